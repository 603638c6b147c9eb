import { LABELS } from '@tolvane/record';
import { TEXT_KEYS, type TextKey } from '../students.js';

/** The app form's label for each record key, in the form's order. */
export { LABELS };

/** The columns a roster must have: the fields the app's form requires. */
export const REQUIRED_COLUMNS: readonly TextKey[] = ['classname', 'name', 'fname'];

const byHeader = new Map<string, TextKey>();
for (const key of TEXT_KEYS) {
  byHeader.set(key.toLowerCase(), key);
  byHeader.set(LABELS[key].toLowerCase(), key);
}

/** The record key a header names (a JSON key or the app's label, any case, blanks around ignored). */
export function keyForHeader(header: string): TextKey | undefined {
  return byHeader.get(header.trim().toLowerCase());
}

/** A class and section as people read them, also when the section is empty. */
export function groupName(classname: string, section: string): string {
  return section === ''
    ? `class ${classname}, no section`
    : `class ${classname}, section ${section}`;
}
