import { describe, expect, it } from 'vitest';
import { AppError, errorText } from './AppError.ts';

describe('errorText', () => {
  it.each([
    [
      'the app’s own failure',
      new AppError('Turn on GPS to go online'),
      'Exception: Turn on GPS to go online',
    ],
    ['a platform Error', new Error('Location unavailable'), 'Location unavailable'],
    ['a backend error object', { message: 'JWT expired', code: 'PGRST301' }, 'JWT expired'],
    ['a bare string', 'boom', 'boom'],
    ['an object without a message', { code: 1 }, '[object Object]'],
    ['null', null, 'null'],
  ])('shows %s in its own text form', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
