import { CompiledQuery, type QueryResult, type SqliteDatabase } from 'kysely';
import type { Db, DialectName, Tx } from './index.js';
import { connectionOf } from './sqlite-inline.js';
import { bumpOrder, bumpVersion, bumpVersions, compiledBump } from './version.js';

/**
 * Runs a unit of work in a transaction of its own, or one shared with others that commits it;
 * with `orgId`, the organisation's version is bumped in that transaction after the work.
 */
export type WriteRunner = <T>(work: (trx: Tx) => Promise<T>, orgId?: bigint) => Promise<T>;

/** Runs statements compiled beforehand; a transaction is one, and so is `directly`'s. */
export interface Exec {
  executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>>;
}

/** A unit of work that runs compiled statements only, in the same kind of transaction. */
export type CompiledWriteRunner = <T>(work: (on: Exec) => Promise<T>, orgId?: bigint) => Promise<T>;

/**
 * Compiled statements run straight on a SQLite connection of this thread, as Kysely's driver runs
 * them but without its per-statement round trips (the connection is already held by the
 * transaction they run in).
 */
export function directly(connection: SqliteDatabase): Exec {
  return {
    executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>> {
      try {
        const statement = connection.prepare(query.sql);
        if (statement.reader)
          return Promise.resolve({ rows: statement.all(query.parameters) as R[] });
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

/** How many units of work one commit takes at most. */
const MAX_BATCH = 128;

/**
 * On SQLite every commit waits for its fsync (synchronous=FULL), one commit at a time: the
 * writes that arrive while one commit is on disk go into the next transaction together, each in a
 * savepoint of its own, so one failing rolls back only itself. Every caller is answered only after
 * the commit that holds its work, as with a transaction of its own. PostgreSQL commits
 * concurrent transactions side by side already: there each unit keeps its own transaction.
 */
// PostgreSQL's deadlock and serialisation failures: the transaction was rolled back whole and
// can simply run again.
const RETRIED = new Set(['40P01', '40001']);
const ATTEMPTS = 3;

export function isTransient(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRIED.has(code);
}

export function writeRunner(
  db: Db,
  dialect: DialectName,
): { write: WriteRunner; writeCompiled: CompiledWriteRunner } {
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
    return { write, writeCompiled: write };
  }
  const group = new GroupCommit(db);
  return { write: group.run, writeCompiled: group.runCompiled };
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

class GroupCommit {
  private queue: Pending[] = [];
  private draining = false;

  /** The connection of this thread under `db`, where there is one (the writer's, the CLI's). */
  private readonly direct: Exec | undefined;

  private readonly bump: ReturnType<typeof compiledBump>;

  constructor(private readonly db: Db) {
    const connection = connectionOf(db);
    this.direct = connection && directly(connection);
    this.bump = compiledBump(db);
  }

  run: WriteRunner = (work, orgId) => this.queued({ compiled: false, work }, orgId);
  runCompiled: CompiledWriteRunner = (work, orgId) => this.queued({ compiled: true, work }, orgId);

  private queued<T>(unit: Unit, orgId: bigint | undefined) {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ ...unit, orgId, resolve: resolve as (value: unknown) => void, reject });
      if (!this.draining) {
        this.draining = true;
        // Lets the requests already read by the server queue up before the first transaction.
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain() {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, MAX_BATCH);
      const outcomes: Outcome[] = [];
      try {
        await this.db.transaction().execute(async (trx) => {
          // The transaction holds the connection: statements may run on it straight.
          const on: Exec = this.direct ?? trx;
          for (const item of batch) {
            await on.executeQuery(SAVEPOINT);
            try {
              const value = await (item.compiled ? item.work(on) : item.work(trx));
              await on.executeQuery(RELEASE);
              outcomes.push({ ok: true, value });
            } catch (error) {
              await on.executeQuery(ROLLBACK);
              await on.executeQuery(RELEASE);
              outcomes.push({ ok: false, error });
            }
          }
          // Once for each organisation of the batch (a unit undone bumps it for nothing).
          const orgIds = batch.flatMap((item) => (item.orgId === undefined ? [] : [item.orgId]));
          if (this.direct) {
            for (const id of bumpOrder(orgIds)) await on.executeQuery(this.bump(id));
          } else await bumpVersions(trx, orgIds);
        });
      } catch (error) {
        // Nothing of the batch was committed.
        for (const item of batch) item.reject(error);
        continue;
      }
      batch.forEach((item, i) => {
        const outcome = outcomes[i] as Outcome;
        if (outcome.ok) item.resolve(outcome.value);
        else item.reject(outcome.error);
      });
      // The replies go out and new requests are read before the next transaction begins.
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.draining = false;
  }
}
