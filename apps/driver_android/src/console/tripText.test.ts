import { describe, expect, it } from 'vitest';
import { englishTexts } from '../i18n/catalogues.ts';
import { vehicleClassName } from './tripText.ts';

describe('vehicleClassName', () => {
  it.each([
    ['bike', 'Bike'],
    ['auto', 'Auto'],
    ['mini', 'Mini'],
    ['sedan', 'Sedan'],
    ['suv', 'SUV'],
    // Not known here: as stored, with a capital.
    ['e_rickshaw', 'E_rickshaw'],
    ['Tempo', 'Tempo'],
    ['', ''],
    // A name of the object's own machinery is no class either.
    ['constructor', 'Constructor'],
    [null, 'null'],
  ])('shows %j as %j', (stored, shown) => {
    expect(vehicleClassName(englishTexts(), stored)).toBe(shown);
  });
});
