/** Runs generated bad requests and says what was wrong with each reply. */
import { Api, loopbackAddress, TransportError, type Reply } from './http.js';
import { requestOf, type BadCase } from './bad.js';
import { leaks, type Fixture, type Side } from './fixture.js';

// What a user-facing message must never show: a stack, SQL, a file path, a driver's words.
const INTERNALS =
  /\n\s+at |\bat \S+ \(|Error:|SQLITE|sqlite|syntax error|\bSELECT\b|\bINSERT\b|DELETE FROM|\bWHERE\b|relation "|column "|violates|pg_|node_modules|\/work\/|\/usr\/|\.[tj]s:\d|kysely|undefined|\[object Object\]/;

export function unclear(message: unknown): string | undefined {
  if (typeof message !== 'string' || message.trim() === '') return 'the refusal has no message';
  if (message.length > 500) return `the message is ${message.length} characters long`;
  if (INTERNALS.test(message))
    return `the message shows internals: ${JSON.stringify(message.slice(0, 200))}`;
  return undefined;
}

/** The service's default body limit; it may answer 413 and close before a larger body is sent. */
export const BODY_LIMIT = 64 * 1024;

/** A connection closed while the client was still sending more than the service reads. */
export function cutOffOversized(c: BadCase, outcome: Reply | TransportError): boolean {
  return (
    outcome instanceof TransportError && outcome.kind === 'other' && c.body.length > BODY_LIMIT
  );
}

export function judge(c: BadCase, outcome: Reply | TransportError): string | undefined {
  if (outcome instanceof TransportError) {
    if (cutOffOversized(c, outcome)) return undefined;
    return `no reply: ${outcome.message}`;
  }
  const r = outcome;
  const snippet = r.text.slice(0, 200);
  if (r.status >= 500) return `HTTP ${r.status}: ${snippet}`;
  if (c.expect === 'unauthorized') {
    return r.status === 401 ? undefined : `expected 401, got HTTP ${r.status}: ${snippet}`;
  }
  if (r.status === 200) {
    if (!r.envelope) return `HTTP 200 without an envelope: ${snippet}`;
    if (r.envelope.result === 'S') {
      if (c.expect !== 'harmless') return `accepted: ${snippet}`;
      return c.check?.(r.envelope);
    }
    return unclear(r.envelope.message);
  }
  if (r.status >= 400) {
    if (r.envelope) return unclear(r.envelope.message);
    if (INTERNALS.test(r.text)) return `HTTP ${r.status} shows internals: ${snippet}`;
    return undefined;
  }
  return `unexpected HTTP ${r.status}: ${snippet}`;
}

export interface CaseResult {
  c: BadCase;
  status: number | 'none';
  outcome: 'unauthorized' | 'refused' | 'harmless' | 'problem';
  problem?: string;
  /** The start of the reply, or the transport error. */
  reply?: string;
}

/** A connection the service had closed as the request went out on it. */
const RESET = /ECONNRESET|EPIPE|other side closed|socket hang up/;

/**
 * Sends the cases a few at a time, each from one of several loopback addresses (the login limit
 * is per address), and judges every reply, including a search for the other organisation's data.
 */
export async function runCases(
  origin: string,
  f: Fixture,
  cases: BadCase[],
  concurrency = 8,
): Promise<CaseResult[]> {
  const clients = Array.from({ length: 16 }, (_, i) => {
    const api = Api.client(origin, loopbackAddress(1_000 + i));
    return new Api(api.dispatcher, 10_000);
  });
  const results: CaseResult[] = new Array(cases.length);
  let next = 0;
  // The service closes a connection after refusing an oversized body unread; a kept-alive socket
  // another case's request picks up just then is reset before the service reads it. That is the
  // refused case's doing: such a request is sent once more (a service that resets it again fails).
  const againOnReset = async <T>(send: () => Promise<T>): Promise<T> => {
    try {
      return await send();
    } catch (error) {
      if (!(error instanceof TransportError) || !RESET.test(error.message)) throw error;
      return send();
    }
  };
  const worker = async (w: number) => {
    for (;;) {
      const i = next++;
      if (i >= cases.length) return;
      const c = cases[i] as BadCase;
      const api = clients[(w + i) % clients.length] as Api;
      let token: string | undefined;
      let reader: Side | undefined;
      if (c.token === 'A') [token, reader] = [f.a.token, f.a];
      else if (c.token === 'B') [token, reader] = [f.b.token, f.b];
      else if (c.token === 'fresh')
        [token, reader] = [await againOnReset(() => api.login(f.a.code, f.a.password)), f.a];
      else token = c.token.literal;
      let outcome: Reply | TransportError;
      try {
        outcome = await againOnReset(() => api.raw(requestOf(c, token)));
      } catch (error) {
        if (!(error instanceof TransportError)) throw error;
        outcome = error;
      }
      let problem = judge(c, outcome);
      if (!(outcome instanceof TransportError)) {
        const owners = reader ? [reader === f.a ? f.b : f.a] : [f.a, f.b];
        for (const owner of owners) {
          const found = leaks(outcome.text, owner, reader ?? (owner === f.a ? f.b : f.a));
          if (found.length)
            problem = `${problem ? `${problem}; ` : ''}reply holds ${found.join(', ')}`;
        }
      }
      const status = outcome instanceof TransportError ? 'none' : outcome.status;
      const refusedWithS = !(outcome instanceof TransportError) && outcome.envelope?.result === 'S';
      results[i] = {
        c,
        status,
        problem,
        reply: outcome instanceof TransportError ? outcome.message : outcome.text.slice(0, 200),
        outcome: problem
          ? 'problem'
          : status === 401
            ? 'unauthorized'
            : refusedWithS
              ? 'harmless'
              : 'refused',
      };
    }
  };
  try {
    await Promise.all(Array.from({ length: concurrency }, (_, w) => worker(w)));
  } finally {
    await Promise.all(clients.map((c) => c.close()));
  }
  return results;
}

export function summary(results: CaseResult[]): string {
  const count = (o: CaseResult['outcome']) => results.filter((r) => r.outcome === o).length;
  const statuses = new Map<string, number>();
  for (const r of results)
    statuses.set(String(r.status), (statuses.get(String(r.status)) ?? 0) + 1);
  const byStatus = [...statuses].map(([s, n]) => `${s}×${n}`).join(' ');
  return `${results.length} sent: ${count('unauthorized')} unauthorized, ${count('refused')} refused, ${count('harmless')} answered harmlessly, ${count('problem')} problems (HTTP ${byStatus})`;
}
