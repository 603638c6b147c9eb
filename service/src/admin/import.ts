import { setTimeout as delay } from 'node:timers/promises';
import { recordAudit } from '../audit.js';
import { isTransient } from '../db/group-commit.js';
import type { DatabaseHandle, Db, Tx } from '../db/index.js';
import { bumpVersion } from '../db/version.js';
import {
  isUniqueViolation,
  naturalCompare,
  StudentRepository,
  TEXT_KEYS,
  type SaveResult,
  type StudentInput,
  type StudentTexts,
} from '../students.js';
import { RosterError, type Problem, type Roster } from './roster.js';
import { count } from './text.js';
import { recordRefusal } from './validate-record.js';

export interface ImportOptions {
  dryRun?: boolean;
  /** Named in the audit log. */
  source?: string;
  /** Who imports, for the audit log (null for the admin command). */
  sessionId?: string | null;
  /** Each phase counts on its own: the check of every row, then the write of the checked ones. */
  onProgress?: (phase: ImportPhase, done: number, total: number) => void;
}

export type ImportPhase = 'check' | 'write';

export interface GroupCount {
  classname: string;
  section: string;
  added: number;
  updated: number;
  /** Records of another class or section that the row moves here (promotion). */
  moved: number;
  /** Rows that match their record exactly: nothing is written for them. */
  unchanged: number;
}

/** A live record that no row of the file names. */
export interface Unnamed {
  id: bigint;
  name: string;
  classname: string;
  section: string;
  admno: string;
}

export interface ImportSummary {
  added: number;
  updated: number;
  moved: number;
  unchanged: number;
  groups: GroupCount[];
  dryRun: boolean;
  /** The organisation's live records the file does not name (leavers, in natural order). */
  notInRoster: Unnamed[];
}

/** The roster was refused as a whole: nothing was imported. */
export class ImportRefused extends RosterError {}

/** The records changed under the import (an app save at the same moment): running it again works. */
export class ImportConflict extends Error {}

/** A record the plan relied on changed before the import reached it. */
class StalePlan extends Error {}

/** Times an import is planned and written before it gives up on a busy organisation. */
const IMPORT_ATTEMPTS = 5;

interface Existing extends StudentTexts {
  id: bigint;
  marked: bigint;
}

interface Planned {
  line: number;
  input: StudentInput;
  change: 'add' | 'update' | 'move' | 'none';
}

type SaveIn = (
  trx: Tx,
  orgId: bigint,
  input: StudentInput,
  sessionId: string | null,
) => Promise<SaveResult>;

/**
 * The repository's save within the caller's transaction, so the import keeps the counts table and
 * the admission-number check exactly as the endpoints do while staying all or nothing.
 */
function saveWithin(repo: StudentRepository): SaveIn {
  const method = (repo as unknown as { saveIn: SaveIn }).saveIn;
  return method.bind(repo);
}

/** Records without an admission number are matched by class, section, name and father name. */
function blankKey(r: StudentTexts): string {
  return [r.classname, r.section, r.name, r.fname].join('\u0000');
}

function lineList(lines: number[]): string {
  return lines.length === 2 ? `lines ${lines[0]} and ${lines[1]}` : `lines ${lines.join(', ')}`;
}

async function loadExisting(db: Db | Tx, orgId: bigint): Promise<Existing[]> {
  return db
    .selectFrom('students')
    .select([...TEXT_KEYS, 'id', 'marked'])
    .where('org_id', '=', orgId)
    .where('deleted_at', 'is', null)
    .execute();
}

/**
 * Plans against the records as they are under lock (PostgreSQL): the records to change are locked
 * in the order of their identities, before any counts row, and read again, so an app save that
 * was answered meanwhile is the base the file's columns are laid over, never a stale copy. App
 * saves lock their record before the counts too, so the two cannot wait on each other in a
 * circle. A save that moved a record between the first read and the lock changes the plan: that
 * one is locked as well, until the plan holds.
 */
