/** The console API's one transport: JSON over fetch, with the session cookie, under /console/api/. */

export const API_BASE = '/console/api/';

/** A refusal or fault from the API, carrying the text to show the user. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The record key a failed check refers to. */
    readonly field?: string,
    /** The password was right but the account needs its authentication code. */
    readonly needCode = false,
    /** The body of a refusal that carries more than a message (an import's problems). */
    readonly body?: unknown,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** Called when any request answers 401: the session has ended. */
let onSignedOut: () => void = () => undefined;
export function setSignedOutHandler(handler: () => void): void {
  onSignedOut = handler;
}

const STATUS_TEXT: Record<number, string> = {
  401: 'Your session has ended. Please sign in again.',
  403: 'You are not allowed to do this.',
  404: 'This was not found. It may have been deleted.',
  413: 'The file is too large.',
  429: 'Too many attempts. Please wait a minute and try again.',
  503: 'The service is busy. Please try again in a moment.',
};

/** The user's text for a failed reply: the service's own, else one chosen by status. */
async function failure(reply: Response, path: string): Promise<ApiError> {
  let body: unknown;
  try {
    body = await reply.json();
  } catch {
    body = undefined;
  }
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const text =
    typeof fields.error === 'string' && fields.error !== ''
      ? fields.error
      : (STATUS_TEXT[reply.status] ?? `The service could not do this (HTTP ${reply.status}).`);
  const field = typeof fields.field === 'string' ? fields.field : undefined;
  // A wrong sign-in is a 401 too, but it is no ended session.
  if (reply.status === 401 && path !== 'session') onSignedOut();
  return new ApiError(reply.status, text, field, fields.needCode === true, body);
}

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Sent as JSON, or as is for FormData. */
  body?: unknown;
  signal?: AbortSignal;
}

/** Sends one request; resolves with the decoded JSON (undefined for 204), rejects with ApiError. */
export async function request<T>(path: string, options: RequestOptions = {}): Promise<T> {
  const { method = 'GET', body, signal } = options;
  const headers: Record<string, string> = { Accept: 'application/json' };
  let payload: BodyInit | undefined;
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  let reply: Response;
  try {
    reply = await fetch(API_BASE + path, {
      method,
      headers,
      body: payload,
      signal,
      credentials: 'same-origin',
    });
  } catch (e) {
    if (e instanceof DOMException && e.name === 'AbortError') throw e;
    throw new ApiError(0, 'The service cannot be reached. Check the connection and try again.');
  }
  if (!reply.ok) throw await failure(reply, path);
  if (reply.status === 204) return undefined as T;
  const type = reply.headers.get('Content-Type') ?? '';
  if (!type.includes('json')) return undefined as T;
  return (await reply.json()) as T;
}

/** A query string from the values that are set; empty values are left out. */
export function query(params: Record<string, string | number | undefined | null>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null || value === '') continue;
    search.set(key, String(value));
  }
  const text = search.toString();
  return text === '' ? '' : `?${text}`;
}

/** The path of one organisation's resource. */
export function orgPath(code: string, rest: string): string {
  return `orgs/${encodeURIComponent(code)}/${rest}`;
}

/** The address of a download (export, audit CSV) the browser fetches itself. */
export function downloadUrl(path: string): string {
  return API_BASE + path;
}
