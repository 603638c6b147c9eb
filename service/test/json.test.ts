/*
 * Checks that parseJson and stringifyJson read and write JSON without losing large integers, which
 * come back as bigint. Fixed tables pin exact results and refusals. The rest is comparison:
 * parseJson is held against scanJson, and stringifyJson and envelopeText against writeJson, on
 * chosen edge cases and on values generated by fast-check, so scanJson and writeJson act as the
 * reference.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { envelopeText } from '../src/envelope.js';
import { JsonSyntaxError, parseJson, scanJson, stringifyJson, writeJson } from '../src/json.js';

describe('lossless JSON', () => {
  // An integer that a double cannot hold becomes a bigint, while small ones stay numbers. toEqual
  // keeps the two types apart, so 12n would fail where 12 is expected.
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

  // JSON.parse reads 1e99999 and -1e400 as infinities without complaint, so those two rows need a
  // refusal of parseJson's own.
  it.each([
    '',
    '{',
    '{"a" 1}',
    '[1,]',
    '01',
    '"open',
    'tru',
    '{} x',
    '{"a":1,}',
    'NaN',
    '{"a":1e99999}',
    '[-1e400]',
  ])('refuses %j', (text) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  // parseJson hands most texts to JSON.parse: whatever it takes, it must read as the scanner does.
  const outcome = (read: (text: string) => unknown, text: string) => {
    // Turns a refusal into a value, so two readers that both refuse compare as equal and one
    // refusing alone does not. An error of another class fails the expect in the catch block, so a
    // crash cannot pass as a refusal.
    try {
      return { value: read(text) };
    } catch (error) {
      expect(error).toBeInstanceOf(JsonSyntaxError);
      return { refused: true };
    }
  };
  const nested = (depth: number) => '['.repeat(depth) + '0' + ']'.repeat(depth);

  it.each([
    ['an identity beyond Number', '{"studentid":9007199254740993}'],
    ['two to the 53rd, the first integer past the safe range', '9007199254740992'],
    ['a negative integer beyond Number', '[-9007199254740993]'],
    ['16 digits within Number', '{"studentid":1234567890123456}'],
    ['a large number with a fraction', '{"a":9007199254740993.5}'],
    ['a large number with an exponent', '{"a":1e300}'],
    ['a number too large for a double', '{"a":1e400}'],
    ['16 digits in a text', '{"mobile":"1234567890123456"}'],
    ['an escaped lone surrogate', '{"name":"\\ud800"}'],
    ['an escaped pair', '{"name":"\\uD83D\\uDE00"}'],
    ['the deepest nesting taken', nested(64)],
    ['nesting one too deep', nested(65)],
    ['an empty list one too deep', '['.repeat(65) + ']'.repeat(65)],
    ['a duplicated key', '{"a":1,"b":2,"a":3}'],
    ['"__proto__"', '{"__proto__":[1]}'],
    ['negative zero', '-0'],
    ['bad JSON', '{"a":}'],
  ])('reads %s as the scanner does', (_what, text) => {
    // Strict equality tells 9007199254740993n from a rounded number and -0 from 0. It does not
    // compare the order of keys.
    expect(outcome(parseJson, text)).toStrictEqual(outcome(scanJson, text));
  });

  it('reads generated texts as the scanner does', async () => {
    // The modulo by t.length + 1 lets the insertion point be anything from the start to just past
    // the end: for a text of 3 characters, at = 7 gives 7 % 4 = 3, which appends.
    const texts = fc.oneof(
      fc.json({ depthSize: 'medium' }),
      fc.jsonValue().map((v) => JSON.stringify(v, null, 1)),
      // Broken and odd texts: cut, spliced, and with big integers or escapes put in.
      fc
        .tuple(fc.json(), fc.nat(), fc.constantFrom('', '9007199254740993', '\\udc00', '"', ','))
        .map(
          ([t, at, put]) => t.slice(0, at % (t.length + 1)) + put + t.slice(at % (t.length + 1)),
        ),
    );
    await fc.assert(
      fc.property(texts, (text) => {
        expect(outcome(parseJson, text)).toStrictEqual(outcome(scanJson, text));
      }),
      { numRuns: 2000 },
    );
  });

  it('keeps "__proto__" as a plain key', () => {
    // Plain assignment to __proto__ on an ordinary object would replace its prototype and create
    // no own key; the two expects together rule that out.
    const value = parseJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });

  // The row that looks like a fenced number holds backslashes and digits as ordinary characters,
  // not NULs, with a bigint beside it, and its backslashes are doubled when written.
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

  it('writes anything as the plain writer does', async () => {
    // fast-check takes a false return and a throw alike as failure, so both writers must finish as
    // well as match.
    await fc.assert(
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
          stringUnit: 'binary',
        }),
        (value) => stringifyJson(value) === writeJson(value),
      ),
      { numRuns: 3000 },
    );
  });

  it('writes records with bigint ids and any text as the plain writer does', async () => {
    await fc.assert(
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
          // JSON cannot express undefined, so the last comparison holds whenever parseJson returns
          // at all; its point is that a throw fails the property.
          return text === writeJson({ result: 'S', data: rows }) && parseJson(text) !== undefined;
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('writes envelopes of any text and plain data as the plain writer does', async () => {
    await fc.assert(
      fc.property(
        fc.record({
          result: fc.string({ unit: 'binary' }),
          messagecode: fc.string({ unit: 'binary' }),
          message: fc.string({ unit: 'binary' }),
          data: fc.oneof(fc.constant(null), fc.bigInt(), fc.boolean(), fc.anything()),
        }),
        (envelope) => envelopeText(envelope) === writeJson(envelope),
      ),
      { numRuns: 2000 },
    );
  });
});
