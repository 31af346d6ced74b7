import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatPaise, formatRupees } from '../money/paise.ts';
import { LANGUAGES } from './languages.ts';
import { countText, indianGrouping, moneyText, rupeesText } from './numbers.ts';

const western = (language: (typeof LANGUAGES)[number]['code']) => ({ language, numbering: 'latn' });

describe('Indian digit grouping', () => {
  it.each([
    ['5', '5'],
    ['999', '999'],
    ['1000', '1,000'],
    ['12345', '12,345'],
    ['123456', '1,23,456'],
    ['1234567', '12,34,567'],
    ['123456789012', '1,23,45,67,89,012'],
  ])('%s → %s', (digits, grouped) => {
    expect(indianGrouping(digits)).toBe(grouped);
  });
});

describe('money in each language', () => {
  it.each([
    ['hi', 12345650, 'latn', '₹1,23,456.50'],
    ['ta', 250, 'latn', '₹2.50'],
    ['kn', 100000, 'latn', '₹1,000.00'],
    ['te', -12345650, 'latn', '-₹1,23,456.50'],
    ['hi', 12345650, 'deva', '₹१,२३,४५६.५०'],
    ['ta', 15050, 'tamldec', '₹௧௫௦.௫௦'],
    ['kn', 15050, 'knda', '₹೧೫೦.೫೦'],
    ['te', 15050, 'telu', '₹౧౫౦.౫౦'],
  ] as const)('%s: %d paise in %s digits is %s', (language, paise, numbering, shown) => {
    expect(moneyText(paise, { language, numbering })).toBe(shown);
  });

  it('writes English exactly as before, whatever digits the phone asks for', () => {
    fc.assert(
      fc.property(fc.integer({ min: -Number.MAX_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER }), (paise) => {
        expect(moneyText(paise, { language: 'en', numbering: 'deva' })).toBe(formatPaise(paise));
        expect(rupeesText(paise, { language: 'en', numbering: 'deva' })).toBe(formatRupees(paise));
      }),
    );
  });

  it('keeps every digit of any amount in every language', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }), (paise) => {
        for (const { code } of LANGUAGES) {
          const digits = moneyText(paise, western(code)).replace(/[₹,.]/g, '');
          expect(BigInt(digits)).toBe(BigInt(paise));
        }
      }),
    );
  });

  it("rounds the day's total as English does, then groups it", () => {
    expect(rupeesText(12345650, western('hi'))).toBe('₹1,23,457');
    expect(rupeesText(249, western('ta'))).toBe('₹2');
    expect(rupeesText(150, { language: 'kn', numbering: 'knda' })).toBe('₹೨');
  });
});

describe('counts', () => {
  it.each([
    ['en', 'latn', 12345, '12345'],
    ['en', 'deva', 3, '3'],
    ['hi', 'latn', 12345, '12,345'],
    ['hi', 'deva', 3, '३'],
    ['te', 'telu', 120, '౧౨౦'],
  ] as const)('%s in %s digits: %d is %s', (language, numbering, count, shown) => {
    expect(countText(count, { language, numbering })).toBe(shown);
  });
});
