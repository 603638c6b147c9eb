import { useLayoutEffect, useRef, type ChangeEvent, type RefObject } from 'react';

import { applyDateMask } from '@tolvane/record';

// The mask itself is shared with the console through the record package.
export { applyDateMask, DATE_MASK, DATE_MAX_LENGTH, type MaskedChange } from '@tolvane/record';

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
