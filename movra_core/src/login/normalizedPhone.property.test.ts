import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { normalizedPhone } from './normalizedPhone.ts';

const mobile = fc.stringMatching(/^[6-9]\d{9}$/);
// What people type between digits: spaces, dashes, dots, brackets, a plus, tabs.
const separator = fc.constantFrom('', ' ', '  ', '-', '.', '(', ')', '+', '\t', '/');

/** The digits with separators dropped between them (and around them) at random. */
const typedWith = (digits: string) =>
  fc
    .array(separator, { minLength: digits.length + 1, maxLength: digits.length + 1 })
    .map((seps) => seps.map((sep, i) => sep + (digits[i] ?? '')).join(''));

const anyText = fc.oneof(fc.string(), fc.string({ unit: 'grapheme' }), fc.string({ unit: 'binary' }));

describe('normalizedPhone on anything typed', () => {
  it('turns any 10-digit mobile number, however it is broken up, into +91 and the ten digits', () => {
    fc.assert(
      fc.property(
        mobile.chain((digits) => fc.tuple(fc.constant(digits), typedWith(digits))),
        ([digits, typed]) => {
          expect(normalizedPhone(typed)).toBe(`+91${digits}`);
        },
      ),
    );
  });

  it('reads a leading 91 as the country code, however it is broken up', () => {
    fc.assert(
      fc.property(
        mobile.chain((digits) => fc.tuple(fc.constant(digits), typedWith(`91${digits}`))),
        ([digits, typed]) => {
          expect(normalizedPhone(typed)).toBe(`+91${digits}`);
        },
      ),
    );
  });

  it('answers either a +91 mobile number or the input trimmed, and the answer normalises to itself', () => {
    fc.assert(
      fc.property(anyText, (typed) => {
        const out = normalizedPhone(typed);
        if (!/^\+91[6-9]\d{9}$/.test(out)) expect(out).toBe(typed.trim());
        expect(normalizedPhone(out)).toBe(out);
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['Devanagari digits', '९८७६५४३२१०'],
    ['full-width digits', '９８７６５４３２１０'],
    ['Arabic-Indic digits', '٩٨٧٦٥٤٣٢١٠'],
    ['superscript digits', '⁹⁸⁷⁶⁵⁴³²¹⁰'],
  ])('does not read %s as a number, so they reach the backend as typed', (_name, typed) => {
    expect(normalizedPhone(typed)).toBe(typed);
  });

  it('never invents digits: a normalised number holds exactly the digits typed, plus 91 when they lacked it', () => {
    fc.assert(
      fc.property(anyText, (typed) => {
        const out = normalizedPhone(typed);
        if (out === typed.trim()) return;
        const typedDigits = typed.replace(/[^0-9]/g, '');
        expect([typedDigits, `91${typedDigits}`]).toContain(out.slice(1));
      }),
      { numRuns: 2000 },
    );
  });
});
