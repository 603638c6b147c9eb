/*
 * Checks applyDateMask by passing it the field's length before a change and the text after it, for
 * typing and for deleting.
 */
import { describe, expect, it } from 'vitest';
import { applyDateMask } from './dateMask';

/** Types the characters one by one, as a field's change events bring them. */
function typeInto(start: string, keys: string): string {
  let text = start;
  let length = start.length;
  for (const key of keys) {
    // The first argument is the length before this key, so growing text reads as typing: "12"
    // after length 1 comes back as "12/".
    const change = applyDateMask(length, text + key);
    text = change.text;
    // Counts the "/" the mask added too, as the field would hold it.
    length = text.length;
  }
  return text;
}

describe('the date fields', () => {
  it.each([
    ['12052010', '12/05/2010'],
    ['1', '1'],
    ['12', '12/'],
    ['120', '12/0'],
  ])('typing %s shows %s', (keys, shown) => {
    expect(typeInto('', keys)).toBe(shown);
  });

  it('puts a "/" in front of a digit typed where the mask has one', () => {
    // "12/" with its "/" deleted, then 3 typed.
    const deleted = applyDateMask(3, '12').text;
    expect(applyDateMask(deleted.length, `${deleted}3`).text).toBe('12/3');
  });

  it('deleting inserts nothing and leaves a half-typed date as it is', () => {
    expect(applyDateMask(3, '12')).toEqual({ text: '12', cursor: 2 });
    expect(applyDateMask(4, '12/')).toEqual({ text: '12/', cursor: null });
  });
});
