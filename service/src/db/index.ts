import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import type { Database } from './schema.js';
import { migrationProvider } from './migrations.js';

export type DialectName = 'sqlite' | 'postgres';
export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;

export interface DatabaseHandle {
  db: Db;
  dialect: DialectName;
  close(): Promise<void>;
  /**
   * A value that differs whenever the stored data may have changed since it was last taken
   * (a write of this process, or a commit of any other connection); undefined when that cannot be
   * known (PostgreSQL, whose other instances write unseen).
   */
  changeStamp?: () => string | undefined;
  /** The change stamp made from a data_version the caller read itself (SQLite only). */
  stampFor?: (dataVersion: bigint) => string;
  /** SQLite's data_version of the connection, or undefined when it cannot be read (busy, closed). */
  dataVersion?: () => bigint | undefined;
  /**
   * Like `stampFor`, but it moves only with the writes of this process that name the tokens or the
   * organisations (every way a session ends), and with any commit of another connection.
   */
  sessionStampFor?: (dataVersion: bigint) => string;
}

export interface DatabaseSettings {
  dataDir: string;
  databaseUrl: string | undefined;
}

const INT8_OID = 20;

/**
 * Transactions take SQLite's write lock at their start. A deferred transaction that reads and then
 * writes fails at once with SQLITE_BUSY (no busy wait) when another process wrote in between;
 * BEGIN IMMEDIATE waits its turn under busy_timeout instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }
  override createDriver() {
    return new ImmediateSqliteDriver(this.settings);
  }
}

/** A session ends only by a write to its token's row or to its organisation's (a cascade). */
const TOUCHES_SESSIONS = /\b(tokens|organisations)\b/i;

/** How many distinct statements stay prepared; the service itself uses a few dozen. */
const STATEMENT_CACHE_SIZE = 256;

/**
 * The connection Kysely is given: compiling a statement costs about as much as running a small
 * one, so statements are kept by their SQL and reused. One that an open iterator still holds is
 * busy and cannot run twice at once: a fresh one is prepared for that turn.
 */
function cachingDatabase(
  sqlite: BetterSqlite3.Database,
  onWrite: (text: string) => void,
): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  const counted = (statement: BetterSqlite3.Statement) => {
    // Counted before it runs, so a read that starts after this sees a new stamp. A write with
    // RETURNING is a reader too; BEGIN and COMMIT are read-only but no readers.
    if (!statement.reader || !statement.readonly) onWrite(statement.source);
    return statement;
  };
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      const cached = statements.get(text);
      if (cached) return counted(cached.busy ? sqlite.prepare(text) : cached);
      const statement = sqlite.prepare(text);
      if (statements.size >= STATEMENT_CACHE_SIZE) {
        statements.delete(statements.keys().next().value as string);
      }
      statements.set(text, statement);
      return counted(statement);
    },
  };
}

const connections = new WeakMap<Db, BetterSqlite3.Database>();
const readStatements = new WeakMap<BetterSqlite3.Database, Map<string, BetterSqlite3.Statement>>();

/**
 * Runs a read at once on SQLite's one connection, without queueing behind Kysely's lock, when no
 * transaction is open on it: it then sees only committed data, as it would through Kysely.
 * Undefined when it cannot (PostgreSQL, an open transaction): the caller goes through Kysely.
 */
export function readNow<T>(db: Db, text: string, parameters: readonly unknown[]): T[] | undefined {
  const sqlite = connections.get(db);
  if (!sqlite || sqlite.inTransaction || !sqlite.open) return undefined;
  let statements = readStatements.get(sqlite);
  if (!statements) {
    statements = new Map();
    readStatements.set(sqlite, statements);
  }
  let statement = statements.get(text);
  if (!statement) {
    statement = sqlite.prepare(text);
    if (!statement.reader || !statement.readonly) throw new Error('readNow takes reads only');
    statements.set(text, statement);
  }
  if (statement.busy) return undefined;
  return statement.all(...parameters) as T[];
}

/** Opens the database the settings name (PostgreSQL for a DATABASE_URL, else SQLite) and migrates it. */
export async function openDatabase(settings: DatabaseSettings): Promise<DatabaseHandle> {
  let db: Db;
  let dialect: DialectName;
  let changeStamp: (() => string | undefined) | undefined;
  let stampFor: ((dataVersion: bigint) => string) | undefined;
  let dataVersion: (() => bigint | undefined) | undefined;
  let sessionStampFor: ((dataVersion: bigint) => string) | undefined;
  let sqliteConnection: BetterSqlite3.Database | undefined;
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
  } else {
    dialect = 'sqlite';
    mkdirSync(settings.dataDir, { recursive: true });
    const file = join(settings.dataDir, 'tolvane.sqlite');
    const sqlite = new BetterSqlite3(file);
    sqlite.pragma('journal_mode = WAL');
    // A write that was answered must survive a power cut, not only a crash of the process.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('busy_timeout = 10000');
    sqlite.pragma('foreign_keys = ON');
    sqlite.defaultSafeIntegers(true);
    sqliteConnection = sqlite;
    let writes = 0;
    let sessionWrites = 0;
    const version = sqlite.prepare('pragma data_version').pluck();
    const versionNow = () => {
      try {
        return version.get() as bigint;
      } catch {
        // The connection is busy (an open iterator) or closed: no stamp, so nothing is reused.
        return undefined;
      }
    };
    dataVersion = versionNow;
    stampFor = (v) => `${writes}.${v}`;
    sessionStampFor = (v) => `${sessionWrites}.${v}`;
    changeStamp = () => {
      const v = versionNow();
      return v === undefined ? undefined : `${writes}.${v}`;
    };
    db = new Kysely<Database>({
      dialect: new ImmediateSqliteDialect({
        database: cachingDatabase(sqlite, (text) => {
          writes++;
          if (TOUCHES_SESSIONS.test(text)) sessionWrites++;
        }),
      }),
    });
  }

  if (dialect === 'sqlite') connections.set(db, sqliteConnection as BetterSqlite3.Database);

  const migrator = new Migrator({ db, provider: migrationProvider(dialect) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(
      `database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return {
    db,
    dialect,
    close: () => db.destroy(),
    ...(changeStamp ? { changeStamp } : {}),
    ...(stampFor ? { stampFor } : {}),
    ...(dataVersion ? { dataVersion } : {}),
    ...(sessionStampFor ? { sessionStampFor } : {}),
  };
}
