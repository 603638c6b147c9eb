// The SQLite connection that writes, in a thread of its own: waiting for the database lock and
// waiting for the disk at each commit happen here, never on the service's event loop. The
// repository's saves and marks run here whole, sharing commits (group commit): each runs as soon
// as it arrives, while the service's thread reads the next requests, and the shared transaction
// commits once those that had arrived have run. Other statements and transactions arrive one
// statement at a time from the service's thread.
import { CompiledQuery, type Kysely, type Transaction } from 'kysely';
import { parentPort, workerData } from 'node:worker_threads';
import { StudentRepository, unpackSave } from '../students.js';
import { writeRunner, type WriteRunners } from './group-commit.js';
import type { Database } from './schema.js';
import { openSqlite } from './sqlite-inline.js';

/** What the service's thread sends; each is answered with the same `id`. */
export type WriterRequest =
  | { id: number; kind: 'query'; session?: number; sql: string; parameters: unknown[] }
  | { id: number; kind: 'begin' | 'commit' | 'rollback'; session: number }
  | { id: number; kind: 'call'; method: RemoteMethod; args: unknown[] }
  /** A save as `packSave` writes it. */
  | { id: number; kind: 'save'; packed: string };

/** Requests travel in batches: those the service's thread sent in one run of its callbacks. */
export type WriterMessage = WriterRequest[] | 'close';

/** The repository's writes that run here whole. */
export const REMOTE_METHODS = ['save', 'setMark', 'setSectionMark', 'trash', 'restore'] as const;
export type RemoteMethod = (typeof REMOTE_METHODS)[number];

const { file, busyTimeoutMs } = workerData as { file: string; busyTimeoutMs: number };
const port = parentPort;
if (!port) throw new Error('the SQLite writer runs as a worker thread only');

function describe(error: unknown) {
  const e = error as { message?: unknown; code?: unknown };
  return {
    message: typeof e?.message === 'string' ? e.message : String(error),
    code: typeof e?.code === 'string' ? e.code : undefined,
  };
}

// Structured cloning turns a Buffer into a plain Uint8Array: bound as the bytes it holds.
const bindable = (value: unknown) =>
  value instanceof Uint8Array && !Buffer.isBuffer(value)
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    : value;

let db: Kysely<Database>;
let repo: StudentRepository;
let writes: WriteRunners;
try {
  db = openSqlite(file, busyTimeoutMs);
  writes = writeRunner(db, 'sqlite');
  repo = new StudentRepository(db, 'sqlite', undefined, writes);
  port.postMessage({ ready: true });
} catch (error) {
  port.postMessage({ ready: false, error: describe(error) });
  throw error;
}

/** Transactions opened from the service's thread, each fed its statements as they arrive. */
const sessions = new Map<
  number,
  { trx: Transaction<Database>; end: (commit: boolean) => void; done: Promise<unknown> }
>();

const run = (query: { sql: string; parameters: unknown[] }) =>
  CompiledQuery.raw(query.sql, query.parameters.map(bindable));

async function handle(message: WriterRequest): Promise<unknown> {
  switch (message.kind) {
    case 'query': {
      const query = run(message);
      const on = message.session === undefined ? db : sessions.get(message.session)?.trx;
      if (!on) throw new Error('the transaction has ended');
      return on.executeQuery(query);
    }
    case 'begin': {
      const { session } = message;
      return new Promise<void>((started, failed) => {
        let end!: (commit: boolean) => void;
        const ended = new Promise<boolean>((resolve) => (end = resolve));
        let begun = false;
        const done: Promise<unknown> = db
          .transaction()
          .execute(async (trx) => {
            begun = true;
            sessions.set(session, { trx, end, done });
            started();
            if (!(await ended)) throw rolledBack;
          })
          .catch((error: unknown) => {
            // Refused at its start (the lock stayed taken): nothing to end later.
            if (!begun) return failed(error);
            if (error !== rolledBack) throw error;
          })
          .finally(() => sessions.delete(session));
      });
    }
    case 'commit':
    case 'rollback': {
      const open = sessions.get(message.session);
      if (!open) throw new Error('the transaction has ended');
      open.end(message.kind === 'commit');
      await open.done;
      return { rows: [] };
    }
    case 'save':
      return repo.save(...unpackSave(message.packed));
    case 'call': {
      const method = repo[message.method] as (...args: unknown[]) => Promise<unknown>;
      return method.apply(repo, message.args);
    }
  }
}
const rolledBack = new Error('rolled back');

/**
 * Answers go back together: those of one commit are settled in one run of microtasks, and the
 * tick after it (before the next commit begins) sends them in one message.
 */
let outbox: Array<{ id: number; value?: unknown; error?: ReturnType<typeof describe> }> = [];
const answer = (reply: (typeof outbox)[number]) => {
  if (outbox.push(reply) === 1) {
    process.nextTick(() => {
      const batch = outbox;
      outbox = [];
      port.postMessage(batch);
    });
  }
};

port.on('message', (message: WriterMessage) => {
  if (message === 'close') {
    // The writes already here are committed (and answered) before the connection closes; a
    // transaction of the service's thread still open is rolled back, as closing would, so that
    // none of them waits behind it.
    for (const open of sessions.values()) open.end(false);
    void writes
      .settled()
      .then(() => db.destroy())
      .then(() => port.close());
    return;
  }
  for (const request of message) {
    handle(request).then(
      (value) => answer({ id: request.id, value }),
      (error: unknown) => answer({ id: request.id, error: describe(error) }),
    );
  }
});
