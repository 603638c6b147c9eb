/**
 * The real service as a child process on 127.0.0.1, over a throwaway SQLite folder or a
 * throwaway PostgreSQL database; organisations made with the admin CLI.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { Client } from 'undici';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const serviceMain = join(repoRoot, 'service', 'dist', 'main.js');
const serviceCli = join(repoRoot, 'service', 'dist', 'cli.js');

export type Dialect = 'sqlite' | 'postgres';
export const DIALECTS: Dialect[] = ['sqlite', 'postgres'];

/** Why a dialect cannot run here, or undefined when it can. */
export function unavailable(dialect: Dialect): string | undefined {
  if (!existsSync(serviceMain)) return `${serviceMain} is missing (build the service)`;
  if (dialect === 'postgres' && !process.env.TEST_DATABASE_URL) {
    return 'TEST_DATABASE_URL is not set';
  }
  return undefined;
}

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((ok, fail) => {
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', ok);
  });
  const address = probe.address();
  await new Promise<void>((ok) => probe.close(() => ok()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** A fresh, empty store: a data folder, plus a database of its own on PostgreSQL. */
export interface Store {
  dialect: Dialect;
  dataDir: string;
  databaseUrl: string | undefined;
  /** Runs one statement directly against the store (test set-up only). */
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** The tables the service created, with their column names. */
  tables(): Promise<Map<string, string[]>>;
  dispose(): Promise<void>;
}

interface SqliteDb {
  prepare(sql: string): {
    all(...params: unknown[]): Record<string, unknown>[];
    run(...params: unknown[]): unknown;
    reader: boolean;
  };
  pragma(sql: string): unknown;
  close(): void;
}

async function openSqlite(dataDir: string): Promise<SqliteDb> {
  const files = readdirSync(dataDir).filter((f) => /\.(db|sqlite3?)$/.test(f));
  if (files.length !== 1) {
    throw new Error(`expected one SQLite file in ${dataDir}, found ${JSON.stringify(files)}`);
  }
  const { default: Database } = (await import('better-sqlite3')) as unknown as {
    default: new (file: string) => SqliteDb;
  };
  const db = new Database(join(dataDir, files[0] as string));
  db.pragma('busy_timeout = 5000');
  return db;
}

export async function createStore(dialect: Dialect): Promise<Store> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tolvane-abuse-'));
  if (dialect === 'sqlite') {
    const withDb = async <T>(work: (db: SqliteDb) => T): Promise<T> => {
      const db = await openSqlite(dataDir);
      try {
        return work(db);
      } finally {
        db.close();
      }
    };
    return {
      dialect,
      dataDir,
      databaseUrl: undefined,
      query: (sql, params = []) =>
        withDb((db) => {
          const statement = db.prepare(sql);
          if (statement.reader) return statement.all(...params);
          statement.run(...params);
          return [];
        }),
      tables: () =>
        withDb((db) => {
          const out = new Map<string, string[]>();
          const names = db
            .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
            .all()
            .map((row) => String(row.name));
          for (const name of names) {
            const columns = db.prepare(`SELECT name FROM pragma_table_info(?)`).all(name);
            out.set(
              name,
              columns.map((c) => String(c.name)),
            );
          }
          return out;
        }),
      dispose: () => rm(dataDir, { recursive: true, force: true }),
    };
  }

  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) throw new Error('TEST_DATABASE_URL is not set');
  const name = `tolvane_abuse_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  return {
    dialect,
    dataDir,
    databaseUrl,
    query: async (sql, params = []) => (await pool.query(sql, params)).rows,
    tables: async () => {
      const rows = (
        await pool.query(
          `SELECT table_name, column_name FROM information_schema.columns
           WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
        )
      ).rows as { table_name: string; column_name: string }[];
      const out = new Map<string, string[]>();
      for (const row of rows)
        out.set(row.table_name, [...(out.get(row.table_name) ?? []), row.column_name]);
      return out;
    },
    dispose: async () => {
      await pool.end();
      const drop = new pg.Client({ connectionString: adminUrl });
      await drop.connect();
      try {
        await drop.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await drop.end();
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

// Services still running when the test process ends (a failed hook, an interrupted run) go with it.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) if (child.pid !== undefined) child.kill('SIGKILL');
});

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((ok) => child.once('exit', () => ok()));
}

