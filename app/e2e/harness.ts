/**
 * Fixtures for browser tests: the real service per test, a scripted stand-in for provoking faults
 * the real service never gives, and a login helper that works through the screen as a user would.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import {
  repoRoot,
  runToEnd,
  serviceCli,
  serviceFixture,
  spawnService,
} from '../../testing/service-process';

export const appDist = join(repoRoot, 'app', 'dist');

/** The reply envelope of every API call. */
export interface Envelope {
  result: string;
  messagecode: string;
  message: string;
  data: unknown;
}

/** The 18 keys of "student/addupdate", in the order the app sends them. */
export const RECORD_KEYS = [
  'studentid',
  'classname',
  'section',
  'admno',
  'name',
  'fname',
  'mname',
  'dob',
  'doj',
  'mobile',
  'address',
  'altmobile',
  'transport',
  'house',
  'other1',
  'other2',
  'image',
  'marked',
] as const;

export type RecordFields = Partial<Record<Exclude<(typeof RECORD_KEYS)[number], 'marked'>, string>>;

/** A new record in class "I", section "A" unless the caller says otherwise; every other text is empty. */
const RECORD_DEFAULTS: Required<RecordFields> = {
  studentid: '0',
  classname: 'I',
  section: 'A',
  admno: '',
  name: 'Test Student',
  fname: '',
  mname: '',
  dob: '',
  doj: '',
  mobile: '',
  address: '',
  altmobile: '',
  transport: '',
  house: '',
  other1: '',
  other2: '',
  image: '',
};

/** Builds the save body with its keys in the fixed order; "marked" is always the number 1. */
export function recordBody(fields: RecordFields = {}): Record<string, string | number> {
  const body: Record<string, string | number> = {};
  for (const key of RECORD_KEYS) {
    body[key] = key === 'marked' ? 1 : (fields[key] ?? RECORD_DEFAULTS[key]);
  }
  return body;
}

export interface Organisation {
  code: string;
  password: string;
}

/** A reply whose status was not 200; tests that expect one (401, say) read `status` and `body`. */
export class ApiError extends Error {
  constructor(
    readonly path: string,
    readonly status: number,
    readonly body: string,
  ) {
    super(`POST /api/1.0/${path} answered HTTP ${status}: ${body.slice(0, 500)}`);
  }
}

export interface ServiceHandle {
  /** Origin of the running service, e.g. http://127.0.0.1:43123 (no trailing slash). */
  readonly url: string;
  readonly dataDir: string;
  /** Everything the service printed so far (stdout and stderr). */
  log(): string;
  createOrg(code: string, password?: string, name?: string): Promise<Organisation>;
  /** POSTs JSON to /api/1.0/<path> (which may carry a query string); throws ApiError unless HTTP 200. */
  api(path: string, body: unknown, token?: string): Promise<Envelope>;
  /** Logs in and returns the bearer token; throws with the service's message on a refusal. */
  login(code: string, password: string): Promise<string>;
  /** Posts student/addupdate with all 18 keys; missing keys take the defaults above. */
  addRecord(token: string, fields?: RecordFields): Promise<Envelope>;
}

async function postJson(
  origin: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Envelope> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=UTF-8' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const reply = await fetch(`${origin}/api/1.0/${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  const text = await reply.text();
  if (reply.status !== 200) throw new ApiError(path, reply.status, text);
  try {
    return JSON.parse(text) as Envelope;
  } catch {
    throw new Error(
      `POST /api/1.0/${path} answered 200 with a body that is not JSON: ${text.slice(0, 500)}`,
    );
  }
}

/**
 * Starts the real service on its own database; `appDir` is the web build it serves (the app's
 * build unless a test serves a copy it changes). Call `dispose` when done.
 */
export async function startService(
  appDir: string = appDist,
): Promise<{ handle: ServiceHandle; dispose: () => Promise<void> }> {
  const service = await spawnService({ APP_DIR: appDir });
  const { url, env } = service;
  const handle: ServiceHandle = {
    url,
    dataDir: service.dataDir,
    log: service.log,
    async createOrg(code, password = randomBytes(12).toString('base64url'), name) {
      const args = [serviceCli, 'org', 'add', code, '--password-stdin'];
      if (name !== undefined) args.push('--name', name);
      await runToEnd(process.execPath, args, env, `${password}\n`);
      return { code, password };
    },
    api: (path, body, token) => postJson(url, path, body, token),
    async login(code, password) {
      const reply = await postJson(url, 'account/login', { schoolcode: code, password });
      if (reply.result !== 'S' || typeof reply.data !== 'string') {
        throw new Error(`login as ${code} was refused: ${reply.result} ${reply.message}`);
      }
      return reply.data;
    },
    addRecord: (token, fields) => postJson(url, 'student/addupdate', recordBody(fields), token),
  };
  return { handle, dispose: service.dispose };
}

