/*
 * Sends generated bad requests to a running service, once for each dialect, and judges both the
 * answers and what is left in the database. Each category makes its cases from a fixture of two
 * organisations and two dead tokens, `runCases` sends them, and the results gather in `all`. The
 * state recorded in `beforeAll` is compared once the categories have run, so the order of the
 * tests matters: the two tests that write records and photos of their own come after that
 * comparison. `afterAll` passes the totals on and shuts everything down.
 */
import * as fc from 'fast-check';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  aimDeletesAt,
  badTokens,
  badUploads,
  crossOrganisation,
  hugeStrings,
  invalidUtf8,
  malformedBodies,
  missingKeys,
  missingKeySets,
  nulBytes,
  SQL_PAYLOADS,
  sqlMetacharacters,
  uniqueAdmno,
  wrongTypes,
  type BadCase,
  type TokenSet,
} from './lib/bad.js';
import { buildFixture, snapshot, type Fixture } from './lib/fixture.js';
import { Api, photoUpload, recordsOf, TEXT_KEYS, type TextKey } from './lib/http.js';
import { runCases, summary, type CaseResult } from './lib/judge.js';
import {
  createStore,
  DIALECTS,
  expireToken,
  rowCounts,
  Service,
  unavailable,
  type Store,
} from './lib/service.js';
import { recordTotals } from './lib/totals.js';

/**
 * Without ABUSE_SEED the clock gives each run other draws. Setting it to the number logged in
 * `beforeAll` repeats the draws, because each sampled category derives its seed from this one.
 */
const SEED = Number(process.env.ABUSE_SEED ?? Date.now() % 2 ** 31);
/**
 * Used twice: as the service's own setting and as the limit that `badUploads` oversteps by one
 * byte (1,048,577).
 */
const PHOTO_MAX_BYTES = 1024 * 1024;
const photo = readFileSync(new URL('./fixtures/photo-300x400.jpg', import.meta.url));
const png = readFileSync(new URL('./fixtures/photo-60x80.png', import.meta.url));

/**
 * A different offset for each call keeps the categories from drawing on one and the same random
 * stream.
 */
function sample(arb: fc.Arbitrary<BadCase>, numRuns: number, offset: number): Promise<BadCase[]> {
  return fc.sample(arb, { numRuns, seed: SEED + offset });
}

/** Each category: how its cases are made, from the fixture and the tokens. */
const CATEGORIES: [string, (f: Fixture, t: TokenSet) => BadCase[] | Promise<BadCase[]>][] = [
  ['wrong JSON types on every key of every endpoint', (f) => wrongTypes(f, 4, SEED + 1)],
  [
    'missing keys and null values',
    async (f) => [...missingKeys(f), ...(await sample(missingKeySets(f), 30, 2))],
  ],
  [
    'bodies that are not one JSON object: malformed, deep, huge, of another type',
    (f) => sample(malformedBodies(f), 70, 3),
  ],
  ['huge strings', (f) => sample(hugeStrings(f), 40, 4)],
  ['invalid UTF-8 bytes in bodies, queries and headers', (f) => sample(invalidUtf8(f), 50, 5)],
  [
    'SQL metacharacters in texts, identities and tokens',
    (f) => sample(sqlMetacharacters(f), 80, 6),
  ],
  ['NUL in names and queries', (f) => sample(nulBytes(f), 40, 7)],
  [
    'uploads that are not one whole JPEG',
    (f) => sample(badUploads(f, png, PHOTO_MAX_BYTES), 50, 8),
  ],
  ['forged, expired and logged-out tokens', (f, t) => sample(badTokens(f, t), 80, 9)],
  [
    "another organisation's identities and class names",
    (f) => sample(crossOrganisation(f), 40, 10),
  ],
];

/**
 * Gives an empty string when there is no problem, which is what the tests compare with. Otherwise
 * the failure message shows the first 25 problems, one to a line.
 */
function report(results: CaseResult[]): string {
  return results
    .filter((r) => r.problem)
    .slice(0, 25)
    .map((r) => `${r.c.label} -> ${r.problem}`)
    .join('\n');
}

/** The store's files: the service keeps everything in the database, nothing beside it. */
function filesOf(dir: string): string[] {
  // Paths are relative to `dir` and sorted at the end, so lists taken at different times compare
  // equal whatever order the directory is read in.
  const out: string[] = [];
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path);
      else out.push(relative(dir, path));
    }
  };
  walk(dir);
  return out.sort();
}

/**
 * The database file itself, or one of the side files that SQLite keeps next to it. An empty
 * directory passes too, as there is then no name to test.
 */
const STORE_FILES = /^tolvane\.sqlite(-wal|-shm|-journal)?$/;

