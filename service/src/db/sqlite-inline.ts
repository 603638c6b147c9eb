import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely';
import type { Database } from './schema.js';

/** How many distinct statements stay prepared; the service itself uses a few dozen. */
const STATEMENT_CACHE_SIZE = 256;

/** Transactions take the write lock at their start, waiting for it under busy_timeout. */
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

/** Statements kept by their SQL and reused; a busy one (an open iterator) is prepared afresh. */
function caching(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      const cached = statements.get(text);
      if (cached) return cached.busy ? sqlite.prepare(text) : cached;
      const statement = sqlite.prepare(text);
      if (statements.size >= STATEMENT_CACHE_SIZE) {
        statements.delete(statements.keys().next().value as string);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

const connections = new WeakMap<Kysely<Database>, SqliteDatabase>();

/**
 * The connection under a database opened here, for statements run on it without the builder
 * (prepared apart from the builder's own, so that none of them is shared with an open iterator).
 */
export function connectionOf(db: Kysely<Database>): SqliteDatabase | undefined {
  return connections.get(db);
}

/**
 * Opens the SQLite file on a connection of this thread: the writer thread's, or the admin
 * commands' (which serve no requests, so their waits hold nobody up).
 */
export function openSqlite(file: string, busyTimeoutMs: number): Kysely<Database> {
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  // A write that was answered must survive a power cut, not only a crash of the process.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma(`busy_timeout = ${Math.floor(busyTimeoutMs)}`);
  sqlite.pragma('foreign_keys = ON');
  // A checkpoint (the log's pages copied back into the database file, and that file synced) runs
  // inside the commit that reaches the mark, holding up the writer and the saves of that commit.
  // At SQLite's default of 1,000 pages that came every fifty or so commits of saves; at 4,000 the
  // saves ran about a tenth faster. 4,000 pages (a 16 MB log) still fit in the log index's first
  // hash table, so a read finds its page in the log with one lookup.
  sqlite.pragma('wal_autocheckpoint = 4000');
  sqlite.defaultSafeIntegers(true);
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: caching(sqlite) }),
  });
  connections.set(db, sqlite);
  return db;
}
