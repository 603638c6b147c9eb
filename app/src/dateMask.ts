import { useLayoutEffect, useRef, type ChangeEvent, type RefObject } from 'react';

/** Every "x" takes one typed character; every other character is put in by the field. */
export const DATE_MASK = 'xx/xx/xxxx';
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

/**
 * One change of a date field's text. `previousLength` is the field's text length after its
 * previous change; the caller remembers the returned text's length for the next one.
 */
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

/**
 * Wires applyDateMask to the controlled <input> behind `ref`: `setValue` stores the field's new
 * text; returns the input's change handler. The remembered length starts at 0, whatever the field opens with: a stored "12/" gets its "/"
 * back on the first delete and loses it on the second, so nothing typed is lost.
 */
export function useDateMask(
  ref: RefObject<HTMLInputElement | null>,
  setValue: (text: string) => void,
): (e: ChangeEvent<HTMLInputElement>) => void {
  const remembered = useRef(0);
  const pendingCursor = useRef<number | null>(null);

  useLayoutEffect(() => {
    const cursor = pendingCursor.current;
    const input = ref.current;
    if (cursor === null || input === null) return;
    pendingCursor.current = null;
    input.setSelectionRange(cursor, cursor);
  });

  return (e: ChangeEvent<HTMLInputElement>): void => {
    const change = applyDateMask(remembered.current, e.target.value);
    remembered.current = change.text.length;
    pendingCursor.current = change.cursor;
    setValue(change.text);
  };
}
