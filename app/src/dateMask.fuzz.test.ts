/*
 * Drives the date mask with random edits and checks rules that hold whatever the order of edits.
 * Each step performs an edit on the text, passes the result to applyDateMask with the length left
 * by the previous step, and carries the masked text and its length into the next step. A second
 * property types digits one at a time and compares the result with an independently built date
 * shape.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyDateMask, DATE_MAX_LENGTH } from './dateMask';

// One edit as a keyboard makes it; the field itself refuses an eleventh character.
type Edit =
  | { op: 'type'; char: string; at: number }
  | { op: 'delete'; at: number }
  | { op: 'paste'; text: string };

/**
 * Positions are unbounded naturals, since the text length isn't known when the edits are
 * generated; perform reduces them with a modulo.
 */
const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({
    op: fc.constant('type' as const),
    char: fc.constantFrom(...'0123456789/'),
    at: fc.nat(),
  }),
  fc.record({ op: fc.constant('delete' as const), at: fc.nat() }),
  fc.record({ op: fc.constant('paste' as const), text: fc.stringMatching(/^[0-9/]{0,14}$/) }),
);

function perform(text: string, e: Edit): string {
  // A paste replaces the whole text and is cut to the maximum, as pasted texts run up to 14
  // characters.
  if (e.op === 'paste') return e.text.slice(0, DATE_MAX_LENGTH);
  if (e.op === 'delete') {
    if (text.length === 0) return text;
    const at = e.at % text.length;
    return text.slice(0, at) + text.slice(at + 1);
  }
  if (text.length >= DATE_MAX_LENGTH) return text;
  // One more position than there are characters, so that typing at the very end is possible too.
  const at = e.at % (text.length + 1);
  return text.slice(0, at) + e.char + text.slice(at);
}

const digits = (s: string) => s.replace(/\//g, '');

describe('the date mask on generated edit sequences', () => {
  it('never goes past 10 characters and never loses or invents a typed digit', async () => {
    await fc.assert(
      fc.property(fc.array(edit, { maxLength: 30 }), (edits) => {
        let text = '';
        let remembered = 0;
        for (const e of edits) {
          const typed = perform(text, e);
          const change = applyDateMask(remembered, typed);
          expect(change.text.length).toBeLessThanOrEqual(DATE_MAX_LENGTH);
          // Slashes may come and go, so only the digits are compared, in order.
          expect(digits(change.text)).toBe(digits(typed));
          if (change.cursor !== null) {
            expect(change.cursor).toBeGreaterThanOrEqual(0);
            expect(change.cursor).toBeLessThanOrEqual(change.text.length);
          }
          text = change.text;
          remembered = text.length;
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('turns any run of up to eight typed digits into the DD/MM/YYYY shape', async () => {
    await fc.assert(
      fc.property(fc.stringMatching(/^[0-9]{1,8}$/), (input) => {
        let text = '';
        for (const d of input) text = applyDateMask(text.length, text + d).text;
        // For "12052" the parts are "12", "05" and "2", giving "12/05/2"; for "12" the empty parts
        // drop out and the supplied slash makes "12/".
        const expected = [input.slice(0, 2), input.slice(2, 4), input.slice(4)]
          .filter((part, i) => part !== '' || i === 0)
          .join('/');
        // A slash is supplied as soon as a group is full, except after the year.
        const supplied = input.length === 2 || input.length === 4 ? '/' : '';
        expect(text).toBe(expected + supplied);
      }),
    );
  });
});
