import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonSyntaxError, parseJson, stringifyJson, writeJson } from '../src/json.js';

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

  it.each([
    ['a Date', { at: new Date(0) }],
    ['a Buffer', [Buffer.from('ab')]],
    ['a boxed number', { n: new Number(3) }],
    ['functions and symbols', { f() {}, s: Symbol('x'), a: [undefined, () => 1] }],
    ['a key holding NUL', { '\0x': 1n }],
    ['a text holding NUL', { y: '\u0000', z: 5n }],
    ['a text that looks like a fenced number', { x: '\\u00001\\u0000', y: 2n }],
    ['bigints at the edges', [-(2n ** 63n), 2n ** 70n, 0n, -1n]],
  ])('writes %s as the plain writer does', (_what, value) => {
    expect(stringifyJson(value)).toBe(writeJson(value));
  });

  it('writes anything as the plain writer does', () => {
    fc.assert(
      fc.property(
        fc.anything({
          withBigInt: true,
          withBoxedValues: true,
          withDate: true,
          withNullPrototype: true,
          withObjectString: true,
          withMap: true,
          withSet: true,
          withTypedArray: true,
          withUnicodeString: true,
        }),
        (value) => stringifyJson(value) === writeJson(value),
      ),
      { numRuns: 3000 },
    );
  });

  it('writes records with bigint ids and any text as the plain writer does', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            studentid: fc.bigInt(),
            name: fc.string({ unit: 'binary' }),
            n: fc.integer(),
          }),
        ),
        (rows) => {
          const text = stringifyJson({ result: 'S', data: rows });
          return text === writeJson({ result: 'S', data: rows }) && parseJson(text) !== undefined;
        },
      ),
      { numRuns: 1000 },
    );
  });
});
