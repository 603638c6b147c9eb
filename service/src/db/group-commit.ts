import { CompiledQuery } from 'kysely';
import type { Db, DialectName, Tx } from './index.js';
import { bumpVersion, bumpVersions } from './version.js';

/**
 * Runs a unit of work in a transaction of its own, or one shared with others that commits it;
 * with `orgId`, the organisation's version is bumped in that transaction after the work.
 */
export type WriteRunner = <T>(work: (trx: Tx) => Promise<T>, orgId?: bigint) => Promise<T>;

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

export function writeRunner(db: Db, dialect: DialectName): WriteRunner {
  if (dialect !== 'sqlite') {
    return async (work, orgId) => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await db.transaction().execute(async (trx) => {
            const value = await work(trx);
            if (orgId !== undefined) await bumpVersion(trx, orgId);
            return value;
          });
        } catch (error) {
          const code = (error as { code?: unknown }).code;
          if (attempt >= ATTEMPTS || typeof code !== 'string' || !RETRIED.has(code)) throw error;
        }
      }
    };
  }
  return new GroupCommit(db).run;
}

interface Pending {
  work: (trx: Tx) => Promise<unknown>;
  orgId: bigint | undefined;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

class GroupCommit {
  private queue: Pending[] = [];
  private draining = false;

  constructor(private readonly db: Db) {}

  run: WriteRunner = <T>(work: (trx: Tx) => Promise<T>, orgId?: bigint) =>
    new Promise<T>((resolve, reject) => {
      this.queue.push({ work, orgId, resolve: resolve as (value: unknown) => void, reject });
      if (!this.draining) {
        this.draining = true;
        // Lets the requests already read by the server queue up before the first transaction.
        setImmediate(() => void this.drain());
      }
    });

  private async drain() {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, MAX_BATCH);
      const outcomes: Outcome[] = [];
      try {
        await this.db.transaction().execute(async (trx) => {
          for (const item of batch) {
            await trx.executeQuery(SAVEPOINT);
            try {
              const value = await item.work(trx);
              await trx.executeQuery(RELEASE);
              outcomes.push({ ok: true, value });
            } catch (error) {
              await trx.executeQuery(ROLLBACK);
              await trx.executeQuery(RELEASE);
              outcomes.push({ ok: false, error });
            }
          }
          // Once for each organisation of the batch (a unit undone bumps it for nothing).
          await bumpVersions(
            trx,
            batch.flatMap((item) => (item.orgId === undefined ? [] : [item.orgId])),
          );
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
