/*
 * Floods a running service with logins, once per dialect, and checks that it limits guesses, stays
 * responsive and drops slow senders. The hooks set up a store, a service and one organisation,
 * which the tests of that dialect share. The tests also add to two counters, and the teardown
 * hands these to the totals before it stops the service and then disposes of the store. A dialect
 * reported as unavailable skips both the hooks' work and the tests.
 */
import { connect } from 'node:net';
import { Client } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api, loopbackAddress, type Reply } from './lib/http.js';
import { createStore, DIALECTS, Service, unavailable, type Store } from './lib/service.js';
import { recordTotals } from './lib/totals.js';

/**
 * A login that was checked and failed carries this text. The status is 200 whether or not a guess
 * was checked, so the message is what the checked guesses are counted by.
 */
const BAD_LOGIN = 'The login code or the password is not correct.';
/** Guesses per (code, address) and window that the service checks. */
const PER_ADDRESS = 10;
/**
 * A body sent at one byte per 500 ms gets about four bytes in before this runs out.
 */
const REQUEST_TIMEOUT_SECONDS = 2;

describe.each(DIALECTS)('parallel logins and slow bodies (%s)', (dialect) => {
  const skip = unavailable(dialect);
  let store: Store;
  let service: Service;
  let org: { code: string; password: string };
  let requests = 0;
  let faults = 0;

  beforeAll(async () => {
    if (skip) return;
    store = await createStore(dialect);
    // The suite's client plays the proxy: it connects from 127.0.0.1 and appends the address.
    service = await Service.start(store, {
      TRUST_PROXY: '127.0.0.1',
      REQUEST_TIMEOUT_SECONDS: String(REQUEST_TIMEOUT_SECONDS),
    });
    org = await service.createOrg('parallel-logins');
  });
  afterAll(async () => {
    if (skip) return;
    recordTotals({
      dialect,
      part: 'slow and parallel',
      requests,
      faults,
      detail: 'parallel wrong logins and slow bodies',
    });
    // The optional calls cover a beforeAll that failed before it had assigned these.
    await service?.stop();
    await store?.dispose();
  });

  const login = async (api: Api, password: string, forwardedFor?: string): Promise<Reply> => {
    requests++;
    const reply = await api.raw({
      path: 'account/login',
      headers: {
        'content-type': 'application/json; charset=UTF-8',
        ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
      },
      body: JSON.stringify({ schoolcode: org.code, password }),
    });
    // Counted before any assertion, so the totals include a fault even when the test then fails.
    if (reply.status >= 500) faults++;
    return reply;
  };

  it.skipIf(skip)(
    'checks at most the allowed guesses per address, however the forged part of X-Forwarded-For changes',
    async () => {
      const api = Api.pool(service.url, 64);
      try {
        // 4 client addresses (the proxy's last entry), 60 guesses each, with a forged entry before it.
        const replies = await Promise.all(
          Array.from({ length: 240 }, (_, i) =>
            login(api, `guess-${i}`, `203.0.113.${i % 250}, 198.51.100.${(i % 4) + 1}`),
          ),
        );
        expect(replies.filter((r) => r.status !== 200)).toEqual([]);
        const checked = replies.filter((r) => r.envelope?.message === BAD_LOGIN).length;
        // Without this, a service that checked nothing would meet the upper limit as well.
        expect(checked).toBeGreaterThan(0);
        expect(checked).toBeLessThanOrEqual(4 * PER_ADDRESS);
        expect(replies.filter((r) => r.envelope?.result === 'S')).toEqual([]);
        // A new address still gets one of the few checks a minute left, and is known after it.
        const staff = await login(api, org.password, '192.0.2.10');
        expect(staff.envelope?.result).toBe('S');
        const again = await login(api, org.password, '192.0.2.10');
        expect(again.envelope?.result).toBe('S');
      } finally {
        await api.close();
      }
    },
  );

  it.skipIf(skip)(
    'answers 64 parallel logins with made-up codes without a fault, and keeps serving meanwhile',
    async () => {
      const pool = Api.pool(service.url, 64, loopbackAddress(7));
      // A client of its own, so the health request does not queue behind the logins in the pool.
      const other = new Client(service.url);
      try {
        // Not awaited here: the health request below has to go out while these are still running.
        const flood = Promise.all(
          Array.from({ length: 64 }, (_, i) => {
            requests++;
            return pool.call(
              'account/login',
              { schoolcode: `made-up-${i}`, password: 'x' },
              undefined,
            );
          }),
        );
        requests++;
        const health = await other.request({ path: '/healthz', method: 'GET' });
        await health.body.arrayBuffer();
        expect(health.statusCode).toBe(200);
        const replies = await flood;
        faults += replies.filter((r) => r.status >= 500).length;
        expect(replies.map((r) => r.status).filter((s) => s !== 200)).toEqual([]);
        for (const r of replies) expect(r.envelope?.result).toBe('E');
      } finally {
        await pool.close();
        await other.close();
      }
    },
  );

  it.skipIf(skip)('closes 200 connections that send their bodies a byte at a time', async () => {
    const head = (length: number) =>
      `POST /api/1.0/account/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
    // Trailing spaces leave the JSON valid and stretch it to 400 characters, sent one every 500
    // ms.
    const body = JSON.stringify({ schoolcode: org.code, password: 'slow' }).padEnd(400, ' ');
    const outcomes = await Promise.all(
      Array.from(
        { length: 200 },
        (_, i) =>
          new Promise<string>((resolve) => {
            requests++;
            const socket = connect({
              port: Number(new URL(service.url).port),
              host: '127.0.0.1',
              localAddress: loopbackAddress(100 + i),
            });
            let reply = '';
            let at = 0;
            const drip = setInterval(() => {
              if (at < body.length && !socket.destroyed) socket.write(body[at++]!);
            }, 500);
            // A bound for the test only: the service's own timeout must come long before it.
            const bound = setTimeout(() => socket.destroy(), 60_000);
            socket.on('data', (d) => (reply += d.toString('latin1')));
            // Node throws on an error event without a listener; close follows it and settles the
            // promise.
            socket.on('error', () => {});
            // "HTTP/1.1 408" is exactly 12 characters. A connection dropped without a reply
            // resolves to an empty string, which the final check rejects.
            socket.on('close', () => {
              clearInterval(drip);
              clearTimeout(bound);
              resolve(reply.slice(0, 12));
            });
            socket.write(head(body.length));
          }),
      ),
    );
    // Each body would take 200 s: only the service's timeout answers before the test's bound.
    expect(outcomes.filter((status) => status !== 'HTTP/1.1 408')).toEqual([]);
  });
});
