// The SQLite connection that writes, in a thread of its own: waiting for the database lock and
// waiting for the disk at each commit happen here, never on the service's event loop.
// Self-contained (Node runs it with its types stripped): it imports nothing of the service.
import BetterSqlite3 from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

interface Request {
  id: number;
  sql: string;
  parameters: unknown[];
}

const { file, busyTimeoutMs } = workerData as { file: string; busyTimeoutMs: number };
const port = parentPort;
if (!port) throw new Error('the SQLite writer runs as a worker thread only');

/** How many distinct statements stay prepared; the service itself uses a few dozen. */
const STATEMENT_CACHE_SIZE = 256;

let sqlite: BetterSqlite3.Database;
try {
  sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  // A write that was answered must survive a power cut, not only a crash of the process.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma(`busy_timeout = ${Math.floor(busyTimeoutMs)}`);
  sqlite.pragma('foreign_keys = ON');
  sqlite.defaultSafeIntegers(true);
  port.postMessage({ ready: true });
} catch (error) {
  port.postMessage({ ready: false, error: describe(error) });
  throw error;
}

const statements = new Map<string, BetterSqlite3.Statement>();
function prepared(text: string): BetterSqlite3.Statement {
  let statement = statements.get(text);
  if (statement === undefined) {
    statement = sqlite.prepare(text);
    if (statements.size >= STATEMENT_CACHE_SIZE) {
      statements.delete(statements.keys().next().value as string);
    }
    statements.set(text, statement);
  }
  return statement;
}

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

port.on('message', (message: Request | 'close') => {
  if (message === 'close') {
    sqlite.close();
    port.close();
    return;
  }
  const { id, sql, parameters } = message;
  try {
    const statement = prepared(sql);
    const values = parameters.map(bindable);
    if (statement.reader) {
      port.postMessage({ id, rows: statement.all(values) });
    } else {
      const { changes, lastInsertRowid } = statement.run(values);
      port.postMessage({
        id,
        rows: [],
        numAffectedRows: BigInt(changes),
        insertId: BigInt(lastInsertRowid),
      });
    }
  } catch (error) {
    port.postMessage({ id, error: describe(error), inTransaction: sqlite.inTransaction });
  }
});
