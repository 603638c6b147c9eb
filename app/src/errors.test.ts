/*
 * Pins the text describeError makes of a caught value: name and message for an Error, the plain
 * string form for anything else.
 */
import { describe, expect, it } from 'vitest';
import { AppException, TimeoutException, describeError } from './errors';

describe('describeError', () => {
  // The cause is appended in brackets when its message isn't already in the text, as with "fetch
  // failed". The thrown value is typed unknown because a throw can carry anything, even undefined.
  it.each<[string, unknown, string]>([
    [
      'the client’s own failure',
      new AppException('Internet not available'),
      'Exception: Internet not available',
    ],
    ['a time-out', new TimeoutException('after 15 seconds'), 'TimeoutException: after 15 seconds'],
    [
      'a type error',
      new TypeError('"result" must be a text'),
      'TypeError: "result" must be a text',
    ],
    [
      'a failed fetch, with its cause',
      new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:1') }),
      'TypeError: fetch failed (connect ECONNREFUSED 127.0.0.1:1)',
    ],
    ['a thrown text', 'plain text', 'plain text'],
    ['nothing', undefined, 'undefined'],
  ])('describes %s', (_name, error, text) => {
    expect(describeError(error)).toBe(text);
  });
});
