/*
 * Sends the app's requests to the web service and turns each reply into a Response or an error. A
 * call reads the stored token, checks the network, posts, and passes the status and a way to get
 * the text to `settle`, which accepts only 200. JSON requests are bound to 15 seconds and decoded
 * by charset; uploads have no bound and are read byte for byte. A 401 starts `Logout`, whose own
 * request goes through the same path with that reaction switched off, so it cannot start another.
 */
import { parseJson, stringifyJson, type JsonOut } from '../json';
import { Response } from '../modal/Response';
import { loginScreen } from '../navigation/loginScreen';
import type { NavContext } from '../navigation/types';
import { isNetworkAvailable } from '../platform/connectivity';
import { debugLog } from '../platform/log';
import { clearPreferences, getPreference } from '../platform/preferences';
import { getSecure, removeSecure } from '../platform/secureStore';
import { AppException, TimeoutException } from '../errors';

const NO_NETWORK = 'Internet not available. Please connect to internet and try again';
const LOGGED_OUT = 'You have logged out. Please login again to continue.';
const NOT_CONFIGURED = 'Your account is not fully configured yet. Please contact to your school !';
const TIMEOUT_MS = 15_000;

let baseUrlOverride: string | null = null;

/** Points the client at a test server; the build-time setting is checked in vite.config.ts. */
export function setServiceBaseUrlForTests(url: string | null): void {
  baseUrlOverride = url;
}

/** The service base URL, ending in "api/1.0/". */
export function serviceBaseUrl(): string {
  // Paths are appended as plain text, so whichever value is returned has to end with a slash.
  if (baseUrlOverride !== null) return baseUrlOverride;
  const configured = import.meta.env.VITE_SERVICE_BASE_URL as string | undefined;
  if (configured) return configured;
  // Unset: the web build is served by the service itself.
  return `${location.origin}/api/1.0/`;
}

/** Rejects after `ms` with a TimeoutException; the operation itself runs on, unobserved. */
function withTimeout<T>(operation: Promise<T>, ms: number): Promise<T> {
  // A late outcome is ignored, and must not surface as an unhandled rejection either.
  operation.catch(() => {});
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<never>((_, reject) => {
    // The message gives whole seconds for whole thousands: 15,000 ms reads "15 seconds".
    timer = setTimeout(
      () => reject(new TimeoutException(`Future not completed after ${ms / 1000} seconds`)),
      ms,
    );
  });
  // The first to settle decides. Clearing the timer afterwards keeps a quick reply from leaving it
  // pending for the rest of the time.
  return Promise.race([operation, bound]).finally(() => clearTimeout(timer));
}

/** Each byte as the character of the same code: real ISO-8859-1 (TextDecoder's is windows-1252). */
export function latin1(bytes: Uint8Array): string {
  let text = '';
  // Every byte becomes a separate argument of fromCharCode, and engines limit how many a call may
  // take. 40,000 bytes go in two rounds, of 32,768 and 7,232.
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return text;
}

// WHATWG maps these labels to windows-1252; the reply means real ISO-8859-1 or ASCII.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso88591',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
  'iso-ir-100',
]);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968']);

/** Decodes a 200 reply's body by the charset of its content type. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  if (contentType === null) return latin1(bytes);
  // For `application/json; charset="UTF-8"` the media type is `application/json` and the loop
  // below finds `utf-8`, unquoted and in lower case.
  const [media = '', ...params] = contentType.split(';').map((p) => p.trim());
  let charset: string | null = null;
  // If charset is given twice the last one counts, and an empty value counts as none.
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq > 0 && p.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset =
        p
          .slice(eq + 1)
          .trim()
          .replace(/^"(.*)"$/, '$1')
          .toLowerCase() || null;
    }
  }
  // Without a charset only application/json is taken as UTF-8; other types fall back to
  // ISO-8859-1.
  if (charset === null) {
    return media.toLowerCase() === 'application/json' ? utf8(bytes) : latin1(bytes);
  }
  if (LATIN1_LABELS.has(charset)) return latin1(bytes);
  // TextDecoder treats these labels as windows-1252 and would accept bytes above 0x7f, so the
  // range is checked here.
  if (ASCII_LABELS.has(charset)) {
    const bad = bytes.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new TypeError(`Invalid US-ASCII byte at offset ${bad}`);
    return latin1(bytes);
  }
  let decoder: TextDecoder;
  try {
    // `fatal` makes malformed bytes throw a TypeError instead of becoming replacement characters.
    // `ignoreBOM: true` keeps a byte order mark in the text.
    decoder = new TextDecoder(charset, { fatal: true, ignoreBOM: true });
  } catch {
    return latin1(bytes); // an unknown charset
  }
  return decoder.decode(bytes);
}

function utf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

function authorization(token: string | null): string {
  return `Bearer ${token ?? 'null'}`;
}

/** The client of the web service; holds no state of its own. */
export class HttpService {
  /**
   * Sends a POST just as postData does; the two behave alike.
   */
  getData(path: string, body: Record<string, JsonOut>, ctx: NavContext): Promise<Response> {
    return this.jsonRequest(path, body, ctx, true);
  }

