import { searchFold } from '@tolvane/record';
import type { Db } from '../db/index.js';

/** What the records table sorts and filters on, one entry per live record. */
export interface IndexEntry {
  id: bigint;
  classname: string;
  section: string;
  name: string;
  admno: string;
  marked: boolean;
  hasPhoto: boolean;
  /** name, father's name and admission number, folded for the search. */
  haystack: string;
}

export const SORT_KEYS = ['classname', 'section', 'name', 'admno'] as const;
export type SortKey = (typeof SORT_KEYS)[number];

/**
 * A key whose plain order is the natural one: accents and letter case folded, each run of digits
 * by its value ("2" before "10", "007" beside "7").
 */
export function naturalKey(text: string): string {
  return fold(text).replace(/\d+/g, (digits) => {
    const value = digits.replace(/^0+(?=\d)/, '');
    // "0" stands where the collator puts digits: after blanks and dashes, before letters.
    return `0${String.fromCharCode(0x30 + Math.min(value.length, 60))}${value}`;
  });
}

/** searchFold; most names are plain ASCII, and folding those is only lowering their case. */
function fold(text: string): string {
  return /^[ -~]*$/.test(text) ? text.toLowerCase() : searchFold(text);
}

/** Which keys break ties, after the one sorted by. */
const TIES: Record<SortKey, SortKey[]> = {
  classname: ['classname', 'section', 'name'],
  section: ['section', 'classname', 'name'],
  name: ['name', 'classname', 'section'],
  admno: ['admno'],
};

/** Which records one page of the table shows. */
export interface RecordPick {
  page: number;
  pageSize: number;
  sort: SortKey;
  desc: boolean;
  /** Already folded (see searchFold); "" for no search. */
  q: string;
  classname: string | undefined;
  section: string | undefined;
  marked: boolean | undefined;
  photo: boolean | undefined;
}

const MARKED = 1;
const PHOTO = 2;
/** Between two records' texts in the search text. */
const GAP = '\u0001';

/** One order of the records: the record at each place, and the place of each record. */
interface Order {
  at: Int32Array;
  place: Int32Array;
}

/**
 * An organisation's records, kept for the table's pages. What a page filters on sits in flat
 * arrays and one search text of all the records' texts, in one piece of memory each: a page
 * walks 20,000 records without visiting 20,000 objects scattered over the heap, which cost
 * several times more than the comparisons themselves.
 */
export class OrgIndex {
  private readonly orders = new Map<SortKey, Order>();
  private readonly text: string;
  /** Where each record's text starts in `text`; one more, past the end. */
  private readonly starts: Int32Array;
  private readonly flags: Uint8Array;
  private readonly classOf: Int32Array;
  private readonly sectionOf: Int32Array;
  private readonly classCodes = new Map<string, number>();
  private readonly sectionCodes = new Map<string, number>();

  constructor(readonly entries: IndexEntry[]) {
    const n = entries.length;
    this.starts = new Int32Array(n + 1);
    this.flags = new Uint8Array(n);
    this.classOf = new Int32Array(n);
    this.sectionOf = new Int32Array(n);
    const code = (codes: Map<string, number>, text: string) => {
      let found = codes.get(text);
      if (found === undefined) codes.set(text, (found = codes.size));
      return found;
    };
    let offset = 0;
    entries.forEach((e, i) => {
      this.starts[i] = offset;
      offset += e.haystack.length + GAP.length;
      this.flags[i] = (e.marked ? MARKED : 0) | (e.hasPhoto ? PHOTO : 0);
      this.classOf[i] = code(this.classCodes, e.classname);
      this.sectionOf[i] = code(this.sectionCodes, e.section);
    });
    this.starts[n] = offset;
    this.text = entries.map((e) => e.haystack).join(GAP);
  }

  /** Ascending by the key, then by the keys that break its ties and the identity, so pages never overlap. */
  private order(key: SortKey): Order {
    let order = this.orders.get(key);
    if (!order) {
      const keys = this.entries.map((e) => TIES[key].map((k) => naturalKey(e[k])).join('\u0000'));
      const ids = this.entries.map((e) => e.id);
      const at = Int32Array.from(this.entries.keys()).sort((a, b) =>
        keys[a]! < keys[b]! ? -1 : keys[a]! > keys[b]! ? 1 : ids[a]! < ids[b]! ? -1 : 1,
      );
      const place = new Int32Array(at.length);
      at.forEach((record, i) => (place[record] = i));
      order = { at, place };
      this.orders.set(key, order);
    }
    return order;
  }

