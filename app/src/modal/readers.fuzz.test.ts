/*
 * Feeds generated JSON objects to the three fromJson readers and checks that each either returns
 * values matching its input or throws a TypeError. Members start as tagged descriptions, are
 * written out as JSON text, parsed with parseJson and then read; the expected outcome is worked
 * out from the same descriptions by textOk, intOk, textOf and intOf. The tests of the first group
 * share the counter of successful reads, reset before each test and checked after it, so a run
 * with too few whole results fails. The second group covers top-level values that are not objects.
 */
import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseJson } from '../json';
import { mitem } from './mitem';
import { mrecord, TEXT_KEYS } from './mrecord';
import { Response } from './Response';

// A member value described independently of the readers, so the expected outcome is
// worked out here and not borrowed from the code under test.
type Member =
  | { kind: 'absent' }
  | { kind: 'null' }
  | { kind: 'text'; value: string }
  | { kind: 'bool'; value: boolean }
  | { kind: 'int'; literal: string }
  | { kind: 'badnumber'; literal: string }
  | { kind: 'list' }
  | { kind: 'object' };

/**
 * The bounds are bigints because a number cannot hold them exactly: 2^63 - 1 would round up to
 * 2^63, and the edge cases would be lost.
 */
const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);

/**
 * The filter on the bad numbers drops plain integers of at most 18 digits, since those are valid.
 * 15.0 and 3e3 stay because they are not written as plain integers, and 9223372036854775808 stays
 * because it has 19 digits.
 */
const member: fc.Arbitrary<Member> = fc.oneof(
  fc.constant<Member>({ kind: 'absent' }),
  fc.constant<Member>({ kind: 'null' }),
  fc
    .oneof(fc.string(), fc.constantFrom('true', 'True', 'false', '1', 'Y', '15', ''))
    .map((value): Member => ({ kind: 'text', value })),
  fc.boolean().map((value): Member => ({ kind: 'bool', value })),
  fc
    .bigInt({ min: INT64_MIN, max: INT64_MAX })
    .map((n): Member => ({ kind: 'int', literal: n.toString() })),
  fc
    .oneof(
      fc.bigInt({ min: INT64_MAX + 1n, max: 2n ** 80n }).map((n) => n.toString()),
      fc.bigInt({ min: -(2n ** 80n), max: INT64_MIN - 1n }).map((n) => n.toString()),
      fc.integer().map((n) => `${n}.0`),
      fc.integer({ min: 0, max: 9 }).map((n) => `${n}e3`),
      fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => d.toExponential()),
    )
    .filter(
      (literal) => !/^-?(0|[1-9][0-9]*)$/.test(literal) || literal.replace('-', '').length > 18,
    )
    .map((literal): Member => ({ kind: 'badnumber', literal })),
  fc.constant<Member>({ kind: 'list' }),
  fc.constant<Member>({ kind: 'object' }),
);

// Mostly well-typed, so that whole records are read often enough to check their values.
const biased = (good: fc.Arbitrary<Member>) =>
  fc.oneof({ arbitrary: good, weight: 30 }, { arbitrary: member, weight: 1 });
/**
 * Weights of 30 to 1 keep whole records common. A record has 17 type-checked members, so at least
 * about (30/31)^17, or 57 percent, of the records are readable, far more than the count demanded
 * after each test.
 */
const textMember = biased(
  fc.oneof(
    fc.constant<Member>({ kind: 'absent' }),
    fc.constant<Member>({ kind: 'null' }),
    fc.string().map((value): Member => ({ kind: 'text', value })),
  ),
);
/**
 * The good values span the whole signed 64-bit range, both ends included; values outside it come
 * in through the small share given to the general member generator.
 */
const intMember = biased(
  fc.oneof(
    fc.constant<Member>({ kind: 'absent' }),
    fc.constant<Member>({ kind: 'null' }),
    fc
      .bigInt({ min: INT64_MIN, max: INT64_MAX })
      .map((n): Member => ({ kind: 'int', literal: n.toString() })),
  ),
);

/**
 * Numbers are written as their literal, not through a JavaScript number, so that 15.0 keeps its
 * fraction and a 19-digit integer keeps its last digits.
 */
function encode(m: Member): string {
  switch (m.kind) {
    case 'null':
      return 'null';
    case 'text':
      return JSON.stringify(m.value);
    case 'bool':
      return String(m.value);
    case 'int':
    case 'badnumber':
      return m.literal;
    case 'list':
      return '[1, "a", null]';
    case 'object':
      return '{"nested": 2.5}';
    case 'absent':
      // Unreachable through objectText, which leaves absent members out before encoding; the throw
      // exposes a caller that forgets to.
      throw new Error('absent members are not encoded');
  }
}

/**
 * Writes the members as JSON text, leaving absent ones out altogether. An extra x that is null and
 * a classname "5" give {"x": null, "classname": "5"}. The extras generator excludes the keys under
 * test, so an extra cannot override a member.
 */
function objectText(members: Record<string, Member>, extras: Record<string, Member>): string {
  const parts: string[] = [];
  for (const [key, m] of [...Object.entries(extras), ...Object.entries(members)]) {
    if (m.kind !== 'absent') parts.push(`${JSON.stringify(key)}: ${encode(m)}`);
  }
  return `{${parts.join(', ')}}`;
}

const textOk = (m: Member) => m.kind === 'absent' || m.kind === 'null' || m.kind === 'text';
/**
 * Absent and null pass because the readers turn them into 0n. A bad number fails even when its
 * value is whole, as in 15.0.
 */
