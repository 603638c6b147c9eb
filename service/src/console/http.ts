import type { FastifyReply, FastifyRequest } from 'fastify';
import { ID_MAX } from '../validate.js';

/** A refusal the console shows as it is: its status and `{"error": ...}`. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** A record's identity as the database can hold it: digits, at most a signed 64-bit integer. */
export function isRecordId(value: unknown): value is string {
  return typeof value === 'string' && /^\d{1,19}$/.test(value) && BigInt(value) <= ID_MAX;
}

/** A page number or size from the address: 1 to `max`, `fallback` when it names none. */
export function pageNumber(text: string | undefined, fallback: number, max: number): number {
  // A number of hundreds of digits reads as Infinity, and so ends at `max`.
  return Math.min(max, Math.max(1, Number.parseInt(text ?? '', 10) || fallback));
}

/** Pages past any real end: a number that still makes a safe offset at the largest page size. */
export const LAST_PAGE = 1_000_000;

/** Each key of the address once: a repeated one arrives as a list, which no route reads. */
export function singleValued(query: unknown) {
  for (const [key, value] of Object.entries((query ?? {}) as Record<string, unknown>)) {
    if (typeof value !== 'string') {
      throw new ConsoleError(400, `The address names "${key.slice(0, 40)}" more than once.`);
    }
  }
}

export const NOT_SIGNED_IN = 'Please sign in.';
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';
export const BAD_ORIGIN = 'This request did not come from the console and was refused.';

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * A state change must come from the console's own pages: a browser says so with Sec-Fetch-Site,
 * or with an Origin equal to ours. A request that says neither is refused too.
 */
export function sameOrigin(req: FastifyRequest, publicUrl: string | undefined): boolean {
  if (!STATE_CHANGING.has(req.method)) return true;
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin';
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  return origin === (publicUrl ?? `${req.protocol}://${req.host.toLowerCase()}`);
}

export function sendError(reply: FastifyReply, error: ConsoleError) {
  return reply
    .code(error.status)
    .header('cache-control', 'no-store')
    .send({ error: error.message, ...error.extra });
}