  /** The page's records, in its order, and how many records it was picked from. */
  page(q: RecordPick): { total: number; entries: IndexEntry[] } {
    const n = this.entries.length;
    const wantClass = q.classname ? this.classCodes.get(q.classname) : -1;
    const wantSection = q.section ? this.sectionCodes.get(q.section) : -1;
    if (wantClass === undefined || wantSection === undefined) return { total: 0, entries: [] };
    const mask = (q.marked === undefined ? 0 : MARKED) | (q.photo === undefined ? 0 : PHOTO);
    const want = (q.marked ? MARKED : 0) | (q.photo ? PHOTO : 0);
    const keep = (i: number) =>
      (wantClass < 0 || this.classOf[i] === wantClass) &&
      (wantSection < 0 || this.sectionOf[i] === wantSection) &&
      (this.flags[i]! & mask) === want;

    const order = this.order(q.sort);
    // The places, in the order, of the records kept.
    let places: Int32Array;
    if (q.q === '') {
      places = new Int32Array(n);
      let count = 0;
      for (let p = 0; p < n; p++) if (keep(order.at[p]!)) places[count++] = p;
      places = places.subarray(0, count);
    } else {
      const found: number[] = [];
      for (const i of this.matching(q.q)) if (keep(i)) found.push(order.place[i]!);
      places = Int32Array.from(found).sort();
    }
    const total = places.length;
    const first = (q.page - 1) * q.pageSize;
    const entries: IndexEntry[] = [];
    for (let k = first; k < Math.min(total, first + q.pageSize); k++) {
      const p = places[q.desc ? total - 1 - k : k]!;
      entries.push(this.entries[order.at[p]!]!);
    }
    return { total, entries };
  }

  /** Each record whose text holds the term, once, in the entries' order. */
  private *matching(term: string): Generator<number> {
    const { text, starts } = this;
    let from = 0;
    for (;;) {
      const at = text.indexOf(term, from);
      if (at < 0) return;
      // The record whose text the find starts in: the last start at or before it.
      let lo = 0;
      let hi = starts.length - 2;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (starts[mid]! <= at) lo = mid;
        else hi = mid - 1;
      }
      const end = starts[lo + 1]! - GAP.length;
      if (at + term.length <= end) {
        yield lo;
        from = starts[lo + 1]!;
      } else {
        // Runs on into the next record's text: not a find in either.
        from = at + 1;
      }
    }
  }
}

/**
 * The index of each organisation's records, read again when the organisation's version has moved
 * (every change of its records, marks and photos bumps it, on either database and from any
 * instance). The version is read before the rows: a write between the two only makes the next
 * request read them again, never keeps old rows under a new version.
 */
export class RecordIndex {
  private readonly kept = new Map<bigint, { stamp: string; index: OrgIndex }>();

  constructor(private readonly db: Db) {}

  private async stampOf(orgId: bigint): Promise<string> {
    const row = await this.db
      .selectFrom('org_versions')
      .select('version')
      .where('org_id', '=', orgId)
      .executeTakeFirst();
    return String(row?.version ?? 'none');
  }

  async of(orgId: bigint): Promise<OrgIndex> {
    const stamp = await this.stampOf(orgId);
    const kept = this.kept.get(orgId);
    if (kept?.stamp === stamp) return kept.index;
    const rows = await this.db
      .selectFrom('students as s')
      .leftJoin('photos as p', 'p.student_id', 's.id')
      .select(['s.id', 's.classname', 's.section', 's.name', 's.fname', 's.admno', 's.marked'])
      .select('p.id as photo_id')
      .where('s.org_id', '=', orgId)
      .where('s.deleted_at', 'is', null)
      .execute();
    const index = new OrgIndex(
      rows.map((r) => ({
        id: r.id,
        classname: r.classname,
        section: r.section,
        name: r.name,
        admno: r.admno,
        marked: r.marked !== 0n,
        hasPhoto: r.photo_id !== null,
        haystack: [r.name, r.fname, r.admno].map(fold).join('\u0000'),
      })),
    );
    if (this.kept.size >= 64) this.kept.clear();
    this.kept.set(orgId, { stamp, index });
    return index;
  }
}
