import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatPaise, formatRupees, roundToRupees } from './paise.ts';

describe('formatPaise', () => {
  it.each([
    [250, '₹2.50'],
    [500, '₹5.00'],
    [0, '₹0.00'],
    [5, '₹0.05'],
    [99, '₹0.99'],
    [123456789, '₹1234567.89'],
    [-250, '-₹2.50'],
    [250.4, '₹2.50'],
    [250.6, '₹2.51'],
  ])('shows %d paise as %s', (paise, text) => {
    expect(formatPaise(paise)).toBe(text);
  });

  it('refuses values that are no amount', () => {
    expect(() => formatPaise(Number.NaN)).toThrow(RangeError);
    expect(() => formatPaise(Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });

  it('prints the exact integer paise for any safe amount', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }), (paise) => {
        const digits = formatPaise(paise).slice(1).replace('.', '');
        expect(BigInt(digits)).toBe(BigInt(paise));
      }),
    );
  });
});

describe("the day's total in whole rupees", () => {
  it.each([
    [0, '₹0'],
    [249, '₹2'],
    [250, '₹3'],
    [150, '₹2'],
    [149, '₹1'],
    [100, '₹1'],
    [99, '₹1'],
    [49, '₹0'],
  ])('shows %d paise as %s', (paise, text) => {
    expect(formatRupees(paise)).toBe(text);
  });

  it('takes halves upward for negative amounts too', () => {
    expect(roundToRupees(-150)).toBe(-1);
    expect(roundToRupees(-151)).toBe(-2);
  });

  it('rounds exactly where floating point division would not', () => {
    // 2^53 - 1 paise: dividing by 100 in doubles loses the last digits.
    expect(roundToRupees(9007199254740991)).toBe(90071992547410);
    expect(roundToRupees(9007199254740949)).toBe(90071992547409);
  });
});
