import { searchFold } from '@tolvane/record';
import { sql } from 'kysely';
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

class OrgIndex {
  private readonly sorted = new Map<SortKey, IndexEntry[]>();
  constructor(readonly entries: IndexEntry[]) {}

  /** Ascending by the key, then by the keys that break its ties and the identity, so pages never overlap. */
  by(key: SortKey): IndexEntry[] {
    let list = this.sorted.get(key);
    if (!list) {
      const keyed = this.entries.map((e) => ({
        e,
        k: TIES[key].map((k) => naturalKey(e[k])).join('\u0000'),
      }));
      keyed.sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : a.e.id < b.e.id ? -1 : 1));
      list = keyed.map((x) => x.e);
      this.sorted.set(key, list);
    }
    return list;
  }
}

/**
 * The index of each organisation's records, read again when they may have changed: by the
 * database's change stamp (SQLite), else (PostgreSQL, where other instances write unseen) by a
 * summary of the organisation's rows that every save, mark, move to or from the trash and photo
 * changes.
 */
export class RecordIndex {
  private readonly kept = new Map<bigint, { stamp: string; index: OrgIndex }>();

  constructor(
    private readonly db: Db,
    private readonly changeStamp: (() => string | undefined) | undefined,
  ) {}

  private async stampOf(orgId: bigint): Promise<string> {
    const local = this.changeStamp?.();
    if (local !== undefined) return local;
    const row = await this.db
      .selectFrom('students')
      .select((eb) => [
        eb.fn.countAll<bigint>().as('n'),
        eb.fn.sum<bigint>('updated_at').as('updated'),
        eb.fn.sum<bigint>('marked').as('marked'),
        eb
          .selectFrom('photos')
          .select((p) =>
            sql<string>`${p.fn.countAll()} || ':' || coalesce(${p.fn.sum('id')}, 0)`.as('p'),
          )
          .where('photos.org_id', '=', orgId)
          .as('photos'),
      ])
      .where('org_id', '=', orgId)
      .where('deleted_at', 'is', null)
      .executeTakeFirstOrThrow();
    return `${row.n}:${row.updated}:${row.marked}:${row.photos}`;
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