describe.each(DIALECTS)('bad requests on %s', (dialect) => {
  // Holds the reason when the dialect cannot be run here. The setup then returns early and each
  // test skips, so the variables below stay unset.
  const skipped = unavailable(dialect);
  let store: Store;
  let service: Service;
  let api: Api;
  let fixture: Fixture;
  let tokens: TokenSet;
  let before: { a: string; b: string; rows: Record<string, number> };
  // Filled by the category tests, and read by the comparison test and by `afterAll`.
  const all: CaseResult[] = [];
  const changed: string[] = [];

  beforeAll(async () => {
    if (skipped) return;
    store = await createStore(dialect);
    service = await Service.start(store, { PHOTO_MAX_BYTES: String(PHOTO_MAX_BYTES) });
    api = Api.pool(service.url, 4);
    fixture = await buildFixture(api, service, photo);
    // Must come before any case is made: the delete endpoint builds its path from this target,
    // which is "0" until it is set.
    aimDeletesAt(fixture);
    // Two extra logins of A give the tokens to spoil, so `fixture.a.token` stays live for the
    // snapshots.
    const expired = await api.login(fixture.a.code, fixture.a.password);
    await expireToken(store, expired);
    const revoked = await api.login(fixture.a.code, fixture.a.password);
    const out = await api.logout(revoked, fixture.a.code, revoked);
    // Stops the setup here, since a token that is still live would make the logged-out cases blame
    // the service.
    if (out.envelope?.result !== 'S') throw new Error(`logout failed: ${out.text}`);
    tokens = { expired, revoked };
    // Taken after the logins and the logout, so whatever rows those leave behind are already
    // counted.
    before = {
      a: await snapshot(api, fixture.a.token),
      b: await snapshot(api, fixture.b.token),
      rows: await rowCounts(store),
    };
    console.log(`[bad ${dialect}] fast-check seed ${SEED} (ABUSE_SEED=${SEED} repeats this run)`);
  }, 120_000);

  afterAll(async () => {
    if (process.env.ABUSE_DUMP && all.length) {
      // Every case and how it was answered, for looking into a failure.
      writeFileSync(
        `${process.env.ABUSE_DUMP}.${dialect}.txt`,
        all.map((r) => `${r.status}\t${r.outcome}\t${r.c.label}\t${r.reply ?? ''}`).join('\n'),
      );
    }
    // A skipped dialect has no results and so records no totals.
    if (all.length) {
      recordTotals({
        dialect,
        part: 'bad requests',
        requests: all.length,
        faults: all.filter((r) => r.problem).length + changed.length,
        detail: `${summary(all)}${changed.length ? `; changed: ${changed.join(', ')}` : '; nothing changed'}`,
      });
    }
    // The optional calls cover a setup that was skipped or failed half way. The store goes last,
    // because the service works on it until it stops.
    await api?.close();
    await service?.stop();
    if (service && all.some((r) => r.problem)) {
      console.log(`[bad ${dialect}] service log (last 3000 chars):\n${service.log().slice(-3000)}`);
    }
    await store?.dispose();
  });

  for (const [name, make] of CATEGORIES) {
    it(`answers ${name} with a 401, a 4xx or a clear refusal`, async (ctx) => {
      if (skipped) return ctx.skip(skipped);
      // Cases are made inside the test, because the fixture and the tokens exist only once
      // `beforeAll` has run.
      const cases = await make(fixture, tokens);
      const results = await runCases(service.url, fixture, cases);
      // Added before the expectations, so a failing category still reaches the totals and the
      // dump.
      all.push(...results);
      console.log(`[bad ${dialect}] ${name}: ${summary(results)}`);
      expect(service.running(), 'the service process died').toBe(true);
      expect(report(results)).toBe('');
    });
  }

  it('changed nothing of either organisation, and still answers', async (ctx) => {
    if (skipped) return ctx.skip(skipped);
    console.log(`[bad ${dialect}] total: ${summary(all)}`);
    // The sampled categories give 30 + 70 + 40 + 50 + 80 + 40 + 50 + 80 + 40 = 480 cases, so 500
    // is reached only if the wrong types or the single missing keys ran as well. Run without the
    // category tests, this test fails here.
    expect(all.length).toBeGreaterThanOrEqual(500);
    expect(service.running()).toBe(true);
    const after = {
      a: await snapshot(api, fixture.a.token),
      b: await snapshot(api, fixture.b.token),
      rows: await rowCounts(store),
    };
    // Differences are noted in `changed` before the expectations below can throw, so that
    // `afterAll` can report them together.
    if (after.a !== before.a) changed.push("A's data");
    if (after.b !== before.b) changed.push("B's data");
    // Goes over the tables of both counts, with 0 for an absent one, so a table that appears shows
    // as "rows 0 -> 5".
    for (const table of new Set([...Object.keys(before.rows), ...Object.keys(after.rows)])) {
      const [was, is] = [before.rows[table] ?? 0, after.rows[table] ?? 0];
      if (was !== is) changed.push(`${table} rows ${was} -> ${is}`);
    }
    expect(after.rows, 'rows were added or removed').toEqual(before.rows);
    expect(after.a, "A's data changed").toBe(before.a);
    expect(after.b, "B's data changed").toBe(before.b);
    // A new login, not the old token, shows that signing in still works after the many failed
    // attempts.
    const fresh = await api.login(fixture.b.code, fixture.b.password);
    expect((await api.dashboard(fresh)).envelope?.result).toBe('S');
  });

  it('stores "../", SQL metacharacters and other odd texts as plain text, exactly', async (ctx) => {
    if (skipped) return ctx.skip(skipped);
    const odd = [
      '../../../../etc/passwd',
      '..\\..\\boot.ini',
      '/dev/null',
      ...SQL_PAYLOADS,
      '<script>alert(1)</script>',
      'Ünïcødé 字 😀 עברית',
      'line one\r\nline two',
      '  spaced  ',
    ];
    const filesBefore = filesOf(store.dataDir);
    for (const [i, text] of odd.entries()) {
      const texts = {} as Record<TextKey, string>;
      for (const key of TEXT_KEYS)
        texts[key] = key === 'dob' || key === 'doj' ? text.slice(0, 20) : text;
      // The text is part of the class name, so each record gets a class of its own and the list
      // read back below holds just that record.
      texts.classname = `odd ${text}`.slice(0, 200);
      texts.section = 'S';
      // The unique part stands in front, where cutting to 200 characters cannot remove it.
      texts.admno = `${uniqueAdmno()}${text}`.slice(0, 200);
      const saved = await api.save(fixture.a.token, { studentid: '0', ...texts });
      expect(saved.envelope?.result, `${JSON.stringify(text)}: ${saved.text}`).toBe('S');
      const [stored] = recordsOf(await api.students(fixture.a.token, texts.classname, 'S'));
      expect(stored?.texts, `record ${i}`).toEqual(texts);
    }
    expect(filesOf(store.dataDir)).toEqual(filesBefore);
  });

  it('takes "../", NUL and undecodable bytes in the upload\'s filename as a label, never as a path', async (ctx) => {
    if (skipped) return ctx.skip(skipped);
    // The random name makes sure that a file found there later can only come from these uploads.
    const escape = join(tmpdir(), `tolvane-abuse-escape-${randomBytes(4).toString('hex')}.jpg`);
    const target = fixture.a.records.find((r) => !r.photo && !r.marked);
    if (!target) throw new Error('fixture has no record without a photo');
    const names = [
      `../../../../../../../..${escape}`,
      escape,
      '..%2F..%2F..%2Fetc%2Fpasswd',
      'a\u0000b.jpg',
      '\u0000',
      '..\\..\\..\\windows\\win.ini',
      'C:\\x.jpg',
      'x'.repeat(300),
    ];
    const filesBefore = filesOf(store.dataDir);
    for (const name of names) {
      const reply = await api.upload(fixture.a.token, target.id, photo, name);
      expect(reply.status, `${JSON.stringify(name)}: ${reply.text}`).toBe(200);
      // A name may be refused in the envelope, but it must not lead to an error status.
      expect(['S', 'E'], reply.text).toContain(reply.envelope?.result);
    }
    const upload = photoUpload(String(target.id), 'x.jpg', photo, fixture.a.token);
    // The path is written by hand: these escapes stand for bytes that are not UTF-8, which
    // `encodeURIComponent` cannot produce from any string.
    const raw = await api.raw({
      ...upload,
      path: `student/uploadimage?studentid=${target.id}&filename=%FF%FE..%2F%C0%AF.jpg`,
    });
    expect(raw.status, raw.text).toBe(200);
    expect(existsSync(escape), `${escape} was written`).toBe(false);
    expect(filesOf(store.dataDir)).toEqual(filesBefore);
    for (const file of filesOf(store.dataDir)) expect(file).toMatch(STORE_FILES);
    const [record] = recordsOf(
      await api.students(fixture.a.token, target.classname, target.section),
    ).filter((r) => r.studentid === target.id);
    // If one of the uploads was taken, the served photo must begin with FF D8 FF, as a JPEG does.
    if (record?.image) {
      const served = Buffer.from(await (await fetch(record.image)).arrayBuffer());
      expect([...served.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    }
  });
});