const intOk = (m: Member) =>
  m.kind === 'absent' || m.kind === 'null' || (m.kind === 'int' && BigInt(m.literal) <= INT64_MAX);
const textOf = (m: Member) => (m.kind === 'text' ? m.value : '');
const intOf = (m: Member) => (m.kind === 'int' ? BigInt(m.literal) : 0n);

// Keys the readers ignore, with values of any type.
const extras = fc.dictionary(
  fc
    .string()
    .filter(
      (k) =>
        ![
          'studentid',
          'marked',
          'mcount',
          'allcount',
          'result',
          'message',
          'messagecode',
          'data',
          ...TEXT_KEYS,
        ].includes(k),
    ),
  member,
  { maxKeys: 3 },
);

/**
 * Takes a function, not a result, so that the throw happens inside the expectation. An error of
 * another class fails the test.
 */
function expectTypeError(read: () => unknown): void {
  expect(read).toThrow(TypeError);
}

describe('the record readers on generated input', () => {
  // Counts the inputs that were read successfully; each test raises it only after its reader has
  // returned.
  let whole = 0;
  beforeEach(() => {
    whole = 0;
  });
  // Both outcomes must have been exercised, or the property says nothing.
  afterEach(() => {
    expect(whole).toBeGreaterThan(100);
  });

  it('mrecord.fromJson returns a whole record or raises a type error', async () => {
    const keys = ['studentid', ...TEXT_KEYS, 'marked'] as const;
    // The marked member uses the unbiased generator because the reader accepts a value of any type
    // there, so it cannot make a record invalid.
    const record = fc.record(
      Object.fromEntries(
        keys.map((k) => [k, k === 'studentid' ? intMember : k === 'marked' ? member : textMember]),
      ) as Record<(typeof keys)[number], fc.Arbitrary<Member>>,
    );
    await fc.assert(
      fc.property(record, extras, (members, extra) => {
        const json = parseJson(objectText(members, extra));
        const ok = intOk(members.studentid) && TEXT_KEYS.every((k) => textOk(members[k]));
        // Returns undefined, which fast-check takes as a pass; a property fails by throwing or by
        // returning false.
        if (!ok) return expectTypeError(() => mrecord.fromJson(json));
        const r = mrecord.fromJson(json);
        whole++;
        expect(r.studentid).toBe(intOf(members.studentid));
        for (const k of TEXT_KEYS) expect(r[k]).toBe(textOf(members[k]));
        const m = members.marked;
        // Only the boolean true and the exact text "true" mark a record. "True", "1" and "Y",
        // which the generator offers on purpose, must give false, as must numbers, lists and
        // objects.
        expect(r.marked).toBe(
          (m.kind === 'bool' && m.value) || (m.kind === 'text' && m.value === 'true'),
        );
      }),
      { numRuns: 2000 },
    );
  });

  it('mitem.fromJson returns a whole summary or raises a type error', async () => {
    const summary = fc.record({
      classname: textMember,
      section: textMember,
      mcount: intMember,
      allcount: intMember,
    });
    await fc.assert(
      fc.property(summary, extras, (members, extra) => {
        const json = parseJson(objectText(members, extra));
        const ok =
          textOk(members.classname) &&
          textOk(members.section) &&
          intOk(members.mcount) &&
          intOk(members.allcount);
        if (!ok) return expectTypeError(() => mitem.fromJson(json));
        const item = mitem.fromJson(json);
        whole++;
        expect([item.classname, item.section, item.mcount, item.allcount]).toEqual([
          textOf(members.classname),
          textOf(members.section),
          intOf(members.mcount),
          intOf(members.allcount),
        ]);
      }),
      { numRuns: 2000 },
    );
  });

  it('Response.fromJson returns a whole envelope or raises a type error', async () => {
    const envelope = fc.record({
      result: textMember,
      messagecode: textMember,
      message: textMember,
      data: member,
    });
    await fc.assert(
      fc.property(envelope, extras, (members, extra) => {
        const json = parseJson(objectText(members, extra));
        // The messagecode counts here although the envelope does not keep it: a wrong type in it
        // still makes the reader throw.
        const ok = textOk(members.result) && textOk(members.messagecode) && textOk(members.message);
        if (!ok) return expectTypeError(() => Response.fromJson(json));
        const r = Response.fromJson(json);
        whole++;
        expect([r.result, r.message]).toEqual([textOf(members.result), textOf(members.message)]);
        // An absent data member and a null one both become null. Other values are checked only for
        // not being null, so false and an empty text must come through as data.
        if (members.data.kind === 'absent' || members.data.kind === 'null')
          expect(r.data).toBeNull();
        else expect(r.data).not.toBeNull();
      }),
      { numRuns: 2000 },
    );
  });
});

describe('the record readers on a top-level value that is not an object', () => {
  it('every reader refuses a top-level value that is not an object', async () => {
    // The lists matter most here: JavaScript reports typeof "object" for a list and for null, so a
    // reader testing typeof alone would let them in.
    const nonObject = fc.constantFrom('[]', 'null', '"x"', '12', 'true', '[{}]');
    await fc.assert(
      fc.property(nonObject, (text) => {
        const json = parseJson(text);
        // The readers are called detached from their classes, which works because they name their
        // class instead of using this.
        for (const read of [mrecord.fromJson, mitem.fromJson, Response.fromJson]) {
          expectTypeError(() => read(json));
        }
      }),
    );
  });
});
