import { CompiledQuery, type QueryResult, type SqliteDatabase, type SqliteStatement } from 'kysely';
import type { Db, DialectName, Tx } from './index.js';
import { connectionOf } from './sqlite-inline.js';
import { bumpOrder, bumpVersion, bumpVersions, compiledBump } from './version.js';

/**
 * Runs a unit of work in a transaction of its own, or one shared with others that commits it;
 * with `orgId`, the organisation's version is bumped in that transaction after the work. The work
 * may run more than once before its commit (its first run undone): it changes the database only,
 * and nothing outside it until the runner answers.
 */
export type WriteRunner = <T>(work: (trx: Tx) => Promise<T>, orgId?: bigint) => Promise<T>;

/** Runs statements compiled beforehand; a transaction is one, and so is `directly`'s. */
export interface Exec {
  executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>>;
}

/** A unit of work that runs compiled statements only, in the same kind of transaction. */
export type CompiledWriteRunner = <T>(work: (on: Exec) => Promise<T>, orgId?: bigint) => Promise<T>;

/** How many statements `directly` keeps prepared; units use a dozen or so. */
const DIRECT_STATEMENTS = 128;

/**
 * Compiled statements run straight on a SQLite connection of this thread, as Kysely's driver runs
 * them but without its per-statement round trips (the connection is already held by the
 * transaction they run in). The statements are prepared here and kept, with whether each returns
 * rows: nothing else runs them, so none is ever busy with an open iterator.
 */
export function directly(connection: SqliteDatabase): Exec {
  const prepared = new Map<string, { statement: SqliteStatement; reader: boolean }>();
  const statementOf = (text: string) => {
    let found = prepared.get(text);
    if (found === undefined) {
      const statement = connection.prepare(text);
      found = { statement, reader: statement.reader };
      if (prepared.size >= DIRECT_STATEMENTS) prepared.clear();
      prepared.set(text, found);
    }
    return found;
  };
  return {
    executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>> {
      try {
        const { statement, reader } = statementOf(query.sql);
        if (reader) return Promise.resolve({ rows: statement.all(query.parameters) as R[] });
        const { changes, lastInsertRowid } = statement.run(query.parameters);
        return Promise.resolve({
          rows: [],
          numAffectedRows: BigInt(changes),
          insertId: BigInt(lastInsertRowid),
        });
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
  };
}

// Raw and built once: these run around every unit of work.
const SAVEPOINT = CompiledQuery.raw('savepoint tolvane_unit');
const RELEASE = CompiledQuery.raw('release savepoint tolvane_unit');
const ROLLBACK = CompiledQuery.raw('rollback to savepoint tolvane_unit');

/**
 * How many units of work one commit takes at most. A burst of requests read together (every
 * connection's next save at once) is split: the first commit's replies go out, and their next
 * requests are read, while the rest of the burst runs and commits.
 */
const MAX_BATCH = 16;

// PostgreSQL's deadlock and serialisation failures: the transaction was rolled back whole and
// can simply run again.
const RETRIED = new Set(['40P01', '40001']);
const ATTEMPTS = 3;

export function isTransient(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRIED.has(code);
}

export interface WriteRunners {
  write: WriteRunner;
  writeCompiled: CompiledWriteRunner;
  /** Settles once every unit sent so far has been committed or refused. */
  settled(): Promise<void>;
}

/**
 * On SQLite every commit waits for its fsync (synchronous=FULL), one commit at a time: the
 * writes that arrive while one commit is on disk go into the next transaction together, each in a
 * savepoint of its own, so one failing rolls back only itself. Every caller is answered only after
 * the commit that holds its work, as with a transaction of its own. PostgreSQL commits
 * concurrent transactions side by side already: there each unit keeps its own transaction.
 */
export function writeRunner(db: Db, dialect: DialectName): WriteRunners {
  if (dialect !== 'sqlite') {
    const write: WriteRunner = async (work, orgId) => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await db.transaction().execute(async (trx) => {
            const value = await work(trx);
            if (orgId !== undefined) await bumpVersion(trx, orgId);
            return value;
          });
        } catch (error) {
          if (attempt >= ATTEMPTS || !isTransient(error)) throw error;
        }
      }
    };
    // Each unit awaits its own transaction: nothing is held here.
    return { write, writeCompiled: write, settled: () => Promise.resolve() };
  }
  const group = new GroupCommit(db);
  return { write: group.run, writeCompiled: group.runCompiled, settled: () => group.settled() };
}

