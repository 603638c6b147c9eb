import type { FastifyReply, FastifyRequest } from 'fastify';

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
