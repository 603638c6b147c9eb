/**
 * A small HTTP client for the service's API over undici keep-alive connections: raw requests
 * (any bytes, any headers) for the abuse cases, and typed helpers for the well-formed calls.
 */
import { randomBytes } from 'node:crypto';
import { Client, Pool, type Dispatcher } from 'undici';
import { RECORD_KEYS as TEXT_KEYS, type RecordKey as TextKey } from '@tolvane/record';

export interface Envelope {
  result: string;
  messagecode: string;
  message: string;
  data: unknown;
}

export interface RawRequest {
  /** Below /api/1.0/, query included and already encoded (or deliberately mis-encoded). */
  path: string;
  headers: Record<string, string>;
  body: Buffer | string;
}

export interface Reply {
  status: number;
  bytes: Buffer;
  text: string;
  /** The parsed body when it is a JSON object with the envelope's four keys. */
  envelope: Envelope | undefined;
  /** The parsed body when it is JSON at all. */
  json: unknown;
}

/** Why a request got no reply: refused connection (never sent), time-out, or anything else. */
export class TransportError extends Error {
  constructor(
    readonly kind: 'refused' | 'timeout' | 'other',
    readonly request: string,
    cause: unknown,
  ) {
    super(`${request}: ${kind} (${(cause as Error)?.message ?? String(cause)})`);
  }
}

// Integers beyond 2^53 lose digits in JSON.parse; strings are matched first so digits inside them
// are left alone.
const BIG_INTEGER = /"(?:[^"\\]|\\.)*"|-?\d{16,}(?![.eE\d])/g;

/** JSON.parse, except that integers beyond the safe range come back as bigint. */
export function parseLossless(text: string): unknown {
  const marked = text.replace(BIG_INTEGER, (token) =>
    token.startsWith('"') || Number.isSafeInteger(Number(token)) ? token : `"\u0000big:${token}"`,
  );
  return JSON.parse(marked, (_key, value: unknown) =>
    typeof value === 'string' && value.startsWith('\u0000big:') ? BigInt(value.slice(5)) : value,
  );
}

function asEnvelope(json: unknown): Envelope | undefined {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const o = json as Record<string, unknown>;
  if (typeof o.result !== 'string' || !('message' in o)) return undefined;
  return {
    result: o.result,
    messagecode: typeof o.messagecode === 'string' ? o.messagecode : '',
    message: typeof o.message === 'string' ? o.message : String(o.message),
    data: o.data,
  };
}

function errorCode(error: unknown): string {
  let e = error as { code?: string; cause?: unknown } | undefined;
  for (let i = 0; i < 4 && e; i++) {
    if (e.code) return e.code;
    e = e.cause as typeof e;
  }
  return '';
}

/** Sends one POST; a missing reply within `timeoutMs` is a TransportError of kind "timeout". */
export async function send(
  dispatcher: Dispatcher,
  request: RawRequest,
  timeoutMs = 15_000,
): Promise<Reply> {
  const label = `POST /api/1.0/${request.path.slice(0, 120)}`;
  let response: Dispatcher.ResponseData;
  let bytes: Buffer;
  try {
    response = await dispatcher.request({
      path: `/api/1.0/${request.path}`,
      method: 'POST',
      headers: request.headers,
      body: request.body,
      headersTimeout: timeoutMs,
      bodyTimeout: timeoutMs,
    });
    bytes = Buffer.from(await response.body.arrayBuffer());
  } catch (error) {
    const code = errorCode(error);
    const kind =
      code === 'ECONNREFUSED'
        ? 'refused'
        : code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT'
          ? 'timeout'
          : 'other';
    throw new TransportError(kind, label, error);
  }
  const text = bytes.toString('utf8');
  let json: unknown;
  try {
    json = parseLossless(text);
  } catch {
    json = undefined;
  }
  return { status: response.statusCode, bytes, text, envelope: asEnvelope(json), json };
}

export function jsonHeaders(token: string | undefined): Record<string, string> {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=UTF-8' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  return headers;
}

