/*
 * Puts a real service process under mixed client load, kills it partway through, restarts it on
 * the same store and then compares what it holds with what it acknowledged. The costly work
 * happens once per dialect in the setup hook, which leaves its outcome in the shared `result` and
 * `final`; the tests mostly just assert on those two. The last test is the exception, as it
 * fetches photos from the live service, so teardown has to wait until the tests are done. A
 * dialect that cannot run here skips its setup, and each of its tests reports the reason.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from './lib/http.js';
import { finalCheck, runLoad, type FinalCheck, type LoadResult, type Org } from './lib/load.js';
import { createStore, DIALECTS, Service, unavailable, type Store } from './lib/service.js';
import { recordTotals } from './lib/totals.js';

const CLIENTS = Number(process.env.ABUSE_CLIENTS ?? 200);
const SECONDS = Number(process.env.ABUSE_SECONDS ?? 30);
const photo = readFileSync(new URL('./fixtures/photo-300x400.jpg', import.meta.url));

describe.each(DIALECTS)('mixed load on %s', (dialect) => {
  const skipped = unavailable(dialect);
  let store: Store;
  let service: Service;
  let result: LoadResult;
  let final: FinalCheck;
  let checker: Api;

  // The 240 s limit on this hook covers the load, the restart and the final check together, so a
  // large ABUSE_SECONDS must leave room for the rest.
  beforeAll(async () => {
    if (skipped) return;
    store = await createStore(dialect);
    service = await Service.start(store);
    const runId = randomBytes(3).toString('hex');
    const orgs: Org[] = [];
    for (const name of ['north', 'south'])
      orgs.push(await service.createOrg(`load-${name}-${runId}`));

    // The kill falls at half time: with the default 30 s, `atMs` is 15000, which leaves load
    // running on both sides of the crash.
    result = await runLoad({
      origin: service.url,
      clients: CLIENTS,
      durationMs: SECONDS * 1000,
      orgs,
      photo,
      runId,
      // The app always sends "marked": 1 with a save, and the service stores it.
      semantics: { markedOnCreate: true, markedOnEdit: true },
      crash: {
        atMs: (SECONDS * 1000) / 2,
        kill: () => service.kill(),
        // `start` reuses the port and store, so the `origin` given above stays valid after the
        // restart.
        restart: () => service.start(),
      },
    });

    checker = Api.pool(service.url, 8);
    const tokens = new Map<Org, string>();
    // Keyed by the organisation object itself, so a lookup needs the same object, not an equal
    // copy.
    for (const org of orgs) tokens.set(org, await checker.login(org.code, org.password));
    final = await finalCheck(checker, tokens, result.ledgers);

    // A kind with 120 sent, 118 acknowledged and 2 busy prints as `118/120 (busy 2)`.
    const ops = Object.entries(result.byOp)
      .map(([op, s]) => `${op} ${s.acknowledged}/${s.sent}${s.busy ? ` (busy ${s.busy})` : ''}`)
      .join(', ');
    console.log(
      [
        `[load ${dialect}] ${CLIENTS} clients for ${SECONDS} s: ${result.requests} requests in ${result.elapsedMs} ms (${Math.round(result.requests / (result.elapsedMs / 1000))}/s)`,
        `[load ${dialect}] acknowledged/sent by kind: ${ops}`,
        `[load ${dialect}] SIGKILL at ${result.crash?.killedAt} ms, restarted and probed ready after ${result.crash?.downMs} ms (first client reply ${result.crash?.firstAckMs} ms after the kill); requests cut by the kill: ${Object.values(result.byOp).reduce((n, s) => n + s.transportInCrash, 0)}; writes left unknown by it: ${result.uncertainWrites}`,
        `[load ${dialect}] acknowledged writes: ${result.acknowledgedWrites}; afterwards ${final.sections} sections, ${final.records} records, ${final.marked} marked, ${final.photos} photos`,
        `[load ${dialect}] faults: ${result.faultCount}, losses: ${result.lostCount + final.lostWrites.length}, count mismatches: ${final.problems.length}`,
      ].join('\n'),
    );
  }, 240_000);

  // Setup may have been skipped or have failed halfway, so each value is checked before use and
  // totals are recorded only for a completed run.
  afterAll(async () => {
    if (result && final) {
      recordTotals({
        dialect,
        part: 'load',
        requests: result.requests,
        faults: result.faultCount + final.problems.length,
        losses: result.lostCount + final.lostWrites.length,
        detail: `${CLIENTS} clients, ${SECONDS} s, ${result.acknowledgedWrites} acknowledged writes, SIGKILL at ${result.crash?.killedAt ?? '-'} ms, ${result.uncertainWrites} writes in flight at the kill`,
      });
    }
    await checker?.close();
    await service?.stop();
    // Read after the stop, so shutdown output is included; the log spans both processes, because a
    // restart appends to the same string.
    if (service && (result?.faultCount || final?.problems.length)) {
      console.log(
        `[load ${dialect}] service log (last 4000 chars):\n${service.log().slice(-4000)}`,
      );
    }
    // Comes last because it deletes the data folder, and on PostgreSQL the database, that the
    // service was using.
    await store?.dispose();
  });

  it('answers every request with no 5xx, no dropped connection and no refusal the load did not provoke', (ctx) => {
    if (skipped) return ctx.skip(skipped);
    // With the default 200 clients this demands more than 2000 requests, so a stalled load cannot
    // pass merely by having no faults.
    expect(result.requests).toBeGreaterThan(CLIENTS * 10);
    for (const [op, stats] of Object.entries(result.byOp)) {
      // Soft, so one run names every kind that was never acknowledged instead of ending at the
      // first.
      expect.soft(stats.acknowledged, `${op} was never acknowledged`).toBeGreaterThan(0);
    }
    expect(result.faults).toEqual([]);
  });

  it('keeps every write it acknowledged before the SIGKILL, after a restart on the same store', (ctx) => {
    if (skipped) return ctx.skip(skipped);
    expect(result.crash, 'the service was not killed during the load').toBeDefined();
    expect(result.acknowledgedWrites).toBeGreaterThan(CLIENTS);
    expect(result.lostWrites).toEqual([]);
    expect(final.lostWrites).toEqual([]);
  });

  it('ends with dashboard counts equal to the marks of the listed records', (ctx) => {
    if (skipped) return ctx.skip(skipped);
    // How many sections end non-empty depends on how fast the machine let the clients go (they
    // delete too); each client's own section is checked against its ledger either way.
    expect(final.sections).toBeGreaterThan(0);
    expect(final.records).toBeGreaterThan(0);
    expect(final.problems).toEqual([]);
  });

  it('serves the uploaded photos as JPEGs at the addresses the records give', async (ctx) => {
    if (skipped) return ctx.skip(skipped);
    expect(final.photoUrls.length).toBeGreaterThan(0);
    for (const url of final.photoUrls) {
      // A relative photo address resolves against the service, while an absolute one is fetched as
      // given.
      const reply = await fetch(new URL(url, service.url));
      const bytes = Buffer.from(await reply.arrayBuffer());
      expect(reply.status, url).toBe(200);
      // JPEG data starts with these three bytes, so an error page sent with status 200 would still
      // fail.
      expect([...bytes.subarray(0, 3)], url).toEqual([0xff, 0xd8, 0xff]);
    }
  });
});
