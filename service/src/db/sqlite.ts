import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import { Worker } from 'node:worker_threads';
import type { RemoteMethod, WriterMessage, WriterRequest } from './sqlite-writer.js';

/** The default of DB_BUSY_TIMEOUT_MS: long enough for a large roster import to finish first. */
export const DEFAULT_BUSY_TIMEOUT_MS = 30_000;

/** How long a read on the service's own thread may wait (only while SQLite recovers its log). */
const READ_BUSY_TIMEOUT_MS = 2_000;

type WorkerReply =
  { id: number; value: unknown } | { id: number; error: { message: string; code?: string } };

/** A database error as the writer reported it, with SQLite's code (SQLITE_BUSY, …). */
export class SqliteWriteError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

/** Whether a write gave up waiting for the database lock. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code === 'SQLITE_LOCKED');
}

// Built, the writer is JavaScript; in the tests and under tsx it is TypeScript that tsx loads.
const fromSource = import.meta.url.endsWith('.ts');
const writerUrl = new URL(
  fromSource ? './sqlite-writer.ts' : './sqlite-writer.js',
  import.meta.url,
);

type Request = DistributiveOmit<WriterRequest, 'id'>;
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** The writer thread and its one connection. */
export class Writer {
  private readonly worker: Worker;
  private next = 1;
  private sessions = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: unknown) => void }
  >();
  /** Requests sent in this run of callbacks, not yet posted to the writer. */
  private outbox: WriterRequest[] = [];
  private failed: Error | undefined;
  readonly ready: Promise<void>;

  constructor(file: string, busyTimeoutMs: number) {
    this.worker = new Worker(writerUrl, {
      workerData: { file, busyTimeoutMs },
      ...(fromSource ? { execArgv: ['--import', 'tsx'] } : {}),
    });
    this.ready = new Promise((resolve, reject) => {
      this.worker.once('message', (m: { ready: boolean; error?: { message: string } }) =>
        m.ready ? resolve() : reject(new Error(m.error?.message ?? 'the database did not open')),
      );
      this.worker.once('error', reject);
    });
    this.worker.on('message', (m: WorkerReply[] | { ready: boolean }) => {
      if (!Array.isArray(m)) return;
      for (const reply of m) {
        const pending = this.waiting.get(reply.id);
        if (!pending) continue;
        this.waiting.delete(reply.id);
        if ('error' in reply) {
          pending.reject(new SqliteWriteError(reply.error.message, reply.error.code));
        } else pending.resolve(reply.value);
      }
    });
    const fail = (error: Error) => {
      this.failed = error;
      for (const pending of this.waiting.values()) pending.reject(error);
      this.waiting.clear();
    };
    this.worker.on('error', fail);
    // Kept, not listened for at close: a thread that has stopped already is closed at once.
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.on('exit', () => fail(new Error('the database writer has stopped')));
  }

  private readonly exited: Promise<void>;

  send<T>(request: Request): Promise<T> {
    if (this.failed) return Promise.reject(this.failed);
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // Sent as soon as this run of callbacks ends, not at the end of the turn: the writer runs
      // them while this thread reads the next requests. One message for all the requests handled
      // together (a burst of saves) costs both threads far less than a message each.
      if (this.outbox.push({ ...request, id }) === 1) process.nextTick(() => this.flush());
    });
  }

  private flush() {
    if (this.outbox.length === 0) return;
    const batch = this.outbox;
    this.outbox = [];
    this.worker.postMessage(batch satisfies WriterMessage);
  }

  query<R>(query: CompiledQuery, session?: number): Promise<QueryResult<R>> {
    return this.send({
      kind: 'query',
      sql: query.sql,
      parameters: [...query.parameters],
      ...(session === undefined ? {} : { session }),
    });
  }

  newSession(): number {
    return ++this.sessions;
  }

  /** Runs one of the repository's writes whole in the writer, sharing its commits. */
  call<T>(method: RemoteMethod, args: unknown[]): Promise<T> {
    return this.send({ kind: 'call', method, args });
  }

  async close() {
    // What was sent just now goes first: the writer answers it before it closes.
    this.flush();
    this.worker.postMessage('close' satisfies WriterMessage);
    await this.exited;
  }
}

/**
 * Reads that run at once on the service's own thread, on a connection of their own: WAL readers
 * never wait for the writer. Every statement runs to its end before it returns (no iterator stays
 * open), so each read sees everything committed before it began.
 */
export class Reader {
  private readonly statements = new Map<string, BetterSqlite3.Statement | null>();
  constructor(private readonly sqlite: BetterSqlite3.Database) {}

