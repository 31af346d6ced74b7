import { describe, expect, it } from 'vitest';
import { MovraColors } from './colors.ts';
import { MovraTheme } from './MovraTheme.ts';

type Styles = Record<string, unknown>;

function overrides(component: string, slot: string): Styles {
  const components = MovraTheme.data.components as Record<
    string,
    { styleOverrides?: Record<string, Styles> }
  >;
  const found = components[component]?.styleOverrides?.[slot];
  if (!found) throw new Error(`${component}.${slot} has no style overrides`);
  return found;
}

describe('MovraTheme.data', () => {
  const theme = MovraTheme.data;

  // The screens colour their own parts from the same palette, so the two must not drift apart.
  it.each([
    ['primary', theme.palette.primary.main, MovraColors.navy],
    ['text on the secondary colour', theme.palette.secondary.contrastText, MovraColors.navy],
    ['secondary', theme.palette.secondary.main, MovraColors.amber],
    ['surface', theme.palette.background.paper, MovraColors.surface],
    ['screen background', theme.palette.background.default, MovraColors.background],
  ])('takes its %s from the screens’ palette', (_name, actual, expected) => {
    expect(actual.toUpperCase()).toBe(expected);
  });

  it.each([
    ['all buttons', 'root', 'minWidth'],
    ['filled buttons', 'contained', 'minHeight'],
    ['outlined buttons', 'outlined', 'minHeight'],
  ])('gives %s a touch target of at least 48 pixels (%s)', (_name, slot, dimension) => {
    expect(overrides('MuiButton', slot)[dimension]).toBeGreaterThanOrEqual(48);
  });

  it('builds a new theme on every read', () => {
    const first = MovraTheme.data;
    const second = MovraTheme.data;
    expect(first).not.toBe(second);
    first.palette.primary.main = '#000000';
    expect(MovraTheme.data.palette.primary.main).toBe(MovraColors.navy);
  });
});