async function planLocked(
  trx: Tx,
  orgId: bigint,
  roster: Roster,
  full: Map<number, StudentTexts>,
  dialect: DatabaseHandle['dialect'],
) {
  let existing = await loadExisting(trx, orgId);
  let result = plan(roster, full, existing);
  if (dialect !== 'postgres') return { result, existing };
  const locked = new Set<bigint>();
  for (;;) {
    const wanted = result.planned
      .filter((p) => (p.change === 'update' || p.change === 'move') && !locked.has(p.input.id))
      .map((p) => p.input.id)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    if (wanted.length === 0) return { result, existing };
    const fresh = new Map<bigint, Existing>();
    // In slices: a statement takes at most 65,535 parameters.
    for (let i = 0; i < wanted.length; i += 10_000) {
      const rows = await trx
        .selectFrom('students')
        .select([...TEXT_KEYS, 'id', 'marked'])
        .where('id', 'in', wanted.slice(i, i + 10_000))
        .where('org_id', '=', orgId)
        .where('deleted_at', 'is', null)
        .orderBy('id')
        .forUpdate()
        .execute();
      for (const row of rows) fresh.set(row.id, row);
    }
    for (const id of wanted) locked.add(id);
    // A record trashed meanwhile drops out of the plan (a row for it is then an addition).
    existing = existing.flatMap((r) => {
      if (!locked.has(r.id)) return [r];
      const now = fresh.get(r.id);
      return now ? [now] : [];
    });
    result = plan(roster, full, existing);
  }
}

/** Decides for each row whether it adds a record or updates one; problems for those it cannot. */
function plan(roster: Roster, full: Map<number, StudentTexts>, existing: Existing[]) {
  const problems: Problem[] = [];
  const byAdmno = new Map<string, Existing>();
  const byBlank = new Map<string, Existing[]>();
  for (const r of existing) {
    if (r.admno !== '') byAdmno.set(r.admno, r);
    else byBlank.set(blankKey(r), [...(byBlank.get(blankKey(r)) ?? []), r]);
  }
  const planned: Planned[] = [];
  for (const row of roster.rows) {
    const texts = full.get(row.line);
    if (!texts) continue;
    let match: Existing | undefined;
    if (texts.admno !== '') {
      // Unique within the organisation: a number held in another class moves its record here.
      match = byAdmno.get(texts.admno);
    } else {
      const matches = byBlank.get(blankKey(texts)) ?? [];
      if (matches.length > 1) {
        problems.push({
          line: row.line,
          reason: `${matches.length} records without an admission number match this name, father name, class and section: give it an admission number`,
        });
        continue;
      }
      match = matches[0];
    }
    // A column the file lacks keeps the record's value; a new record gets an empty text.
    const input = {} as StudentInput;
    for (const key of TEXT_KEYS) {
      input[key] = roster.columns.includes(key) ? texts[key] : (match?.[key] ?? '');
    }
    input.id = match?.id ?? 0n;
    input.marked = match ? match.marked !== 0n : false;
    const change = !match
      ? 'add'
      : match.classname !== input.classname || match.section !== input.section
        ? 'move'
        : TEXT_KEYS.some((k) => match[k] !== input[k])
          ? 'update'
          : 'none';
    planned.push({ line: row.line, input, change });
  }
  return { planned, problems };
}

function summarise(planned: Planned[], existing: Existing[], dryRun: boolean): ImportSummary {
  const groups = new Map<string, GroupCount>();
  for (const { input, change } of planned) {
    const key = `${input.classname}\u0000${input.section}`;
    const g = groups.get(key) ?? {
      classname: input.classname,
      section: input.section,
      added: 0,
      updated: 0,
      moved: 0,
      unchanged: 0,
    };
    if (change === 'add') g.added++;
    else if (change === 'update') g.updated++;
    else if (change === 'move') g.moved++;
    else g.unchanged++;
    groups.set(key, g);
  }
  const list = [...groups.values()].sort(
    (a, b) => naturalCompare(a.classname, b.classname) || naturalCompare(a.section, b.section),
  );
  const named = new Set(planned.map((p) => p.input.id));
  const notInRoster = existing
    .filter((r) => !named.has(r.id))
    .map(({ id, name, classname, section, admno }) => ({ id, name, classname, section, admno }))
    .sort(
      (a, b) =>
        naturalCompare(a.classname, b.classname) ||
        naturalCompare(a.section, b.section) ||
        naturalCompare(a.name, b.name),
    );
  return {
    added: list.reduce((n, g) => n + g.added, 0),
    updated: list.reduce((n, g) => n + g.updated, 0),
    moved: list.reduce((n, g) => n + g.moved, 0),
    unchanged: list.reduce((n, g) => n + g.unchanged, 0),
    groups: list,
    dryRun,
    notInRoster,
  };
}

function refuse(problems: Problem[]): never {
  const sorted = [...problems].sort((a, b) => a.line - b.line);
  const rows = new Set(sorted.map((p) => p.line)).size;
  throw new ImportRefused(
    `nothing was imported: ${count(rows, 'row')} of the file ${rows === 1 ? 'has' : 'have'} problems; correct ${rows === 1 ? 'it' : 'them'} and import the whole file again`,
    sorted,
  );
}

