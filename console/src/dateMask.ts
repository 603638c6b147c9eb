import { DATE_MASK } from './record';

/** The date fields' mask as the phone applies it: "/" is put in by the field, never typed. */
export const DATE_MAX_LENGTH = DATE_MASK.length;

export interface MaskedChange {
  /** The text the field shows after the change. */
  readonly text: string;
  /** Where the cursor goes, or null to leave it where the edit put it. */
  readonly cursor: number | null;
}

function separatorAt(index: number): boolean {
  const c = DATE_MASK[index];
  return c !== undefined && c !== 'x';
}

/** One change of a date field's text; `previousLength` is its length after the last change. */
export function applyDateMask(previousLength: number, typed: string): MaskedChange {
  if (typed.length >= previousLength) {
    let text = typed;
    const last = typed.length - 1;
    // A digit typed where the mask has "/" goes behind a supplied "/".
    if (typed.length <= DATE_MAX_LENGTH && separatorAt(last) && typed[last] !== DATE_MASK[last]) {
      text = typed.slice(0, last) + DATE_MASK[last] + typed.slice(last);
    }
    if (typed.length < DATE_MAX_LENGTH && separatorAt(text.length)) {
      text += DATE_MASK[text.length];
    }
    return { text, cursor: text.length };
  }
  const atSeparator = typed.length < DATE_MAX_LENGTH && separatorAt(typed.length);
  return { text: typed, cursor: atSeparator ? typed.length : null };
}
