import { describe, expect, it } from 'vitest';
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

  it.each([
    ['primary', theme.palette.primary.main, '#10243A'],
    ['secondary', theme.palette.secondary.main, '#FFC83D'],
    ['on-secondary', theme.palette.secondary.contrastText, '#10243A'],
    ['surface', theme.palette.background.paper, '#FFFFFF'],
    ['screen background', theme.palette.background.default, '#F3F6FA'],
  ])('uses the brand colour for %s', (_name, actual, expected) => {
    expect(actual.toUpperCase()).toBe(expected);
  });

  it.each([
    ['top bar', 'MuiAppBar', 'root', { backgroundColor: '#FFFFFF', color: '#10243A' }],
    ['all buttons', 'MuiButton', 'root', { borderRadius: 14, minWidth: 48 }],
    ['filled buttons', 'MuiButton', 'contained', { minHeight: 52, fontWeight: 800 }],
    ['outlined buttons', 'MuiButton', 'outlined', { minHeight: 50, borderColor: '#10243A' }],
    ['cards', 'MuiCard', 'root', { borderRadius: 18, backgroundColor: '#FFFFFF' }],
    ['text inputs', 'MuiOutlinedInput', 'root', { backgroundColor: '#FFFFFF', borderRadius: 13 }],
    ['text input insets', 'MuiOutlinedInput', 'input', { padding: '14px 15px' }],
  ])('styles %s', (_name, component, slot, expected) => {
    expect(overrides(component, slot)).toMatchObject(expected);
  });

  it('draws input borders as one pixel of the border grey', () => {
    expect(overrides('MuiOutlinedInput', 'root')['& .MuiOutlinedInput-notchedOutline']).toEqual({
      borderColor: '#E4E8E0',
      borderWidth: 1,
    });
  });

  it('flattens the top bar and raises cards by one', () => {
    expect(theme.components?.MuiAppBar?.defaultProps?.elevation).toBe(0);
    expect(theme.components?.MuiCard?.defaultProps?.elevation).toBe(1);
  });

  it('builds a new theme on every read', () => {
    const first = MovraTheme.data;
    const second = MovraTheme.data;
    expect(first).not.toBe(second);
    first.palette.primary.main = '#000000';
    expect(MovraTheme.data.palette.primary.main).toBe('#10243A');
  });
});