  postData(path: string, body: Record<string, JsonOut>, ctx: NavContext): Promise<Response> {
    return this.jsonRequest(path, body, ctx, true);
  }

  /**
   * Leaves Content-Type out of the headers, because fetch must add it with the boundary it
   * generated. The reply is logged before `settle`, so failed uploads are logged too.
   */
  async postMultiPartData(path: string, bytes: Uint8Array, ctx: NavContext): Promise<Response> {
    const token = await getSecure('token');
    await requireNetwork();
    const url = new URL(serviceBaseUrl() + path);
    const form = new FormData();
    form.append('file', new Blob([bytes as BlobPart], { type: 'image/jpg' }), 'aaa.jpg');
    const reply = await fetch(url, {
      method: 'POST',
      headers: { Authorization: authorization(token) },
      body: form,
    });
    const text = latin1(new Uint8Array(await reply.arrayBuffer()));
    debugLog(text);
    return this.settle(reply.status, () => text, ctx, true);
  }

  /** Ends the session: tells the service, clears the store, shows a new login screen. */
  async Logout(ctx: NavContext): Promise<void> {
    try {
      // A value that cannot be read is sent as null instead of stopping the logout request.
      const [token, schoolcode] = await Promise.all([
        getSecure('token').catch(() => null),
        getPreference('schoolcode').catch(() => null),
      ]);
      const body: Record<string, JsonOut> = {
        name: schoolcode,
        deviceid: '',
        make: '',
        modal: '',
        os: '',
        osver: '',
        token,
      };
      // This outer bound also covers the token read and the network check, which lie outside the
      // one in jsonRequest.
      await withTimeout(this.jsonRequest('student/logout', body, ctx, false), TIMEOUT_MS);
    } catch {
      // Every outcome of the logout request is ignored.
    }
    // Runs after the request, which needs the token. allSettled lets the login screen appear even
    // if one of the removals fails.
    await Promise.allSettled([clearPreferences(), removeSecure('password'), removeSecure('token')]);
    ctx.replaceAll(loginScreen());
  }

  private async jsonRequest(
    path: string,
    body: Record<string, JsonOut>,
    ctx: NavContext,
    logoutOn401: boolean,
  ): Promise<Response> {
    const token = await getSecure('token');
    await requireNetwork();
    const url = new URL(serviceBaseUrl() + path);
    // Reading the body is part of the bounded work, so a reply that stalls after its headers times
    // out as well.
    const exchange = (async () => {
      const reply = await fetch(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=UTF-8',
          Authorization: authorization(token),
        },
        body: stringifyJson(body),
      });
      const bytes = new Uint8Array(await reply.arrayBuffer());
      return { status: reply.status, contentType: reply.headers.get('content-type'), bytes };
    })();
    const { status, contentType, bytes } = await withTimeout(exchange, TIMEOUT_MS);
    return this.settle(status, () => decodeBody(bytes, contentType), ctx, logoutOn401);
  }

  /**
   * Takes the text as a function so that a body is decoded only for status 200; an undecodable
   * error page still gives the message for its status.
   */
  private settle(
    status: number,
    text: () => string,
    ctx: NavContext,
    logoutOn401: boolean,
  ): Response {
    if (status === 401) {
      // Not awaited: the caller gets its error at once while the logout goes on.
      if (logoutOn401) void this.Logout(ctx);
      throw new AppException(LOGGED_OUT);
    }
    if (status !== 200) throw new AppException(NOT_CONFIGURED);
    return Response.fromJson(parseJson(text()));
  }
}

async function requireNetwork(): Promise<void> {
  if (!(await isNetworkAvailable())) throw new AppException(NO_NETWORK);
}
