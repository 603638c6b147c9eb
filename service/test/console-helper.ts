/*
 * Gives the console tests a running application on a test database, along with ways to fill it and
 * send it requests. startConsole comes first, and its result is passed to the helpers that add
 * organisations and accounts directly through the repositories. Requests go through call, which
 * injects them into the application without opening a port, and signIn turns a successful one into
 * the cookie value that call accepts. The caller must close the service when done.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { buildApp } from '../src/app.js';
import type { DialectName } from '../src/db/index.js';
import { AccountRepository, type Role } from '../src/console/accounts.js';
import { addOrg } from '../src/orgs.js';
import { StudentRepository } from '../src/students.js';
import { readZip } from './fixtures/admin/support.js';
import { openTestDatabase, studentInput, testConfig, type TestDatabase } from './helper.js';

/**
 * Injected requests carry the host localhost:80 by default, so this value makes them count as
 * same-origin.
 */
export const ORIGIN = 'http://localhost:80';
export const CONSOLE_PASSWORD = 'console password 1';

/**
 * The repositories work on the same database handle as the application, so what a test writes
 * through them is visible to its next request.
 */
export interface ConsoleService {
  app: FastifyInstance;
  db: TestDatabase;
  clock: { now: number };
  accounts: AccountRepository;
  students: StudentRepository;
  close(): Promise<void>;
}

/** The service with a clock the test moves (sessions and sign-ins read it). */
export async function startConsole(
  dialect: DialectName,
  env: Record<string, string> = {},
): Promise<ConsoleService> {
  // An absent setting stays undefined, so that openTestDatabase applies its own default;
  // Number(undefined) would hand it NaN.
  const busy = env.DB_BUSY_TIMEOUT_MS;
  const db = await openTestDatabase(dialect, busy === undefined ? undefined : Number(busy));
  const clock = { now: Date.now() };
  const app = await buildApp({
    config: testConfig(db.dataDir, env),
    database: db.handle,
    // Reads the object at each call and does not capture a number, so assigning service.clock.now
    // moves the application's time as well.
    consoleClock: () => clock.now,
  });
  await app.ready();
  return {
    app,
    db,
    clock,
    accounts: new AccountRepository(db.handle.db),
    students: new StudentRepository(db.handle.db, db.handle.dialect),
    // The application goes first, because it still holds the database handle that dispose gives
    // up.
    async close() {
      await app.close();
      await db.dispose();
    },
  };
}

export interface Call {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  body?: unknown;
  cookie?: string | undefined;
  headers?: Record<string, string>;
  /**
   * Takes precedence over body when both are given.
   */
  multipart?: { field: string; filename: string; data: Buffer; type: string };
}

/** One console request as the console's own page sends it (same Origin), unless told otherwise. */
export async function call(app: FastifyInstance, c: Call): Promise<LightMyRequestResponse> {
  // The caller's headers are spread last and so can replace the default origin.
  const headers: Record<string, string> = { origin: ORIGIN, ...c.headers };
  if (c.cookie) headers.cookie = `tolvane_console=${c.cookie}`;
  let payload: string | Buffer | undefined;
  if (c.multipart) {
    // The form is put together by hand with CRLF line ends. The data is joined as a Buffer, since
    // passing it through a string would corrupt image bytes. The boundary must not occur in the
    // data.
    const boundary = '----tolvane-console-test';
    headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
    payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${c.multipart.field}"; filename="${c.multipart.filename}"\r\nContent-Type: ${c.multipart.type}\r\n\r\n`,
      ),
      c.multipart.data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
  } else if (c.body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(c.body);
  }
  // An empty string means "do not send this header". A test passes { origin: '' } to leave out the
  // default.
  for (const [k, v] of Object.entries(headers)) if (v === '') delete headers[k];
  return app.inject({
    method: c.method,
    url: `/console/api${c.url}`,
    headers,
    ...(payload !== undefined ? { payload } : {}),
  });
}

/**
 * Throws when the sign-in was refused or still wants a code, with the status and body in the
 * message, so set-up fails at its cause and not at a later 401.
 */
export function sessionCookie(res: LightMyRequestResponse): string {
  const cookie = res.cookies.find((k) => k.name === 'tolvane_console');
  if (!cookie?.value) throw new Error(`no session cookie: ${res.statusCode} ${res.body}`);
  return cookie.value;
}

export async function signIn(
  app: FastifyInstance,
  username: string,
  password = CONSOLE_PASSWORD,
  code?: string,
) {
  const res = await call(app, {
    method: 'POST',
    url: '/session',
    body: { username, password, ...(code ? { code } : {}) },
  });
  return sessionCookie(res);
}

/**
 * Gives each account the shared password that signIn uses by default. A vendor passes null for
 * orgId.
 */
export async function addAccount(
  service: ConsoleService,
  username: string,
  role: Role,
  orgId: bigint | null,
) {
  return service.accounts.add(username, CONSOLE_PASSWORD, role, orgId);
}

/** An organisation with a few records (one with a photo), named after its code. */
export async function orgWithRecords(service: ConsoleService, code: string) {
  const { id } = await addOrg(service.db.handle.db, code, `School ${code}`, 'phone password 1');
  const ids: bigint[] = [];
  for (const [classname, admno, name] of [
    ['2', `${code}-1`, `${code.toUpperCase()} PUPIL ONE`],
    ['10', `${code}-2`, `${code.toUpperCase()} PUPIL TWO`],
    ['10', `${code}-3`, `${code.toUpperCase()} PUPIL THREE`],
  ] as const) {
    const saved = await service.students.save(
      id,
      studentInput({ classname, section: 'A', admno, name, fname: `${code} father` }),
    );
    // Stops the set-up at once if a record was not stored, and narrows the result type so that its
    // id can be read.
    if (saved.kind !== 'saved') throw new Error('not saved');
    ids.push(saved.id);
  }
  // The third record goes to the trash, so tests can show that it is neither listed nor counted.
  // "ids" returns the two live ones, of classes 2 and 10, in the order saved.
  const trashed = ids[2]!;
  await service.students.trash(id, trashed);
  return { id, code, ids: ids.slice(0, 2), trashed };
}

export async function jpeg(width = 300, height = 400): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#7a8' } })
    .jpeg()
    .toBuffer();
}

/** The entries of a downloaded ZIP, read back with a ZIP reader. */
export async function zipEntries(bytes: Buffer): Promise<Map<string, Buffer>> {
  // The reader works on a path, so the bytes are written to a directory of their own, which keeps
  // parallel runs apart.
  const dir = await mkdtemp(join(tmpdir(), 'tolvane-console-zip-'));
  try {
    const path = join(dir, 'download.zip');
    await writeFile(path, bytes);
    // The await is needed: returning the bare promise would let the finally block delete the
    // directory while the file is still being read.
    return await readZip(path);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
