/** The record's shared rules, and what the console adds for its own form. */
import { RECORD_KEYS, type RecordKey } from '@tolvane/record';

export {
  DATE_KEYS,
  DATE_MASK,
  LABELS,
  MAX_LENGTH,
  RECORD_KEYS,
  compareClassSection,
  formProblem,
  saveProblem,
  naturalCompare,
  type RecordKey,
  type RecordProblem,
  type RecordTexts,
} from '@tolvane/record';

export type FieldKey = RecordKey;

/** The fields that take capitals on every character on the phone; the console shows them so. */
export const CAPITALISED: ReadonlySet<RecordKey> = new Set([
  'classname',
  'section',
  'name',
  'fname',
  'mname',
]);

/** The on-screen keyboard a phone or tablet offers for a field. */
export const INPUT_MODE: Partial<Record<RecordKey, 'numeric' | 'tel'>> = {
  dob: 'numeric',
  doj: 'numeric',
  mobile: 'tel',
  altmobile: 'tel',
};

/** Fifteen texts from a row, "" for any the row lacks. */
export function textsOf(row: Partial<Record<RecordKey, string | null>>): Record<RecordKey, string> {
  const texts = {} as Record<RecordKey, string>;
  for (const key of RECORD_KEYS) texts[key] = row[key] ?? '';
  return texts;
}
