/*
 * Checks `RecordLedger`, which decides whether a record read back fits the writes sent before.
 * Each case starts a new ledger from the same created record, applies its writes, and then tries
 * readings that must be accepted and readings that must be rejected. The second argument of
 * `apply` tells whether the write was acknowledged.
 */
import { describe, expect, it } from 'vitest';
import { TEXT_KEYS, type StoredRecord, type TextKey } from './lib/http.js';
import { RecordLedger, type RecordState } from './lib/ledger.js';

// The load's verdicts rest on this bookkeeping, so it is checked on its own first.

const texts = (name: string) =>
  Object.fromEntries(TEXT_KEYS.map((k) => [k, k === 'name' ? name : ''])) as Record<
    TextKey,
    string
  >;
/**
 * An empty `image` stands for no photo, and the fixed id 7 is what the last test expects to find.
 */
const stored = (name: string, marked: boolean, image = ''): StoredRecord => ({
  studentid: 7,
  image,
  marked,
  texts: texts(name),
});
const created: RecordState = { exists: true, texts: texts('v0'), marked: true, photo: false };
/**
 * A write is a function from the state before it to the state after it, so it changes only its own
 * part.
 */
const mark = (value: boolean) => (s: RecordState) => ({ ...s, marked: value });
const rename = (name: string) => (s: RecordState) => ({ ...s, texts: texts(name) });
/**
 * Ignores the earlier state: of a deleted record nothing is left to compare.
 */
const gone = () => ({ exists: false, texts: null, marked: null, photo: null });

describe('the ledger of acknowledged writes', () => {
  const cases: {
    name: string;
    build: (l: RecordLedger) => void;
    certainCreate?: boolean;
    accepts: (StoredRecord | undefined)[];
    rejects: (StoredRecord | undefined)[];
  }[] = [
    {
      name: 'an acknowledged unmark must be read back unmarked',
      // The record was created marked, so after a certain unmark only the unmarked "v0" fits.
      build: (l) => l.apply(mark(false), true),
      accepts: [stored('v0', false)],
      rejects: [stored('v0', true), undefined],
    },
    {
      name: 'an unmark in flight at the kill may or may not have landed',
      // With the outcome unknown, both the state before and the state after fit, but no third one.
      build: (l) => l.apply(mark(false), false),
      accepts: [stored('v0', false), stored('v0', true)],
      rejects: [undefined, stored('v1', false)],
    },
    {
      name: 'a later acknowledged write settles an unknown one',
      build: (l) => {
        // Whether "v1" landed or not, "v2" replaces the name in either case, so one state remains.
        l.apply(rename('v1'), false);
        l.apply(rename('v2'), true);
      },
      accepts: [stored('v2', true)],
      rejects: [stored('v1', true), stored('v0', true)],
    },
    {
      name: 'a create whose reply was lost may be absent or present as sent',
      certainCreate: false,
      // Nothing is applied; the doubt comes from `certainCreate: false` alone.
      build: () => {},
      accepts: [undefined, stored('v0', true)],
      rejects: [stored('other', true)],
    },
    {
      name: 'an acknowledged delete must leave no record',
      build: (l) => l.apply(gone, true),
      accepts: [undefined],
      rejects: [stored('v0', true)],
    },
    {
      name: 'an acknowledged upload must leave a photo',
      build: (l) => l.apply((s) => ({ ...s, photo: true }), true),
      accepts: [stored('v0', true, 'http://x/photos/1')],
      rejects: [stored('v0', true, '')],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const ledger = new RecordLedger('A-1', created, c.certainCreate ?? true);
      c.build(ledger);
      for (const observed of c.accepts) expect(ledger.matches(observed)).toBe(true);
      for (const observed of c.rejects) expect(ledger.matches(observed)).toBe(false);
    });
  }

  it('takes a read as the truth once it is checked', () => {
    const ledger = new RecordLedger('A-1', created, false);
    // The create was uncertain until this read, which supplies the id and rules out absence from
    // here on.
    ledger.settle(stored('v0', true));
    expect(ledger.id).toBe(7);
    expect(ledger.certainlyExists()).toBe(true);
    expect(ledger.matches(undefined)).toBe(false);
  });
});