/** A unit of work; a compiled one runs straight on the connection where there is one. */
type Unit =
  | { compiled: false; work: (trx: Tx) => Promise<unknown> }
  | { compiled: true; work: (on: Exec) => Promise<unknown> };

type Pending = Unit & {
  orgId: bigint | undefined;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
};

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** What a batch's work gives its transaction: commit with these outcomes, or undo it all. */
const UNDO = Symbol('undo');
type Batch = Outcome[] | typeof UNDO;

/** Where a batch's units run: the statements' connection, and the transaction for built units. */
interface Place {
  on: Exec;
  trx: Tx;
}

/**
 * One transaction at a time, opened by the first unit that finds none: each unit runs as soon as
 * it arrives, and the transaction stays open for the others that arrive in the same turn of this
 * thread's event loop; then the organisations' versions are bumped and it commits. The units that
 * arrive while it commits go into the next one.
 *
 * The units run plainly first, with no savepoint each (two statements fewer per unit, and no
 * copies of the pages each one changes). A unit that fails undoes the whole transaction; the units
 * taken so far then run again, each in a savepoint of its own, so that only the failing one is
 * refused. That is sound because a unit's work is statements on the database only, with no effect
 * outside it before the commit (see `WriteRunner`): running it again is running it once.
 */
class GroupCommit {
  private queue: Pending[] = [];
  /** A transaction is open, or waiting for the connection. */
  private running = false;
  /** The units that have arrived are all there is of the turn: commit once they have run. */
  private ending = false;
  private endScheduled = false;
  /** Wakes the open transaction when a unit arrives or the turn has ended. */
  private wake: (() => void) | undefined;
  private idle: Array<() => void> = [];

  /**
   * The connection of this thread under `db`, where there is one (the writer's, the CLI's): its
   * statements run on it straight, and the statements that begin and end its transactions are
   * prepared once.
   */
  private readonly own:
    | {
        connection: SqliteDatabase;
        direct: Exec;
        ends: Record<'begin' | 'commit' | 'rollback', SqliteStatement>;
      }
    | undefined;

  private readonly bump: ReturnType<typeof compiledBump>;

  constructor(private readonly db: Db) {
    const connection = connectionOf(db);
    this.own = connection && {
      connection,
      direct: directly(connection),
      ends: {
        begin: connection.prepare('begin immediate'),
        commit: connection.prepare('commit'),
        rollback: connection.prepare('rollback'),
      },
    };
    this.bump = compiledBump(db);
  }

  run: WriteRunner = (work, orgId) => this.queued({ compiled: false, work }, orgId);
  runCompiled: CompiledWriteRunner = (work, orgId) => this.queued({ compiled: true, work }, orgId);