  /** The statement if it only reads; null when it writes or cannot be prepared here. */
  statement(text: string): BetterSqlite3.Statement | null {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      try {
        const prepared = this.sqlite.prepare(text);
        statement = prepared.reader && prepared.readonly ? prepared : null;
      } catch {
        // Names a table a migration is still creating, or the like: the writer runs it.
        statement = null;
      }
      if (this.statements.size >= 512) this.statements.clear();
      this.statements.set(text, statement);
    }
    return statement;
  }

  all<T>(text: string, parameters: readonly unknown[]): T[] {
    const statement = this.statement(text);
    if (statement === null) throw new Error('the reader takes reads only');
    return statement.all(...parameters) as T[];
  }

  get open() {
    return this.sqlite.open;
  }

  close() {
    this.sqlite.close();
  }
}

class RoutedConnection implements DatabaseConnection {
  /** Set while this connection has a transaction open in the writer. */
  session: number | undefined;
  constructor(private readonly driver: WorkerSqliteDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.session !== undefined) return this.driver.writer.query<R>(query, this.session);
    const reader = this.driver.reader;
    const statement = reader?.open ? reader.statement(query.sql) : null;
    if (statement) return { rows: statement.all(...query.parameters) as R[] };
    return this.driver.writer.query<R>(query);
  }

  async *streamQuery<R>(
    query: CompiledQuery,
    chunkSize = 100,
  ): AsyncIterableIterator<QueryResult<R>> {
    // Whole, then in chunks: an open iterator would hold its read transaction across turns.
    const { rows } = await this.executeQuery<R>(query);
    for (let i = 0; i < rows.length; i += chunkSize) yield { rows: rows.slice(i, i + chunkSize) };
  }
}

/**
 * Writes and transactions go to the writer thread, which runs one transaction at a time and
 * takes the write lock at its start (BEGIN IMMEDIATE, waiting under busy_timeout there); a
 * statement outside a transaction that only reads runs at once on the reader.
 */
class WorkerSqliteDriver implements Driver {
  readonly writer: Writer;
  reader: Reader | undefined;

  constructor(
    private readonly file: string,
    busyTimeoutMs: number,
  ) {
    this.writer = new Writer(file, busyTimeoutMs);
  }

  async init() {
    await this.writer.ready;
    const sqlite = new BetterSqlite3(this.file);
    sqlite.pragma(`busy_timeout = ${READ_BUSY_TIMEOUT_MS}`);
    sqlite.pragma('query_only = ON');
    sqlite.defaultSafeIntegers(true);
    this.reader = new Reader(sqlite);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection) {
    const c = connection as RoutedConnection;
    const session = this.writer.newSession();
    await this.writer.send({ kind: 'begin', session });
    c.session = session;
  }

  async commitTransaction(connection: DatabaseConnection) {
    await this.end(connection as RoutedConnection, 'commit');
  }

  async rollbackTransaction(connection: DatabaseConnection) {
    await this.end(connection as RoutedConnection, 'rollback');
  }

  private async end(c: RoutedConnection, kind: 'commit' | 'rollback') {
    const session = c.session;
    if (session === undefined) return;
    c.session = undefined;
    await this.writer.send({ kind, session });
  }

  async releaseConnection(connection: DatabaseConnection) {
    const c = connection as RoutedConnection;
    if (c.session !== undefined) await this.rollbackTransaction(c).catch(() => undefined);
  }

  async destroy() {
    this.reader?.close();
    await this.writer.close();
  }
}

/**
 * SQLite changes its schema inside transactions too: the migrations run in one, so two processes
 * that start together on one file migrate one after the other. The driver hands out a connection
 * per caller and keeps the writer to one transaction at a time itself, so reads never queue
 * behind a write.
 */
class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl() {
    return true;
  }
  override get supportsMultipleConnections() {
    return true;
  }
}

export class WorkerSqliteDialect implements Dialect {
  private driver: WorkerSqliteDriver | undefined;
  constructor(
    private readonly file: string,
    private readonly busyTimeoutMs: number,
  ) {}
  createDriver(): Driver {
    this.driver = new WorkerSqliteDriver(this.file, this.busyTimeoutMs);
    return this.driver;
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  createAdapter(): DialectAdapter {
    return new TransactionalDdlAdapter();
  }
  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
  /** The reader, once the database is open. */
  get reader(): Reader | undefined {
    return this.driver?.reader;
  }

  /** The writer thread. */
  get writer(): Writer | undefined {
    return this.driver?.writer;
  }
}
