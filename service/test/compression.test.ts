/*
 * Checks which replies leave the service compressed, in which encoding and with which Vary header,
 * and that compressed request bodies are refused. For each dialect, a section of 2,000 records is
 * written straight to the database and shared by the tests, which send requests into the app
 * without a network and read the raw bytes. A separate test at the end builds a second app to
 * check the static files.
 */
import { sql } from 'kysely';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { addOrgAndLogin, DIALECTS, startService, testConfig, type TestService } from './helper.js';

/**
 * Looked up by the content-encoding of a reply; identity is the entry for replies that were not
 * compressed. An encoding without an entry makes the lookup undefined, and the test fails there.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

describe.each(DIALECTS)('compressed replies (%s)', (dialect) => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startService(dialect);
    const org = await addOrgAndLogin(service, 'compressed');
    token = org.token;
    // 2,000 records that differ as a real class's do: names, numbers, dates, addresses.
    const n = 2000;
    // PostgreSQL has generate_series; SQLite counts with a recursive query instead. Its last step
    // starts from 1999, the highest g below 2000, and yields 2000, so both give 1 to 2000.
    const series =
      dialect === 'postgres'
        ? sql`select g from generate_series(1, ${n}) as g`
        : sql`with recursive s(g) as (select 1 union all select g + 1 from s where g < ${n}) select g from s`;
    // Each column is computed from g, so record 1 gets the date 02/02/2011 and the mobile
    // 9810007919. SQLite binds || tighter than arithmetic, which is why the sums stand in
    // parentheses.
    await sql`insert into students (org_id, classname, section, admno, name, fname, mname, dob, mobile, address, created_at, updated_at)
      select ${org.orgId}, 'X', 'A', 'ADM-' || (10000 + g), 'Student ' || g, 'Father ' || (g * 7 % 997), 'Mother ' || (g * 13 % 991),
        '0' || (g % 9 + 1) || '/0' || (g % 9 + 1) || '/20' || (10 + g % 9), '98' || (10000000 + g * 7919 % 89999999),
        'House ' || g || ', Street ' || (g % 50) || ', Town', 0, 0 from (${series}) as series`.execute(
      service.db.handle.db,
    );
    // The insert above goes round the repository, so the section's counts row has to be written by
    // hand to match the records.
    await service.db.handle.db
      .insertInto('class_counts')
      .values({ org_id: org.orgId, classname: 'X', section: 'A', mcount: 0n, allcount: BigInt(n) })
      .execute();
  });
  afterAll(() => service?.close());

  // Passing undefined leaves the accept-encoding header out altogether, which is a different
  // request from one that asks for identity.
  const list = async (acceptEncoding: string | undefined) => {
    const res = await service.app.inject({
      method: 'POST',
      url: '/api/1.0/student/students',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
      },
      payload: '{"classname":"X","section":"A"}',
    });
    // A reply without the header counts as identity. The bytes returned are those sent, before
    // decoding, so sizes can be compared across encodings.
    const encoding = String(res.headers['content-encoding'] ?? 'identity');
    return { res, encoding, bytes: res.rawPayload.length, text: decode[encoding]!(res.rawPayload) };
  };

  it('sends a list of 2,000 records in under a tenth of its bytes, the same text every way', async () => {
    const plain = await list(undefined);
    expect(plain.encoding).toBe('identity');
    const records = JSON.parse(plain.text.toString()).data as unknown[];
    expect(records).toHaveLength(2000);
    // Brotli wins when all are offered, though it is listed last; q=0 rules it out, so the third
    // case falls back to gzip.
    for (const [accept, expected] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', 'identity'],
    ] as const) {
      const got = await list(accept);
      expect(got.encoding).toBe(expected);
      // Vary is expected on the identity reply as well, since a shared cache could otherwise hand
      // a stored copy to a client that asked for another encoding.
      expect(got.res.headers.vary).toMatch(/accept-encoding/i);
      expect(got.text.equals(plain.text)).toBe(true);
      // Identity is left out because its size is that of the plain reply itself.
      if (expected !== 'identity') expect(got.bytes).toBeLessThan(plain.bytes / 10);
    }
  });

  it("keeps the CORS answer's Vary: Origin beside Accept-Encoding on a kept reply", async () => {
    for (const path of ['student/students', 'student/dashboard']) {
      const res = await service.app.inject({
        method: 'POST',
        url: `/api/1.0/${path}`,
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          origin: 'https://localhost',
          'accept-encoding': 'gzip',
        },
        payload: '{"classname":"X","section":"A"}',
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
      const vary = String(res.headers.vary)
        .split(',')
        .map((v) => v.trim().toLowerCase());
      // Compression has to add to Vary and not replace it: without origin, a cache could serve one
      // origin's CORS answer to another. The comparison ignores order and further entries, and the
      // path labels a failure.
      expect(vary, path).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
    }
  });

  it('leaves a small reply as it is', async () => {
    const res = await service.app.inject({
      method: 'POST',
      url: '/api/1.0/student/dashboard',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        'accept-encoding': 'br',
      },
      payload: '{}',
    });
    // The dashboard holds a single row here, so the reply goes out plain although the client
    // accepts Brotli.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.body).result).toBe('S');
  });

  it.each([
    ['gzip', gzipSync],
    ['br', brotliCompressSync],
  ] as const)('refuses a request body sent %s compressed, saying so', async (encoding, pack) => {
    // The packed body is a valid {} and the session is good, so the encoding is what the refusal
    // is about.
    const res = await service.app.inject({
      method: 'POST',
      url: '/api/1.0/student/dashboard',
      headers: {
        'content-type': 'application/json',
        'content-encoding': encoding,
        authorization: `Bearer ${token}`,
      },
      payload: pack(Buffer.from('{}')),
    });
    expect(res.statusCode).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject({
      result: 'E',
      message: `The request body is compressed (${encoding}): send it uncompressed.`,
    });
  });
});

describe("the app's files", () => {
  it('go out compressed when the client accepts it', async () => {
    const service = await startService('sqlite');
    const appDir = join(service.db.dataDir, 'app-build');
    await mkdir(appDir, { recursive: true });
    // The words repeat every 40 entries, word0 to word39, so the script shrinks far below the
    // tenth checked at the end.
    const script = `export const words = ${JSON.stringify(Array.from({ length: 3000 }, (_, i) => `word${i % 40}`))};\n`;
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Tolvane</title>');
    await writeFile(join(appDir, 'app.js'), script);
    // Static files come from APP_DIR, which the running service was started without, so a second
    // app is built on the same database handle.
    const app = await buildApp({
      config: testConfig(service.db.dataDir, { APP_DIR: appDir }),
      database: service.db.handle,
    });
    try {
      const res = await app.inject({
        method: 'GET',
        url: '/app.js',
        headers: { 'accept-encoding': 'gzip' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(res.rawPayload).toString()).toBe(script);
      expect(res.rawPayload.length).toBeLessThan(script.length / 10);
    } finally {
      // The second app goes first because it uses the database handle that belongs to the service.
      await app.close();
      await service.close();
    }
  });
});
