import { describe, expect, it } from 'vitest';
import { JsonSyntaxError, parseJson, stringifyJson } from '../src/json.js';

describe('lossless JSON', () => {
  it.each([
    ['9007199254740993', 9007199254740993n],
    ['-9223372036854775808', -9223372036854775808n],
    ['12', 12],
    ['15.0', 15],
    ['1e3', 1000],
    ['"a\\"b\\u00e9\\n"', 'a"bé\n'],
    ['{"a":[1,{"b":null}],"c":true}', { a: [1, { b: null }], c: true }],
  ])('reads %s', (text, value) => {
    expect(parseJson(text)).toEqual(value);
  });

  it('writes bigint as an integer literal and keeps key order', () => {
    expect(
      stringifyJson({ studentid: 9007199254740993n, name: 'é"', marked: false, gone: undefined }),
    ).toBe('{"studentid":9007199254740993,"name":"é\\"","marked":false}');
  });

  it('round-trips what JSON.parse agrees with', () => {
    const text = '{"x":[1,2.5,"t",null,{"y":false}],"z":{}}';
    expect(stringifyJson(parseJson(text))).toBe(JSON.stringify(JSON.parse(text)));
  });

  it.each(['', '{', '{"a" 1}', '[1,]', '01', '"open', 'tru', '{} x', '{"a":1,}', 'NaN'])(
    'refuses %j',
    (text) => {
      expect(() => parseJson(text)).toThrow(JsonSyntaxError);
    },
  );

  it('keeps "__proto__" as a plain key', () => {
    const value = parseJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });
});
