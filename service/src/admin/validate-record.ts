import type { StudentTexts } from '../students.js';
import { recordTexts, Refusal } from '../validate.js';

/**
 * Checks an imported row with the very rules of a save from the app (types, lengths, required
 * fields). Returns the refusal's text, or null for a record a save would take.
 */
export function recordRefusal(texts: StudentTexts): string | null {
  try {
    recordTexts(texts);
    return null;
  } catch (error) {
    if (error instanceof Refusal) return error.message;
    throw error;
  }
}
