/*
 * Checks the cached index behind the records table against a slow, plain model of it. Random
 * records and queries go through both OrgIndex and expectedPage, which must agree on ids, order
 * and total. A few fixed cases then look at search terms that touch the borders between joined
 * texts, where a search over one long string could report false matches.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  naturalKey,
  OrgIndex,
  SORT_KEYS,
  type IndexEntry,
  type RecordPick,
  type SortKey,
} from '../src/console/index-cache.js';

/**
 * For each sort column, the columns that decide in turn when values are equal. Rows still equal
 * after these are ordered by id.
 */
const TIES: Record<SortKey, SortKey[]> = {
  classname: ['classname', 'section', 'name'],
  section: ['section', 'classname', 'name'],
  name: ['name', 'classname', 'section'],
  admno: ['admno'],
};

/** The page as the table means it: every record tried in turn, in the order sorted. */
function expectedPage(entries: IndexEntry[], q: RecordPick) {
  // The zero character sorts below any other, so a shorter text comes before a longer one that
  // begins with it, whatever the next column holds.
  const key = (e: IndexEntry) => TIES[q.sort].map((k) => naturalKey(e[k])).join('\u0000');
  // Works on a copy, because sort would reorder the list that the index is also built from. An
  // empty or undefined class or section does not filter, whereas false for marked or photo does,
  // hence the comparison with undefined there.
  const picked = [...entries]
    .sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : a.id < b.id ? -1 : 1))
    .filter(
      (e) =>
        (!q.classname || e.classname === q.classname) &&
        (!q.section || e.section === q.section) &&
        (q.marked === undefined || e.marked === q.marked) &&
        (q.photo === undefined || e.hasPhoto === q.photo) &&
        (q.q === '' || e.haystack.includes(q.q)),
    );
  // Reversing after the sort turns the id order among equal rows around too.
  if (q.desc) picked.reverse();
  // Page 2 of size 12 takes positions 12 to 23. A page past the end gives no ids but keeps the
  // total.
  const first = (q.page - 1) * q.pageSize;
  return { total: picked.length, ids: picked.slice(first, first + q.pageSize).map((e) => e.id) };
}

// Few letters, so that texts repeat, tie and hold the term, also across a record's end.
const text = fc.string({ unit: fc.constantFrom('a', 'b', 'A', '1', '2', ' '), maxLength: 4 });
const entry = fc.record({
  classname: fc.constantFrom('1', '2', '10'),
  section: fc.constantFrom('', 'A', 'B'),
  name: text,
  fname: text,
  admno: text,
  marked: fc.boolean(),
  hasPhoto: fc.boolean(),
});
/**
 * Ids fall as the list goes on (1000, 993, 986), so breaking ties by position and not by id would
 * be noticed. With at most 40 records they stay positive and distinct.
 */
const entries = fc.array(entry, { maxLength: 40 }).map((list) =>
  list.map((e, i): IndexEntry => ({
    id: BigInt(1000 - i * 7),
    classname: e.classname,
    section: e.section,
    name: e.name,
    admno: e.admno,
    marked: e.marked,
    hasPhoto: e.hasPhoto,
    haystack: [e.name, e.fname, e.admno].map((t) => t.toLowerCase()).join('\u0000'),
  })),
);
/**
 * Pages reach past the end of short lists, class "3" and section "C" match no record, and the
 * terms may contain the separator characters themselves.
 */
const pick = fc.record({
  page: fc.integer({ min: 1, max: 4 }),
  pageSize: fc.integer({ min: 1, max: 12 }),
  sort: fc.constantFrom(...SORT_KEYS),
  desc: fc.boolean(),
  q: fc.oneof(
    fc.constant(''),
    fc.string({ unit: fc.constantFrom('a', 'b', '1', ' ', '\u0000', '\u0001'), maxLength: 3 }),
  ),
  classname: fc.constantFrom(undefined, '', '1', '10', '3'),
  section: fc.constantFrom(undefined, '', 'A', 'C'),
  marked: fc.constantFrom(undefined, true, false),
  photo: fc.constantFrom(undefined, true, false),
});

describe("the records table's index", () => {
  it('picks the same page, total and order as trying every record in turn', async () => {
    await fc.assert(
      fc.property(entries, pick, (list, q) => {
        const index = new OrgIndex(list);
        // Twice: the second page comes from the order kept by the first.
        for (let i = 0; i < 2; i++) {
          // index.page returns whole entries, so they are cut down to ids to compare with the
          // model.
          const page = index.page(q);
          expect({ total: page.total, ids: page.entries.map((e) => e.id) }).toEqual(
            expectedPage(list, q),
          );
        }
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['a term inside one text', 'ab', [1n]],
    ['a term in both texts, in the order sorted', 'cd', [1n, 2n]],
    ['a term at the end of the last text', 'x', [2n]],
    ['a term across the end of one text and the start of the next', 'd\u0001c', []],
    ['a term across two fields of one record', 'b\u0000c', [1n]],
    ['the gap between two records', '\u0001', []],
  ])('finds %s', (_case, q, ids) => {
    const index = new OrgIndex(
      [
        ['ab', 'b\u0000cd'],
        ['cd', 'cd\u0000x'],
      ].map(([name, haystack], i) => ({
        id: BigInt(i + 1),
        classname: '1',
        section: 'A',
        name: name!,
        admno: '',
        marked: false,
        hasPhoto: false,
        haystack: `${name}${haystack}`,
      })),
    );
    // With the filters off and room for 50 rows, the search term alone decides the result.
    const page = index.page({
      page: 1,
      pageSize: 50,
      sort: 'name',
      desc: false,
      q,
      classname: undefined,
      section: undefined,
      marked: undefined,
      photo: undefined,
    });
    expect(page.entries.map((e) => e.id)).toEqual(ids);
  });
});