/**
 * Imports a roster in one transaction: every row is checked first, and a single bad row refuses
 * the whole file. A row whose admission number is already held updates that record, in the same
 * class and section or moved to the row's (promotion; its photo and mark stay), so importing the
 * same file again adds nothing.
 */
export async function importRoster(
  database: DatabaseHandle,
  orgId: bigint,
  roster: Roster,
  options: ImportOptions = {},
): Promise<ImportSummary> {
  const problems: Problem[] = [...roster.problems];
  const full = new Map<number, StudentTexts>();
  let done = 0;
  for (const row of roster.rows) {
    const texts = {} as StudentTexts;
    for (const key of TEXT_KEYS) texts[key] = row.values[key] ?? '';
    const reasons: string[] = [];
    const refusal = recordRefusal(texts);
    if (refusal) reasons.push(refusal);
    // The app's form also requires the father's name.
    if (texts.fname.trim() === '') reasons.push("Please enter the father's name.");
    if (reasons.length) problems.push({ line: row.line, reason: reasons.join(' ') });
    else full.set(row.line, texts);
    options.onProgress?.('check', ++done, roster.rows.length);
  }

  // Each admission number (or blank-numbered person) once per file.
  const lines = new Map<string, number[]>();
  for (const [line, texts] of full) {
    const key = texts.admno !== '' ? `a\u0000${texts.admno}` : `b\u0000${blankKey(texts)}`;
    lines.set(key, [...(lines.get(key) ?? []), line]);
  }
  for (const [key, at] of lines) {
    if (at.length < 2) continue;
    const texts = full.get(at[0]!)!;
    const what = key.startsWith('a')
      ? `admission number "${texts.admno}"`
      : `${texts.name} (without admission number, class ${texts.classname}, section ${texts.section})`;
    for (const line of at) {
      problems.push({
        line,
        reason: `${what} appears more than once in the file, on ${lineList(at)}`,
      });
      full.delete(line);
    }
  }

  const dryRun = options.dryRun ?? false;
  if (dryRun || problems.length) {
    // Outside a transaction: this only reads, to list every problem at once or to preview.
    const existing = await loadExisting(database.db, orgId);
    const result = plan(roster, full, existing);
    const all = [...problems, ...result.problems];
    if (all.length) refuse(all);
    return summarise(result.planned, existing, true);
  }

  const repo = new StudentRepository(database.db, database.dialect);
  const save = saveWithin(repo);
  const attempt = () =>
    database.db.transaction().execute(async (trx) => {
      const { result, existing } = await planLocked(trx, orgId, roster, full, database.dialect);
      if (result.problems.length) refuse(result.problems);
      let done = 0;
      for (const { input, change } of result.planned) {
        if (change === 'none') {
          options.onProgress?.('write', ++done, result.planned.length);
          continue;
        }
        const saved = await save(trx, orgId, input, options.sessionId ?? null);
        // The plan saw neither: an app save added that number or trashed that record since.
        if (saved.kind === 'duplicate-admno' || saved.kind === 'not-found') throw new StalePlan();
        options.onProgress?.('write', ++done, result.planned.length);
      }
      const summary = summarise(result.planned, existing, false);
      await recordAudit(trx, {
        orgId,
        sessionId: options.sessionId ?? null,
        action: 'import',
        detail: `${options.source ? `${options.source}: ` : ''}${summary.added} added, ${summary.updated} updated, ${summary.moved ? `${summary.moved} moved, ` : ''}${summary.unchanged} unchanged`,
      });
      await bumpVersion(trx, orgId);
      return summary;
    });
  // App saves that meet the import on the same records (a number added from both sides, a
  // deadlock between their locks) roll the import back whole; planned again, it sees them.
  for (let tries = 1; ; tries++) {
    try {
      return await attempt();
    } catch (error) {
      const raced = error instanceof StalePlan || isUniqueViolation(error) || isTransient(error);
      if (!raced) throw error;
      if (tries < IMPORT_ATTEMPTS) {
        // A pause that grows: a burst of saves from the app is usually over within it.
        await delay(25 * 2 ** tries * (0.5 + Math.random()));
        continue;
      }
      throw new ImportConflict(
        'records of the file were being saved from the app all through the import; nothing was imported: run the import again',
        { cause: error },
      );
    }
  }
}
