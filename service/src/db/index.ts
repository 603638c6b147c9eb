import { hash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { CompiledQuery, Kysely, PostgresDialect, type Transaction } from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import type { Database } from './schema.js';
import { migrationProvider } from './migrations.js';
import { DEFAULT_BUSY_TIMEOUT_MS, WorkerSqliteDialect, type Writer } from './sqlite.js';
import { openSqlite } from './sqlite-inline.js';

export type DialectName = 'sqlite' | 'postgres';
export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;

export interface DatabaseHandle {
  db: Db;
  dialect: DialectName;
  close(): Promise<void>;
  /**
   * Runs one statement that only reads, prepared once: at once on SQLite's reader connection (the
   * service's own thread; WAL readers never wait for the writer), as a named prepared statement
   * on PostgreSQL. One statement is one snapshot on both.
   */
  read<T>(text: string, parameters: readonly unknown[]): Promise<T[]>;
}

export interface DatabaseSettings {
  dataDir: string;
  databaseUrl: string | undefined;
  /** How long a write waits for SQLite's lock before it gives up (DB_BUSY_TIMEOUT_MS). */
  busyTimeoutMs?: number;
  /**
   * SQLite on this thread's own connection instead of a writer thread: for the admin commands,
   * which answer no requests (a large import runs several times faster so).
   */
  inline?: boolean;
}

const INT8_OID = 20;

const writers = new WeakMap<Db, Writer>();

/**
 * SQLite's writer thread of the database, where the repository's saves and marks run whole
 * (sharing commits); undefined on PostgreSQL and inside the writer itself.
 */
export function remoteWriter(db: Db): Writer | undefined {
  return writers.get(db);
}

/** Opens the database the settings name (PostgreSQL for a DATABASE_URL, else SQLite) and migrates it. */
export async function openDatabase(settings: DatabaseSettings): Promise<DatabaseHandle> {
  let db: Db;
  let dialect: DialectName;
  let read: DatabaseHandle['read'];
  let writer: WorkerSqliteDialect | undefined;
  if (settings.databaseUrl) {
    dialect = 'postgres';
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: 10,
      // int8 as bigint, never a rounded number.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID && format !== 'binary'
            ? (value: string) => BigInt(value)
            : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
      },
    });
    // An idle connection dropped by the server (restart, failover) must not end the process: the
    // pool replaces it at the next query.
    pool.on('error', (error) =>
      console.error(`tolvane: an idle database connection was lost: ${error.message}`),
    );
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    // Each connection parses and plans a named statement once, then only binds and runs it.
    const names = new Map<string, string>();
    read = async <T>(text: string, parameters: readonly unknown[]) => {
      let name = names.get(text);
      if (name === undefined) {
        name = `tolvane_${hash('sha1', text, 'hex').slice(0, 16)}`;
        names.set(text, name);
      }
      const result = await pool.query({ name, text, values: parameters as unknown[] });
      return result.rows as T[];
    };
  } else {
    dialect = 'sqlite';
    mkdirSync(settings.dataDir, { recursive: true });
    const file = join(settings.dataDir, 'tolvane.sqlite');
    const busyTimeoutMs = settings.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
    if (settings.inline) {
      db = openSqlite(file, busyTimeoutMs);
      read = async <T>(text: string, parameters: readonly unknown[]) =>
        (await db.executeQuery<T>(CompiledQuery.raw(text, [...parameters]))).rows;
    } else {
      const sqlite = new WorkerSqliteDialect(file, busyTimeoutMs);
      writer = sqlite;
      db = new Kysely<Database>({ dialect: sqlite });
      read = async <T>(text: string, parameters: readonly unknown[]) => {
        const reader = sqlite.reader;
        if (reader?.open) return reader.all<T>(text, parameters);
        return (await db.executeQuery<T>(CompiledQuery.raw(text, [...parameters]))).rows;
      };
    }
  }

  const migrator = new Migrator({ db, provider: migrationProvider(dialect) });
  // (On SQLite the migrations open the database, and with it the writer thread.)
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(
      `database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (writer) {
    const opened = writer.writer;
    if (opened) writers.set(db, opened);
  }
  return { db, dialect, close: () => db.destroy(), read };
}
