/** The fifteen text keys of a record, in the form's screen order, which is also their order in a save. */
export const RECORD_KEYS = [
  'classname',
  'section',
  'admno',
  'name',
  'fname',
  'mname',
  'dob',
  'doj',
  'mobile',
  'address',
  'altmobile',
  'transport',
  'house',
  'other1',
  'other2',
] as const;
export type RecordKey = (typeof RECORD_KEYS)[number];
export type RecordTexts = Record<RecordKey, string>;

/** The phone form's label for each key; the roster's and export's column headers too. */
export const LABELS: Readonly<Record<RecordKey, string>> = {
  classname: 'Class / Department',
  section: 'Section / Position',
  admno: 'Admission No/Emp Code',
  name: 'Student/Employee Name',
  fname: 'Father Name',
  mname: 'Mother/Spouse Name',
  dob: 'DOB(DD/MM/YYYY)',
  doj: 'DOJ(DD/MM/YYYY)',
  mobile: 'Mobile No',
  address: 'Address',
  altmobile: 'Alt. Mobile No',
  transport: 'Transport',
  house: 'House Name/Aadhar No',
  other1: 'Other 1',
  other2: 'Other 2',
};

/** The longest text a key takes on a save, in characters (code points). */
export const MAX_LENGTH: Readonly<Record<RecordKey, number>> = Object.fromEntries(
  RECORD_KEYS.map((k) => [k, k === 'dob' || k === 'doj' ? 20 : k === 'address' ? 1000 : 200]),
) as Record<RecordKey, number>;

/** The date fields' mask; a form accepts no more typed characters than it has. */
export const DATE_MASK = 'xx/xx/xxxx';
/** Keys a form fills through the date mask. Stored values may be longer (imported ones). */
export const DATE_KEYS: readonly RecordKey[] = ['dob', 'doj'];

/** The date fields' mask: "/" is put in by the field, never typed. */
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

export interface RecordProblem {
  /** The key the message is about. */
  field: RecordKey;
  message: string;
}

/** The form's required fields, checked in this order before anything is sent. */
const FORM_REQUIRED: readonly [RecordKey, string][] = [
  ['classname', 'Please enter class.'],
  ['name', 'Please enter name.'],
  ['fname', 'Please enter father name.'],
];

/** The form's own check: the first required field that is empty or blank, or null. */
export function formProblem(texts: Readonly<Record<RecordKey, string>>): RecordProblem | null {
  for (const [field, message] of FORM_REQUIRED) {
    if (texts[field].trim() === '') return { field, message };
  }
  return null;
}

const SAVE_REQUIRED: Partial<Record<RecordKey, string>> = {
  classname: 'Please enter the class.',
  name: 'Please enter the name.',
};

/**
 * The service's check of a save's texts (also of every imported row): each key present, a text,
 * no NUL, not too long, class and name not blank. The first problem, in key order, or null.
 */
export function saveProblem(body: Readonly<Record<string, unknown>>): RecordProblem | null {
  for (const field of RECORD_KEYS) {
    const value = body[field];
    if (value === undefined || value === null) return { field, message: `"${field}" is missing.` };
    if (typeof value !== 'string') return { field, message: `"${field}" must be a text.` };
    // PostgreSQL cannot store it, and no form or roster has a use for it.
    if (value.includes('\u0000')) {
      return { field, message: `"${field}" must not contain a NUL character.` };
    }
    // A text has at most as many code points as UTF-16 units: most need no count.
    if (value.length > MAX_LENGTH[field] && codePoints(value) > MAX_LENGTH[field]) {
      return { field, message: `"${field}" is too long: at most ${MAX_LENGTH[field]} characters.` };
    }
    const required = SAVE_REQUIRED[field];
    if (required && value.trim() === '') return { field, message: required };
  }
  return null;
}

function codePoints(value: string): number {
  let n = 0;
  for (const _ of value) n++;
  return n;
}

const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'variant' });

/**
 * Natural, accent-aware order: class "2" before "10", "Élodie" beside "Elodie"; then plain
 * code-point order so that the result never depends on ties.
 */
export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** Classes in natural order, sections in natural order within a class. */
export function compareClassSection(
  a: { classname: string; section: string },
  b: { classname: string; section: string },
): number {
  return naturalCompare(a.classname, b.classname) || naturalCompare(a.section, b.section);
}

/**
 * A text as a search compares it: accents taken off, letter case ignored ("Élodie" and "ELODIE"
 * both read "elodie").
 */
export function searchFold(text: string): string {
  return text.toLowerCase().normalize('NFKD').replace(/\p{M}/gu, '');
}

export * from './crop.js';
