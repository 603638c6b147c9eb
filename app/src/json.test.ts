/*
 * Checks that the lossless parser treats repeated keys as JSON.parse does while keeping numbers as
 * written. Both readings are compared after plain has turned the lossless numbers into ordinary
 * ones.
 */
import { isLosslessNumber } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { isJsonObject, parseJson, type JsonValue } from './json';

/** Numbers as their literal text, so that a case can be compared with JSON.parse's reading. */
function plain(value: JsonValue): unknown {
  // Tested first because a lossless number is itself an object; the recursion below relies on it
  // being handled here.
  if (isLosslessNumber(value)) return Number(value.value);
  if (Array.isArray(value)) return value.map(plain);
  if (isJsonObject(value))
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

describe('a repeated key', () => {
  it.each([
    ['two texts', '{"result":"F","message":"m","result":"S"}'],
    ['a text after a number', '{"a":1,"b":2,"a":"x"}'],
    ['a nested object, repeated inside and out', '{"d":{"k":1,"k":2},"d":{"k":3,"k":4}}'],
    ['inside a list', '[{"n":null,"n":true},{"n":false}]'],
    ['"__proto__" twice', '{"__proto__":1,"__proto__":2}'],
  ])('is read as JSON.parse reads it (the last value, in the first place): %s', (_name, text) => {
    const read = parseJson(text);
    expect(plain(read)).toEqual(JSON.parse(text));
    // toEqual ignores key order, so the order of the outermost keys is compared separately.
    if (isJsonObject(read)) expect(Object.keys(read)).toEqual(Object.keys(JSON.parse(text)));
  });

  it('keeps the last number as written', () => {
    const read = parseJson('{"n":1,"n":15.0}');
    // Compares the literal text, since as ordinary numbers 15.0 and 15 would be equal.
    expect(isJsonObject(read) && isLosslessNumber(read.n) && read.n.value).toBe('15.0');
  });

  it('still refuses text that is not JSON', () => {
    expect(() => parseJson('{"a":1,"a"}')).toThrow(SyntaxError);
  });
});
