/*
 * Runs the date mask through a small model of an input field, so that text and cursor can be
 * checked after a series of keys. Each key edits the text at the cursor, the mask runs on the
 * result with the remembered length, and its answer becomes the next field. The last test calls
 * the mask directly with explicit lengths.
 */
import { describe, expect, it } from 'vitest';
import { applyDateMask, DATE_MAX_LENGTH } from './dateMask';

// A field as the browser edits it: keys go in at the cursor, Backspace removes the character
// before it, and a full field refuses further characters (maxLength). The mask then runs on
// the new text with the length remembered from the previous change.
interface Field {
  text: string;
  cursor: number;
  remembered: number;
}

/**
 * A string other than "Backspace" should be a single character, as press moves the cursor on by
 * one whatever its length.
 */
type Key = string | 'Backspace' | { moveTo: number };

function press(field: Field, key: Key): Field {
  // Moving the cursor is no change of text, so the mask doesn't run and the remembered length
  // stays.
  if (typeof key === 'object') return { ...field, cursor: key.moveTo };
  let text: string;
  let cursor: number;
  if (key === 'Backspace') {
    // Nothing stands before the cursor, so no change reaches the mask.
    if (field.cursor === 0) return field;
    text = field.text.slice(0, field.cursor - 1) + field.text.slice(field.cursor);
    cursor = field.cursor - 1;
  } else {
    if (field.text.length >= DATE_MAX_LENGTH) return field;
    text = field.text.slice(0, field.cursor) + key + field.text.slice(field.cursor);
    cursor = field.cursor + 1;
  }
  const change = applyDateMask(field.remembered, text);
  // A null cursor from the mask means the edit's own position stands. The length is taken after
  // masking, so a supplied "/" counts as already there.
  return { text: change.text, cursor: change.cursor ?? cursor, remembered: change.text.length };
}

function run(start: string, keys: Key[]): Field {
  // The field remembers 0 at first, whatever it opens with.
  let field: Field = { text: start, cursor: start.length, remembered: 0 };
  for (const key of keys) field = press(field, key);
  return field;
}

/**
 * Splits the text into single keys, so that the mask runs after each digit as it does in typing.
 */
const digits = (s: string): Key[] => [...s];

describe('date mask', () => {
  // Deleting the slash of "12/" leaves "12", shorter than the remembered 3, so none is added;
  // typing 3 then gives "123", which the mask turns into "12/3". With a stored "12/" the
  // remembered length is 0, so the first delete looks like growth to 2 and the slash returns.
  it.each<{ name: string; start?: string; keys: Key[]; text: string; cursor: number }>([
    {
      name: 'a full date typed digit by digit',
      keys: digits('12052010'),
      text: '12/05/2010',
      cursor: 10,
    },
    {
      name: 'an eleventh character is refused',
      keys: digits('120520107'),
      text: '12/05/2010',
      cursor: 10,
    },
    { name: 'one digit gets no separator yet', keys: digits('1'), text: '1', cursor: 1 },
    { name: 'the day is followed by a supplied "/"', keys: digits('12'), text: '12/', cursor: 3 },
    { name: 'a half typed date stays as typed', keys: digits('120'), text: '12/0', cursor: 4 },
    {
      name: 'the month is followed by a supplied "/"',
      keys: digits('1205'),
      text: '12/05/',
      cursor: 6,
    },
    {
      name: 'deleting the "/" behind 12 and typing 3',
      keys: [...digits('12'), 'Backspace', '3'],
      text: '12/3',
      cursor: 4,
    },
    {
      name: 'deleting back to a separator position puts the cursor at the end',
      keys: [...digits('12052'), 'Backspace', 'Backspace'],
      text: '12/05',
      cursor: 5,
    },
    {
      name: 'deleting inside the text leaves the cursor where the delete put it',
      keys: [...digits('12052010'), { moveTo: 5 }, 'Backspace'],
      text: '12/0/2010',
      cursor: 4,
    },
    {
      name: 'typing inside the text moves the cursor to the end',
      keys: [...digits('1205201'), { moveTo: 3 }, '9'],
      text: '12/905/201',
      cursor: 10,
    },
    { name: 'a typed "/" is kept as typed', keys: [...digits('12'), '/'], text: '12//', cursor: 4 },
    {
      name: 'a stored "12/" gets its "/" back on the first delete',
      start: '12/',
      keys: ['Backspace'],
      text: '12/',
      cursor: 3,
    },
    {
      name: 'a stored "12/" loses its "/" on the second delete',
      start: '12/',
      keys: ['Backspace', 'Backspace'],
      text: '12',
      cursor: 2,
    },
  ])('$name', ({ start = '', keys, text, cursor }) => {
    const field = run(start, keys);
    // The remembered length is left out of the comparison; it shows only through its effect on
    // later keys.
    expect({ text: field.text, cursor: field.cursor }).toEqual({ text, cursor });
  });

  it('remembers the length after its own insertions, so deleting a supplied "/" is a delete', () => {
    // "12" typed becomes "12/" (length 3); deleting the "/" must not add it again.
    expect(applyDateMask(0, '1')).toEqual({ text: '1', cursor: 1 });
    expect(applyDateMask(1, '12')).toEqual({ text: '12/', cursor: 3 });
    expect(applyDateMask(3, '12')).toEqual({ text: '12', cursor: 2 });
  });
});