export const test = base.extend<{ service: ServiceHandle }>({
  service: serviceFixture(startService),
});

export { expect };

/** Fills the login screen by its labels and presses "Login". */
export async function loginAs(page: Page, code: string, password: string): Promise<void> {
  await page.getByLabel('Login code', { exact: true }).fill(code);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

// ---------------------------------------------------------------------------------------------
// Scripted service: app statics plus replies chosen by the test.

/** One request the scripted service received under /api/1.0/. */
export interface RecordedRequest {
  method: string;
  /** Path below /api/1.0/, e.g. "student/students". */
  path: string;
  /** Decoded query parameters, in order. */
  query: [string, string][];
  /** The raw query string without "?" ("" when none). */
  rawQuery: string;
  headers: IncomingHttpHeaders;
  /** The body as bytes (multipart uploads) and as UTF-8 text. */
  bodyBytes: Buffer;
  body: string;
}

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a string or Buffer as is. */
  body?: unknown;
  /** Wait this long before answering (time-out tests). */
  delayMs?: number;
  /** Drop the connection without a reply (network-failure tests). */
  destroy?: boolean;
}

export type ScriptedHandler = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedService {
  readonly url: string;
  /** Every API request so far, oldest first. */
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

/** A success envelope, for handlers. */
export function ok(data: unknown = null, message = ''): ScriptedReply {
  return { body: { result: 'S', messagecode: '', message, data } };
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

async function serveStatic(pathname: string, res: ServerResponse): Promise<void> {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  if (relative.endsWith('/')) relative += 'index.html';
  const root = resolve(appDist);
  const file = resolve(root, normalize(`.${sep}${relative}`));
  // Never serve anything outside the app's build folder.
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(403).end();
    return;
  }
  try {
    if (!(await stat(file)).isFile()) throw new Error('not a file');
    const bytes = await readFile(file);
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
    });
    res.end(bytes);
  } catch {
    res
      .writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
      .end(`not found: ${pathname}`);
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => ok(Buffer.concat(chunks)));
    req.on('error', fail);
  });
}

/**
 * Serves app/dist at / and answers /api/1.0/* with the handler's replies, recording every request.
 * Use only where a test must provoke a fault the real service never gives.
 */
export async function startScriptedService(handler: ScriptedHandler): Promise<ScriptedService> {
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error(
      `${appDist}/index.html is missing: run "npm run build -w app" (or unset E2E_SKIP_BUILD)`,
    );
  }
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    void (async () => {
      const parsed = new URL(req.url ?? '/', 'http://127.0.0.1');
      const prefix = '/api/1.0/';
      if (!parsed.pathname.startsWith(prefix)) {
        await serveStatic(parsed.pathname, res);
        return;
      }
      const bodyBytes = await readBody(req);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: parsed.pathname.slice(prefix.length),
        query: [...parsed.searchParams.entries()],
        rawQuery: parsed.search.replace(/^\?/, ''),
        headers: req.headers,
        bodyBytes,
        body: bodyBytes.toString('utf8'),
      };
      requests.push(recorded);
      let reply: ScriptedReply;
      try {
        reply = await handler(recorded);
      } catch (error) {
        reply = { status: 500, body: `scripted handler threw: ${String(error)}` };
      }
      if (reply.delayMs) await new Promise((done) => setTimeout(done, reply.delayMs));
      if (reply.destroy) {
        req.socket.destroy();
        return;
      }
      const isJson =
        reply.body !== undefined && typeof reply.body !== 'string' && !Buffer.isBuffer(reply.body);
      const payload = isJson
        ? JSON.stringify(reply.body)
        : ((reply.body as string | Buffer | undefined) ?? '');
      const headers: Record<string, string> = {
        ...(isJson ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
        ...reply.headers,
      };
      if (!res.destroyed) res.writeHead(reply.status ?? 200, headers).end(payload);
    })().catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500).end(String(error));
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', ok);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
