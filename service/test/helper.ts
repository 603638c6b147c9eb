/*
 * Shared setup for the service tests: it creates a throwaway database, builds the app over it and
 * talks to it with the request formats of the real client. `startService` combines
 * `openTestDatabase` and `testConfig`; after that `addOrgAndLogin` supplies the token that
 * `addRecord` and `uploadJpeg` need. Whoever opens a database or service must dispose of it or
 * close it, since that is what removes the temporary folder and, on PostgreSQL, the database. The
 * setup helpers throw when the service refuses, while `api` and `uploadJpeg` hand the refusal back
 * for the test to examine.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { secureDataFolder } from '../src/datafiles.js';
import { openDatabase, type DatabaseHandle, type DialectName } from '../src/db/index.js';
import { parseJson, stringifyJson, type Json } from '../src/json.js';
import { addOrg } from '../src/orgs.js';
import { ReplyCache } from '../src/replycache.js';
import type { StudentInput } from '../src/students.js';
import { TEXT_KEYS } from '../src/students.js';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server. */
export const DIALECTS: DialectName[] = process.env.TEST_DATABASE_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

export interface TestDatabase {
  handle: DatabaseHandle;
  dataDir: string;
  /** The settings that reach this database (for the CLI). */
  env: Record<string, string>;
  /**
   * Closes the handle and deletes everything the database left behind. Anything else that uses the
   * handle, such as an app, must be closed before this is called.
   */
  dispose(): Promise<void>;
}