  private queued<T>(unit: Unit, orgId: bigint | undefined) {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ ...unit, orgId, resolve: resolve as (value: unknown) => void, reject });
      // Lets the requests already read by the server join the transaction before it commits.
      this.endSoon();
      if (this.running) this.wake?.();
      else void this.drain();
    });
  }

  /** After the messages and callbacks already waiting: all of the turn has arrived by then. */
  private endSoon() {
    if (this.endScheduled) return;
    this.endScheduled = true;
    setImmediate(() => {
      this.endScheduled = false;
      if (!this.running && this.queue.length === 0) return;
      this.ending = true;
      this.wake?.();
    });
  }

  settled(): Promise<void> {
    if (!this.running && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private async drain() {
    this.running = true;
    while (this.queue.length > 0) {
      const ran: Pending[] = [];
      let outcomes: Batch;
      try {
        outcomes = await this.transaction((place) => this.gather(place, ran));
        // A unit failed: the same units again, each in a savepoint of its own.
        if (outcomes === UNDO)
          outcomes = await this.transaction((place) => this.guarded(place, ran));
      } catch (error) {
        // Nothing of the batch was committed; refused at its start, it had taken none yet.
        const refused = ran.length > 0 ? ran : this.queue.splice(0);
        for (const item of refused) item.reject(error);
        continue;
      }
      const settled = outcomes as Outcome[];
      ran.forEach((item, i) => {
        const outcome = settled[i] as Outcome;
        if (outcome.ok) item.resolve(outcome.value);
        else item.reject(outcome.error);
      });
      // The replies go out and new requests are read before the next transaction begins.
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.running = false;
    // A turn's end that came between two transactions: the next unit waits for its own.
    this.ending = false;
    for (const resolve of this.idle.splice(0)) resolve();
  }

  /**
   * Runs `work` in a transaction that commits, or is rolled back when the work gives UNDO. On a
   * connection of this thread the transaction is begun and ended on it straight, with Kysely's
   * hold on the connection taken for the while, so that nothing else runs on it meanwhile.
   */
  private async transaction(work: (place: Place) => Promise<Batch>): Promise<Batch> {
    if (this.own) {
      const { connection, direct, ends } = this.own;
      const { begin, commit, rollback } = ends;
      return this.db.connection().execute(async (held) => {
        begin.run([]);
        try {
          const outcomes = await work(this.place(direct, held as Tx));
          if (outcomes !== UNDO) commit.run([]);
          else if (connection.inTransaction) rollback.run([]);
          return outcomes;
        } catch (error) {
          // A failed commit leaves the transaction open.
          if (connection.inTransaction) rollback.run([]);
          throw error;
        }
      });
    }
    try {
      return await this.db.transaction().execute(async (trx) => {
        const outcomes = await work(this.place(trx, trx));
        if (outcomes === UNDO) throw undone;
        return outcomes;
      });
    } catch (error) {
      if (error === undone) return UNDO;
      throw error;
    }
  }

  /** A unit's statements are refused once SQLite has ended the transaction under it. */
  private place(on: Exec, trx: Tx): Place {
    return {
      on: {
        executeQuery: (query) =>
          this.ended() ? Promise.reject(endedUnderUnit()) : on.executeQuery(query),
      },
      trx,
    };
  }

  /** Takes the units as they arrive and runs each plainly; UNDO as soon as one fails. */
  private async gather(place: Place, ran: Pending[]): Promise<Batch> {
    const outcomes: Outcome[] = [];
    for (;;) {
      const item = this.queue.shift();
      if (item) {
        ran.push(item);
        try {
          outcomes.push({ ok: true, value: await this.work(item, place) });
        } catch {
          return UNDO;
        }
        if (ran.length >= MAX_BATCH) break;
        continue;
      }
      if (this.ending) {
        this.ending = false;
        break;
      }
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = undefined;
    }
    await this.bumpAll(place, ran);
    return outcomes;
  }

  /** Runs the units given, each in a savepoint of its own, so that a failing one undoes itself. */
  private async guarded(place: Place, ran: Pending[]): Promise<Batch> {
    const { on } = place;
    const outcomes: Outcome[] = [];
    for (const item of ran) {
      await on.executeQuery(SAVEPOINT);
      try {
        const value = await this.work(item, place);
        await on.executeQuery(RELEASE);
        outcomes.push({ ok: true, value });
      } catch (error) {
        // SQLite ended the transaction itself: none of the batch can commit.
        if (this.ended()) throw error;
        await on.executeQuery(ROLLBACK);
        await on.executeQuery(RELEASE);
        outcomes.push({ ok: false, error });
      }
    }
    await this.bumpAll(place, ran);
    return outcomes;
  }

  private async work(item: Pending, { on, trx }: Place): Promise<unknown> {
    const value = await (item.compiled ? item.work(on) : item.work(trx));
    // A unit that caught an error SQLite answered by ending the transaction (a full disk, say):
    // what follows would commit statement by statement.
    if (this.ended()) throw endedUnderUnit();
    return value;
  }

  private ended(): boolean {
    return this.own !== undefined && !this.own.connection.inTransaction;
  }

  /** Once for each organisation of the batch (a unit undone bumps it for nothing). */
  private async bumpAll({ on, trx }: Place, ran: Pending[]) {
    const orgIds = ran.flatMap((item) => (item.orgId === undefined ? [] : [item.orgId]));
    if (this.own) {
      for (const id of bumpOrder(orgIds)) await on.executeQuery(this.bump(id));
    } else await bumpVersions(trx, orgIds);
  }
}

const undone = new Error('undone');

const endedUnderUnit = () => new Error('the transaction ended under a unit of work');