/** A multipart/form-data body with the given parts, as the app's upload builds it. */
export function multipart(
  parts: { name: string; filename?: string; type?: string; content: Buffer }[],
): { body: Buffer; contentType: string } {
  const boundary = `----tolvane${randomBytes(12).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      `form-data; name="${part.name}"` +
      (part.filename !== undefined ? `; filename="${part.filename}"` : '');
    const head =
      `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` +
      (part.type !== undefined ? `Content-Type: ${part.type}\r\n` : '') +
      '\r\n';
    chunks.push(Buffer.from(head, 'latin1'), part.content, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The upload exactly as the app sends it: one part "file", file name "aaa.jpg", type image/jpg. */
export function photoUpload(
  studentid: string,
  filename: string,
  photo: Buffer,
  token: string,
): RawRequest {
  const { body, contentType } = multipart([
    { name: 'file', filename: 'aaa.jpg', type: 'image/jpg', content: photo },
  ]);
  return {
    path: `student/uploadimage?studentid=${studentid}&filename=${encodeURIComponent(filename)}`,
    headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
    body,
  };
}

export const q = encodeURIComponent;

/** Well-formed calls, as the app makes them. */
export class Api {
  constructor(
    readonly dispatcher: Dispatcher,
    readonly timeoutMs = 15_000,
  ) {}

  static pool(origin: string, connections = 16, localAddress?: string): Api {
    return new Api(
      new Pool(origin, { connections, pipelining: 1, ...(localAddress ? { localAddress } : {}) }),
    );
  }

  /** One keep-alive connection, like one phone; `localAddress` (a loopback address) is its own. */
  static client(origin: string, localAddress?: string): Api {
    return new Api(
      new Client(origin, {
        pipelining: 1,
        keepAliveTimeout: 30_000,
        ...(localAddress ? { localAddress } : {}),
      }),
    );
  }

  close(): Promise<void> {
    return this.dispatcher.close();
  }

  raw(request: RawRequest): Promise<Reply> {
    return send(this.dispatcher, request, this.timeoutMs);
  }

  call(path: string, body: unknown, token: string | undefined): Promise<Reply> {
    return this.raw({ path, headers: jsonHeaders(token), body: JSON.stringify(body) });
  }

  async login(code: string, password: string): Promise<string> {
    const reply = await this.call('account/login', { schoolcode: code, password }, undefined);
    const token = reply.envelope?.data;
    if (reply.status !== 200 || reply.envelope?.result !== 'S' || typeof token !== 'string') {
      throw new Error(`login as ${code} failed: HTTP ${reply.status} ${reply.text.slice(0, 300)}`);
    }
    return token;
  }

  dashboard(token: string): Promise<Reply> {
    return this.call('student/dashboard', {}, token);
  }

  students(token: string, classname: string, section: string): Promise<Reply> {
    return this.call(
      `student/students?classname=${q(classname)}&section=${q(section)}`,
      { classname, section },
      token,
    );
  }

  toggleSection(token: string, classname: string, section: string, marked: 'Y' | 'N') {
    return this.call(
      `student/togglemarksection?classname=${q(classname)}&section=${q(section)}&marked=${marked}`,
      { classname, section, marked },
      token,
    );
  }

  toggleStudent(token: string, studentid: Id, marked: 'Y' | 'N'): Promise<Reply> {
    // The id goes into the body as a JSON integer, whole even beyond 2^53.
    return this.raw({
      path: `student/togglemarkstudent?studentid=${studentid}&marked=${marked}`,
      headers: jsonHeaders(token),
      body: `{"studentid":${studentid},"marked":${JSON.stringify(marked)}}`,
    });
  }

  save(token: string, record: RecordFields): Promise<Reply> {
    return this.call('student/addupdate', saveBody(record), token);
  }

  delete(token: string, studentid: Id): Promise<Reply> {
    return this.call(`student/delete?studentid=${studentid}`, {}, token);
  }

  upload(token: string, studentid: Id, photo: Buffer, filename = 'cropped.jpg'): Promise<Reply> {
    return this.raw(photoUpload(String(studentid), filename, photo, token));
  }

  logout(token: string, name: string | null, bodyToken: string | null): Promise<Reply> {
    return this.call(
      'student/logout',
      { name, deviceid: '', make: '', modal: '', os: '', osver: '', token: bodyToken },
      token,
    );
  }
}

export type Id = number | bigint;

// The 15 texts a save sends besides "studentid", "image" and "marked", in the app's order.
export { TEXT_KEYS, type TextKey };
export type RecordFields = { studentid: string } & Record<TextKey, string>;

/** The 18 keys of "student/addupdate" in the app's order. */
export const SAVE_KEYS = ['studentid', ...TEXT_KEYS, 'image', 'marked'] as const;

export function saveBody(record: RecordFields): Record<string, string | number> {
  const body: Record<string, string | number> = { studentid: record.studentid };
  for (const key of TEXT_KEYS) body[key] = record[key];
  body.image = '';
  body.marked = 1;
  return body;
}

/** A record as the students list returns it. */
export interface StoredRecord {
  studentid: Id;
  image: string;
  marked: boolean;
  texts: Record<TextKey, string>;
}

export function readRecord(value: unknown): StoredRecord {
  if (typeof value !== 'object' || value === null) throw new Error('a record is not an object');
  const o = value as Record<string, unknown>;
  if (typeof o.studentid !== 'number' && typeof o.studentid !== 'bigint') {
    throw new Error(`a record's studentid is ${JSON.stringify(o.studentid)}`);
  }
  const texts = {} as Record<TextKey, string>;
  for (const key of TEXT_KEYS) {
    const v = o[key];
    texts[key] = v === null || v === undefined ? '' : String(v);
  }
  return {
    studentid: o.studentid,
    image: typeof o.image === 'string' ? o.image : '',
    marked: o.marked === true || o.marked === 'true',
    texts,
  };
}

/** The records of a successful students reply, or an error that says what came back. */
export function recordsOf(reply: Reply): StoredRecord[] {
  if (
    reply.status !== 200 ||
    reply.envelope?.result !== 'S' ||
    !Array.isArray(reply.envelope.data)
  ) {
    throw new Error(`students list failed: HTTP ${reply.status} ${reply.text.slice(0, 300)}`);
  }
  return reply.envelope.data.map(readRecord);
}

export interface DashboardRow {
  classname: string;
  section: string;
  mcount: number;
  allcount: number;
}

export function dashboardOf(reply: Reply): DashboardRow[] {
  if (
    reply.status !== 200 ||
    reply.envelope?.result !== 'S' ||
    !Array.isArray(reply.envelope.data)
  ) {
    throw new Error(`dashboard failed: HTTP ${reply.status} ${reply.text.slice(0, 300)}`);
  }
  return reply.envelope.data.map((row: unknown) => {
    const r = row as Record<string, unknown>;
    if (
      typeof r.classname !== 'string' ||
      typeof r.section !== 'string' ||
      !Number.isInteger(r.mcount) ||
      !Number.isInteger(r.allcount)
    ) {
      throw new Error(`a dashboard row is malformed: ${JSON.stringify(row)}`);
    }
    return {
      classname: r.classname,
      section: r.section,
      mcount: r.mcount as number,
      allcount: r.allcount as number,
    };
  });
}

/**
 * A loopback address of its own for client `n` (127.1.0.1 upwards), so that limits the service
 * keeps per address see many phones rather than one.
 */
export function loopbackAddress(n: number): string {
  return `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;
}