/** A fresh database of its own: a SQLite file in a temp dir, or a new PostgreSQL database. */
export async function openTestDatabase(
  dialect: DialectName,
  busyTimeoutMs?: number,
  /** SQLite on the test's own thread, as the writer thread and the CLI open it. */
  inline = false,
): Promise<TestDatabase> {
  // PostgreSQL tests get a folder as well, because the configuration needs a data directory with
  // either database.
  const dataDir = await mkdtemp(join(tmpdir(), 'tolvane-service-test-'));
  if (dialect === 'sqlite') {
    // As the service and the CLI make it: private, so the CLI has nothing to tighten.
    secureDataFolder(dataDir);
    const handle = await openDatabase({ dataDir, databaseUrl: undefined, busyTimeoutMs, inline });
    return {
      handle,
      dataDir,
      env: { DATA_DIR: dataDir },
      async dispose() {
        // The handle is closed before its folder is deleted, so no open SQLite file is removed
        // from under it.
        await handle.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  }
  // The cast relies on callers taking the dialect from `DIALECTS` or checking the variable
  // themselves, as "postgres" makes sense only when it is set.
  const adminUrl = process.env.TEST_DATABASE_URL as string;
  // Six random bytes give twelve hex digits, so parallel runs on one server don't collide.
  // Lower-case letters, digits and underscores need no quoting, which matters because CREATE
  // DATABASE can't take its name as a query parameter.
  const name = `tolvane_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  // Only the database name changes; host, user and any options of the given address stay.
  url.pathname = `/${name}`;
  // `busyTimeoutMs` and `inline` concern SQLite and are not passed on here.
  const handle = await openDatabase({ dataDir, databaseUrl: url.toString() });
  return {
    handle,
    dataDir,
    env: { DATA_DIR: dataDir, DATABASE_URL: url.toString() },
    async dispose() {
      await handle.close();
      // A database can't be dropped over a connection to itself, so this connects through the
      // original address. FORCE ends sessions that are still open, which would otherwise block the
      // drop.
      const drop = new pg.Client({ connectionString: adminUrl });
      await drop.connect();
      await drop.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await drop.end();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * `env` comes last, so a test can replace any of these defaults. APP_DIR points at a folder that
 * isn't created here, so the tests don't depend on a built app.
 */
export function testConfig(dataDir: string, env: Record<string, string> = {}): Config {
  return loadConfig({
    DATA_DIR: dataDir,
    DEMO: 'off',
    LOG_LEVEL: 'silent',
    APP_DIR: join(dataDir, 'no-app-build'),
    ...env,
  });
}

export interface TestService {
  app: FastifyInstance;
  replies: ReplyCache;
  db: TestDatabase;
  config: Config;
  close(): Promise<void>;
}

export async function startService(
  dialect: DialectName,
  env: Record<string, string> = {},
  replies = new ReplyCache(),
) {
  // The timeout is needed when the database is opened, which happens before the configuration is
  // loaded, so it is taken from the raw settings. Left undefined, it leaves the choice to
  // `openDatabase`.
  const busy = env.DB_BUSY_TIMEOUT_MS;
  const db = await openTestDatabase(dialect, busy === undefined ? undefined : Number(busy));
  const config = testConfig(db.dataDir, env);
  const app = await buildApp({ config, database: db.handle, replies });
  await app.ready();
  return {
    app,
    db,
    config,
    replies,
    async close() {
      // The app stops first, so no request is still using the database when it goes away.
      await app.close();
      await db.dispose();
    },
  } satisfies TestService;
}

export interface Reply {
  status: number;
  body: { result: string; messagecode: string; message: string; data: Json } & Record<string, Json>;
  headers: Record<string, unknown>;
}

/** Posts a JSON body the way the app does and reads the reply losslessly. */
export async function api(
  app: FastifyInstance,
  path: string,
  body: unknown,
  token: string | null = null,
): Promise<Reply> {
  // Without a token the header is literally "Bearer null". A body given as a string is sent
  // unchanged, which lets a test send text that isn't valid JSON.
  const res = await app.inject({
    method: 'POST',
    url: `/api/1.0/${path}`,
    headers: {
      'content-type': 'application/json; charset=UTF-8',
      authorization: `Bearer ${token ?? 'null'}`,
    },
    payload: typeof body === 'string' ? body : stringifyJson(body),
  });
  return {
    status: res.statusCode,
    body: parseJson(res.body) as Reply['body'],
    headers: res.headers,
  };
}

/** Uploads a photo the way the app does: one multipart part named "file". */
export async function uploadJpeg(
  app: FastifyInstance,
  token: string,
  id: bigint | string,
  data: Buffer,
) {
  const boundary = '----tolvane-test-upload';
  // In the body each boundary carries two extra leading dashes, and the last one two trailing
  // dashes as well. The line break before the closing boundary belongs to the boundary and not to
  // the photo. Joining buffers keeps the photo's bytes as they are; going through a string could
  // change them.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await app.inject({
    method: 'POST',
    url: `/api/1.0/student/uploadimage?studentid=${id}&filename=photo.jpg`,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      authorization: `Bearer ${token}`,
    },
    payload,
  });
  return parseJson(res.body) as Reply['body'];
}

export const PASSWORD = 'correct horse battery';

export async function addOrgAndLogin(service: TestService, code: string, password = PASSWORD) {
  const { id } = await addOrg(service.db.handle.db, code, '', password);
  const reply = await api(service.app, 'account/login', { schoolcode: code, password });
  // Failing here gives the service's own message, instead of a confusing refusal later with a
  // useless token.
  if (reply.body.result !== 'S') throw new Error(`login failed: ${reply.body.message}`);
  return { orgId: id, token: reply.body.data as string };
}

// The record's text keys, as the service itself lists them.
export { TEXT_KEYS };

/** The 18-key save body the app sends, in its order. */
export function recordBody(
  fields: Partial<Record<(typeof TEXT_KEYS)[number] | 'studentid', string>> = {},
) {
  // Identity "0" stands for a new record; any other value changes the record that has it.
  const body: Record<string, Json> = { studentid: fields.studentid ?? '0' };
  for (const key of TEXT_KEYS) body[key] = fields[key] ?? '';
  // Only a missing field gets a default, so a test can still send an empty class, section or name
  // by passing "". Assigning to a key that exists keeps its position, so the order isn't
  // disturbed.
  if (fields.classname === undefined) body.classname = 'I';
  if (fields.section === undefined) body.section = 'A';
  if (fields.name === undefined) body.name = 'Test Student';
  body.image = '';
  // Records are saved as marked unless the caller changes this afterwards, which matters to tests
  // that count marks.
  body.marked = 1;
  return body;
}

/** Saves a record and returns its identity. */
export async function addRecord(
  service: TestService,
  token: string,
  fields: Parameters<typeof recordBody>[0] = {},
) {
  const reply = await api(service.app, 'student/addupdate', recordBody(fields), token);
  if (reply.body.result !== 'S') throw new Error(`save refused: ${reply.body.message}`);
  // The parsed identity can be a number or a bigint; callers get a bigint in both cases.
  return BigInt(reply.body.data as number | bigint);
}

/** Whether the counts table agrees with the records themselves for the organisation. */
export async function countsFromRecords(service: TestService, orgId: bigint) {
  // Returns both maps and leaves the comparison to the caller, so that a failed test shows which
  // class differs.
  const db = service.db.handle.db;
  const live = await db
    .selectFrom('students')
    .select(['classname', 'section', 'marked'])
    .where('org_id', '=', orgId)
    .where('deleted_at', 'is', null)
    .execute();
  const expected = new Map<string, { mcount: bigint; allcount: bigint }>();
  for (const r of live) {
    // The NUL character keeps the two parts apart: class "1" with section "1A" and class "11" with
    // section "A" would otherwise share the key "11A".
    const key = `${r.classname}\u0000${r.section}`;
    const e = expected.get(key) ?? { mcount: 0n, allcount: 0n };
    e.allcount += 1n;
    e.mcount += r.marked;
    expected.set(key, e);
  }
  // A class whose last record has gone may keep a row with a count of zero. The map built from the
  // records has no entry for it, so such rows are left out.
  const stored = await db
    .selectFrom('class_counts')
    .select(['classname', 'section', 'mcount', 'allcount'])
    .where('org_id', '=', orgId)
    .where('allcount', '>', 0n)
    .execute();
  const actual = new Map(
    stored.map((r) => [
      `${r.classname}\u0000${r.section}`,
      { mcount: r.mcount, allcount: r.allcount },
    ]),
  );
  return { expected, actual };
}

/** A new record for the repository: section "A" and every other text empty unless given. */
export function studentInput(fields: Partial<StudentInput> = {}): StudentInput {
  const texts = Object.fromEntries(TEXT_KEYS.map((k) => [k, ''])) as Record<
    (typeof TEXT_KEYS)[number],
    string
  >;
  // Given fields come last and win. That includes a field passed explicitly as undefined, which
  // would replace its default.
  return { ...texts, section: 'A', id: 0n, marked: false, ...fields };
}