/** The service process; `kill` is SIGKILL, `start` again reuses the same port and store. */
export class Service {
  private child: ChildProcess | undefined;
  private output = '';
  readonly url: string;

  private constructor(
    readonly store: Store,
    readonly port: number,
    private readonly extraEnv: Record<string, string>,
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  static async start(store: Store, extraEnv: Record<string, string> = {}): Promise<Service> {
    const service = new Service(store, await freePort(), extraEnv);
    await service.start();
    // A service that ignored DATABASE_URL would pass every test on a SQLite file instead.
    const tables = await store.tables().catch(() => new Map<string, string[]>());
    if (!tables.has('students')) {
      await service.stop();
      throw new Error(`the service created no tables in the ${store.dialect} store it was given`);
    }
    return service;
  }

  env(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const key of ['DATABASE_URL', 'TLS_CERT', 'TLS_KEY', 'NODE_OPTIONS', 'CORS_ORIGINS']) {
      delete env[key];
    }
    return {
      ...env,
      HOST: '127.0.0.1',
      PORT: String(this.port),
      DATA_DIR: this.store.dataDir,
      ...(this.store.databaseUrl ? { DATABASE_URL: this.store.databaseUrl } : {}),
      DEMO: 'off',
      LOG_LEVEL: process.env.ABUSE_LOG_LEVEL ?? 'warn',
      ...this.extraEnv,
    };
  }

  log(): string {
    return this.output;
  }

  pid(): number | undefined {
    return this.child?.pid;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, [serviceMain], {
      cwd: repoRoot,
      env: this.env(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    running.add(child);
    child.once('exit', () => running.delete(child));
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(
          `the service exited (${child.exitCode ?? child.signalCode}) before answering:\n${this.output.slice(-3000)}`,
        );
      }
      // A fresh connection per probe, so no socket of an earlier process is ever reused.
      const probe = new Client(this.url, { connectTimeout: 1_000 });
      try {
        // Ready when the API answers: a request without a token must get its 401.
        const reply = await probe.request({
          path: '/api/1.0/student/dashboard',
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
          // Generous: right after a restart under load, a new connection can wait seconds.
          headersTimeout: 10_000,
          bodyTimeout: 10_000,
        });
        await reply.body.arrayBuffer();
        return;
      } catch {
        if (Date.now() > deadline) {
          throw new Error(`the service did not answer at ${this.url} within 30 s:\n${this.output}`);
        }
      } finally {
        await probe.destroy();
      }
      await new Promise((ok) => setTimeout(ok, 50));
    }
  }

