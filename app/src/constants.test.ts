/*
 * Pins how an error or service message becomes alert text: a time-out mention in any letter case
 * replaces the whole message, otherwise each exact "Exception: " is cut out and the ends trimmed.
 */
import { describe, expect, it } from 'vitest';
import { shapeMessage } from './constants';

const TIMEOUT_TEXT = 'Please try again after some time OR contact to your school.';

describe('shapeMessage', () => {
  // The cut is case-sensitive and works anywhere, even inside a word: "FormatException: Unexpected
  // character" loses "Exception: " and becomes "FormatUnexpected character".
  it.each([
    [
      'Exception: Internet not available. Please connect to internet and try again',
      'Internet not available. Please connect to internet and try again',
    ],
    ['TimeoutException: Future not completed after 15 seconds', TIMEOUT_TEXT],
    ['Exception: something TimeoutException happened', TIMEOUT_TEXT],
    ['the service said timeoutEXCEPTION', TIMEOUT_TEXT],
    ['   Please enter password.  \n', 'Please enter password.'],
    ['', ''],
    ['Exception: ', ''],
    ['  Exception:   ', ''],
    ['FormatException: Unexpected character', 'FormatUnexpected character'],
    ['Exception: Exception: twice', 'twice'],
    ['exception: stays', 'exception: stays'],
    ['EXCEPTION: stays', 'EXCEPTION: stays'],
    ['Exception:no blank stays', 'Exception:no blank stays'],
    ['Saved, Exception: ok', 'Saved, ok'],
  ])('%j shows %j', (message, shown) => {
    expect(shapeMessage(message)).toBe(shown);
  });
});