  /** SIGKILL, as a crash or a power cut of the process would end it. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
      throw new Error('the service is not running');
    }
    process.kill(child.pid, 'SIGKILL');
    await exited(child);
  }

  running(): boolean {
    const child = this.child;
    return !!child && child.exitCode === null && child.signalCode === null;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.pid === undefined || !this.running()) return;
    process.kill(child.pid, 'SIGTERM');
    const timer = setTimeout(() => {
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
        process.kill(child.pid, 'SIGKILL');
      }
    }, 5_000);
    await exited(child);
    clearTimeout(timer);
  }

  /** Creates an organisation with the admin CLI and returns its login code and password. */
  async createOrg(code: string): Promise<{ code: string; password: string }> {
    const password = randomBytes(12).toString('base64url');
    await new Promise<void>((ok, fail) => {
      const child = spawn(process.execPath, [serviceCli, 'org', 'add', code, '--password-stdin'], {
        cwd: repoRoot,
        env: this.env(),
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr.on('data', (c: Buffer) => (out += c.toString()));
      child.on('error', fail);
      child.on('close', (status) =>
        status === 0 ? ok() : fail(new Error(`org add ${code} failed (${status}): ${out}`)),
      );
      child.stdin.end(`${password}\n`);
    });
    return { code, password };
  }
}

/**
 * Rows per table, for the tables that a refused request must leave alone: sessions and failed
 * logins are left out, as the abuse runs log in and fail logins on purpose.
 */
export async function rowCounts(store: Store): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  const tables = await store.tables();
  const leftOut = /^(tokens|login_counters|login_known|login_events)$/;
  for (const table of [...tables.keys()].sort()) {
    if (leftOut.test(table)) continue;
    if (table === 'sqlite_sequence') {
      // SQLite's identity counters: one row per table that has had a row, left-out ones included.
      const rows = await store.query('SELECT name FROM sqlite_sequence');
      out[table] = rows.filter((r) => !leftOut.test(String(r.name))).length;
      continue;
    }
    if (tables.get(table)?.includes('action')) {
      // The audit trail also records logins, logouts and section marks that changed no record
      // (their effect, if any, shows in the API snapshot); every other entry must not grow.
      const rows = await store.query(
        `SELECT action, COUNT(*) AS n FROM "${table}" WHERE action NOT IN ('login', 'logout')` +
          ` AND NOT (action IN ('mark', 'unmark') AND studentid IS NULL) GROUP BY action`,
      );
      for (const row of rows) out[`${table}:${String(row.action)}`] = Number(row.n);
      continue;
    }
    const [row] = await store.query(`SELECT COUNT(*) AS n FROM "${table}"`);
    out[table] = Number(row?.n);
  }
  return out;
}

/** The forms a token's stored hash may take. */
function hashForms(token: string): unknown[] {
  const digest = createHash('sha256').update(token).digest();
  return [digest.toString('hex'), digest.toString('base64'), digest.toString('base64url'), digest];
}

/** A moment well in the past, in the same form as the stored expiry. */
function pastLike(current: unknown): unknown {
  const past = Date.now() - 24 * 3600 * 1000;
  if (current instanceof Date) return new Date(past);
  if (typeof current === 'number' || typeof current === 'bigint') {
    // Milliseconds or seconds since the epoch, whichever the stored value looks like.
    return Number(current) > 1e11 ? past : Math.floor(past / 1000);
  }
  if (typeof current === 'string') {
    if (/^\d+$/.test(current))
      return String(Number(current) > 1e11 ? past : Math.floor(past / 1000));
    const iso = new Date(past).toISOString();
    return current.includes('T') ? iso : iso.replace('T', ' ').replace('Z', '');
  }
  throw new Error(`cannot tell the form of the stored expiry ${String(current)}`);
}

/**
 * Makes one issued token expired by moving its stored expiry into the past, wherever the
 * service keeps it: the table with an expiry column and a column holding the token's hash.
 */
export async function expireToken(store: Store, token: string): Promise<void> {
  const tables = await store.tables();
  const forms = hashForms(token);
  const p = (i: number) => (store.dialect === 'postgres' ? `$${i}` : '?');
  for (const [table, columns] of tables) {
    const expiry = columns.find((c) => /expir/i.test(c));
    if (!expiry) continue;
    for (const column of columns) {
      if (column === expiry) continue;
      for (const form of forms) {
        let rows: Record<string, unknown>[];
        try {
          rows = await store.query(
            `SELECT "${expiry}" AS e FROM "${table}" WHERE "${column}" = ${p(1)}`,
            [form],
          );
        } catch {
          continue; // a column of another type
        }
        if (rows.length !== 1) continue;
        await store.query(
          `UPDATE "${table}" SET "${expiry}" = ${p(1)} WHERE "${column}" = ${p(2)}`,
          [pastLike(rows[0]?.e), form],
        );
        return;
      }
    }
  }
  throw new Error('found no stored token with an expiry to move into the past');
}
