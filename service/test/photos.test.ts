/*
 * Exercises the life of a student's photo through the HTTP API: multipart upload, refusal of bad
 * input, removal of metadata, the signed address in the student list, and replacement, trash and
 * purge. A typical test adds a record, sends bytes with upload, takes the address from the list
 * through imageOf and opens it with fetchUrl, reading the database where a reply alone proves too
 * little. The main suite shares one service and two organisations per dialect, so tests keep apart
 * by class name and compare photo counts before and after. The last suite starts a service for
 * each TRUST_PROXY setting to see which host the address takes.
 */
import { createHmac } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseJson } from '../src/json.js';
import { StudentRepository } from '../src/students.js';
import {
  addOrgAndLogin,
  addRecord,
  api,
  DIALECTS,
  startService,
  type TestService,
} from './helper.js';

/**
 * 64 * 1024 is 65536 bytes, which the refusal message reports as 64 kB. A change here must be
 * matched in that expected text, and the noisy picture of side 300 must still come out larger.
 */
const MAX_BYTES = 64 * 1024;

/**
 * Builds the body by hand, so tests can send wrong field names or damage the bytes. The pieces are
 * joined as Buffers, since passing photo data through strings would corrupt it.
 */
function multipart(
  parts: Array<{ field: string; filename?: string; type?: string; data: Buffer | string }>,
) {
  // The Content-Type header must name this same text, which is why payload and contentType are
  // returned together. In the body each delimiter is the boundary with two more dashes in front.
  const boundary = '----tolvane-test-boundary';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.field}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`;
    chunks.push(
      Buffer.from(head),
      Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** A small photo, 60 wide and 80 high, with EXIF that names a device and an orientation of 6. */
async function photoWithExif(): Promise<Buffer> {
  // Only the orientation tag is written, the pixels stay 60 by 80. A viewer that honours
  // orientation 6 shows the picture 80 wide and 60 high.
  return sharp({
    create: { width: 60, height: 80, channels: 3, background: { r: 200, g: 40, b: 40 } },
  })
    .jpeg()
    .withExif({ IFD0: { Make: 'SpyCamMaker', Model: 'TrackerPhone 9', Artist: 'Secret Person' } })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

async function plainJpeg(width = 30, height = 40, color = 10): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: color, g: 90, b: 160 } } })
    .jpeg()
    .toBuffer();
}

/**
 * Makes a JPEG that compresses badly, for cases that need many bytes. Side 300 gives 270000 raw
 * bytes, enough for the result to pass MAX_BYTES at quality 100; side 64 leaves more than the 1500
 * bytes kept by the truncation case.
 */
async function noisyJpeg(side: number): Promise<Buffer> {
  const raw = Buffer.alloc(side * side * 3);
  // A fixed formula gives the same pixels on each run, and the remainder by 251 keeps the values
  // within 0 to 250, which fits a byte.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 7919 + (i >> 3) * 104729) % 251;
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
}

describe.each(DIALECTS)('photos (%s)', (dialect) => {
  let service: TestService;
  let org: { orgId: bigint; token: string };
  let other: { orgId: bigint; token: string };

  beforeAll(async () => {
    // The expiry tests step over this lifetime of two hours by one second, so their clock jump has
    // to change along with it.
    service = await startService(dialect, {
      PHOTO_MAX_BYTES: String(MAX_BYTES),
      PHOTO_URL_TTL_HOURS: '2',
    });
    org = await addOrgAndLogin(service, 'school-p');
    other = await addOrgAndLogin(service, 'school-q');
  });
  afterAll(() => service.close());
  // Some tests replace Date and move it forward. Restoring it here, even after a failed assertion,
  // keeps the shifted clock out of the tests that follow.
  afterEach(() => vi.useRealTimers());

  // The file name to be stored goes in the query, encoded because it may hold slashes; the name
  // inside the multipart part is a separate one and is not what ends up in the database. The id
  // may be a string so that a number without a record can be sent too.
  const upload = async (
    id: bigint | string,
    parts: Parameters<typeof multipart>[0],
    { filename = 'crop.jpg', token = org.token } = {},
  ) => {
    const { payload, contentType } = multipart(parts);
    const res = await service.app.inject({
      method: 'POST',
      url: `/api/1.0/student/uploadimage?studentid=${id}&filename=${encodeURIComponent(filename)}`,
      headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
      payload,
    });
    return {
      status: res.statusCode,
      body: parseJson(res.body) as { result: string; message: string },
    };
  };
  // Wraps the data as a part named file, the field the endpoint looks for. The declared type does
  // not settle acceptance: image/jpg works for real JPEG data, while a PNG declared as image/jpeg
  // is refused.
  const file = (data: Buffer | string, type = 'image/jpg') => [
    { field: 'file', filename: 'aaa.jpg', type, data },
  ];
  // Counts the photos of the whole database, not of one record, so the number is useful only
  // compared before and after a request.
  const photoCount = async () =>
    Number(
      (
        await service.db.handle.db
          .selectFrom('photos')
          .select((eb) => eb.fn.countAll<bigint>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Looks at the first record in section A of the class and gives an empty string when it has no
  // photo. An empty list makes it throw.
  const imageOf = async (classname: string, token = org.token) => {
    const reply = await api(service.app, 'student/students', { classname, section: 'A' }, token);
    const rows = reply.body.data as Array<{ image: string }>;
    return rows[0]!.image;
  };
  // Keeps only path and query and sends no Authorization header, so the signature in the address
  // alone has to open the photo.
  const fetchUrl = (url: string) =>
    service.app.inject({ method: 'GET', url: new URL(url).pathname + new URL(url).search });

  it('stores an upload without its metadata, upright, and serves it under a signed URL', async () => {
    const id = await addRecord(service, org.token, { classname: 'P1' });
    expect(await imageOf('P1')).toBe('');
    const original = await photoWithExif();
    // Without this check, the later search for the same text in the served photo could pass merely
    // because the upload never held it.
    expect(original.includes('SpyCamMaker')).toBe(true);

    const reply = await upload(id, file(original), { filename: 'IMG_0001.jpg' });
    expect(reply.body).toMatchObject({ result: 'S', message: 'Photo uploaded successfully.' });

    const url = await imageOf('P1');
    expect(url).toMatch(/^http:\/\/localhost(:80)?\/photos\/\d+\?exp=\d+&sig=[\w-]+$/);
    const res = await fetchUrl(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toMatch(/^private, max-age=\d+$/);
    const served = res.rawPayload;
    expect(served.includes('SpyCamMaker')).toBe(false);
    expect(served.includes('Secret Person')).toBe(false);
    const meta = await sharp(served).metadata();
    expect(meta.exif).toBeUndefined();
    // Orientation 6 is a quarter turn: the stored photo is turned, not tagged.
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([80, 60, 1]);

    const row = await service.db.handle.db
      .selectFrom('photos')
      .select(['filename', 'student_id'])
      .where('student_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.filename).toBe('IMG_0001.jpg');
  });

  it('builds the photo address from the request host', async () => {
    const id = await addRecord(service, org.token, { classname: 'P-host' });
    await upload(id, file(await plainJpeg()));
    const res = await service.app.inject({
      method: 'POST',
      url: '/api/1.0/student/students',
      headers: {
        host: 'cards.example.org:8443',
        'content-type': 'application/json',
        authorization: `Bearer ${org.token}`,
        'x-forwarded-host': 'evil.example',
        'x-forwarded-proto': 'https',
      },
      payload: JSON.stringify({ classname: 'P-host', section: 'A' }),
    });
    const image = (JSON.parse(res.body) as { data: Array<{ image: string }> }).data[0]!.image;
    // Forwarded headers are ignored unless TRUST_PROXY says a proxy sets them.
    expect(image.startsWith('http://cards.example.org:8443/photos/')).toBe(true);
  });

  // Each case gives a function, so its bytes are built when the test runs, not while the table is
  // read. The messages separate two failures: data that does not begin as a JPEG is "not a JPEG
  // photo", while data that does but breaks off, like the first 1500 bytes of a picture, "could
  // not be read".
  it.each([
    [
      'a PNG',
      async () =>
        sharp({ create: { width: 40, height: 40, channels: 3, background: 'white' } })
          .png()
          .toBuffer(),
      'The file is not a JPEG photo.',
    ],
    [
      'text named .jpg',
      async () => Buffer.from('hello, not a picture at all'),
      'The file is not a JPEG photo.',
    ],
    [
      'a truncated JPEG',
      async () => (await noisyJpeg(64)).subarray(0, 1500),
      'The photo could not be read',
    ],
    [
      'a JPEG header only',
      async () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]),
      'The photo could not be read',
    ],
    ['a tiny JPEG', async () => plainJpeg(8, 8), "The photo's size 8x8 is not accepted"],
    [
      'a JPEG over the size limit',
      async () => noisyJpeg(300),
      'The photo is too large: at most 64 kB.',
    ],
    ['an empty file', async () => Buffer.alloc(0), 'The file is not a JPEG photo.'],
  ])('refuses %s and stores nothing', async (_name, make, message) => {
    const id = await addRecord(service, org.token, { classname: 'P-bad' });
    const bytes = await make();
    const before = await photoCount();
    const reply = await upload(id, file(bytes, 'image/jpeg'));
    // A refusal still has status 200, so result is what tells failure from success.
    expect(reply.status).toBe(200);
    expect(reply.body.result).toBe('E');
    expect(reply.body.message).toContain(message);
    expect(await photoCount()).toBe(before);
  });

  // The data "x" is no JPEG either, yet the message speaks of a missing photo: a part under the
  // wrong field name counts as not sent.
  it.each([
    ['no file part', [{ field: 'note', data: 'hello' }], 'No photo was sent'],
    [
      'a file under another field name',
      [{ field: 'photo', filename: 'a.jpg', type: 'image/jpeg', data: 'x' }],
      'No photo was sent',
    ],
  ])('refuses a body with %s', async (_name, parts, message) => {
    const id = await addRecord(service, org.token, { classname: 'P-parts' });
    const reply = await upload(id, parts);
    expect(reply.body.result).toBe('E');
    expect(reply.body.message).toContain(message);
  });

  it.each([
    ['no boundary', (_b: Buffer) => 'multipart/form-data', (b: Buffer) => b],
    ['another boundary', () => 'multipart/form-data; boundary=nothere', (b: Buffer) => b],
    ['a body cut short', (_b: Buffer, type: string) => type, (b: Buffer) => b.subarray(0, 107)],
  ])(
    'refuses a broken multipart body (%s) with a message, storing nothing',
    async (_n, typeOf, cut) => {
      const id = await addRecord(service, org.token, { classname: 'P-broken' });
      const before = await photoCount();
      const { payload, contentType } = multipart(file(Buffer.alloc(4000, 0xaa)));
      const res = await service.app.inject({
        method: 'POST',
        url: `/api/1.0/student/uploadimage?studentid=${id}&filename=a.jpg`,
        headers: {
          authorization: `Bearer ${org.token}`,
          'content-type': typeOf(payload, contentType),
        },
        payload: cut(payload),
      });
      expect(res.statusCode).toBeLessThan(500);
      expect(res.json()).toMatchObject({ result: 'E' });
      expect(res.json().message).not.toBe('');
      expect(await photoCount()).toBe(before);
    },
  );

  it('refuses an upload that is not multipart', async () => {
    const id = await addRecord(service, org.token, { classname: 'P-json' });
    const reply = await api(
      service.app,
      `student/uploadimage?studentid=${id}&filename=a.jpg`,
      {},
      org.token,
    );
    expect(reply.body).toMatchObject({
      result: 'E',
      message: 'The photo must be sent as multipart/form-data.',
    });
  });

  it('keeps a "../" file name as a label only and writes no file', async () => {
    const id = await addRecord(service, org.token, { classname: 'P-name' });
    const before = (await readdir(service.db.dataDir, { recursive: true })).sort();
    const reply = await upload(id, file(await plainJpeg()), { filename: '../../../tmp/evil.jpg' });
    expect(reply.body.result).toBe('S');
    const row = await service.db.handle.db
      .selectFrom('photos')
      .select('filename')
      .where('student_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.filename).toBe('../../../tmp/evil.jpg');
    // Database files are left out of both lists, because SQLite may add or remove companion files
    // beside the main one while it works.
    const after = (await readdir(service.db.dataDir, { recursive: true })).filter(
      (f) => !f.startsWith('tolvane.sqlite'),
    );
    expect(after.sort()).toEqual(before.filter((f) => !f.startsWith('tolvane.sqlite')));
  });

  it.each([
    ['another organisation', () => 'theirs'],
    ['nobody', () => '424242424'],
  ])('refuses a photo for a record of %s as not found', async (_name, which) => {
    const theirs = await addRecord(service, other.token, { classname: 'P-other' });
    // The other organisation's id exists only once the record is added, so the table holds a
    // marker that is swapped for it here. Both cases expect the same message, so the reply does
    // not tell whether the record exists elsewhere.
    const id = which() === 'theirs' ? theirs : which();
    const before = await photoCount();
    const reply = await upload(id, file(await plainJpeg()));
    expect(reply.body).toMatchObject({ result: 'E', message: 'Record not found.' });
    expect(await photoCount()).toBe(before);
    expect(await imageOf('P-other', other.token)).toBe('');
  });

  it('answers 404 for a forged, altered or expired URL', async () => {
    const id = await addRecord(service, org.token, { classname: 'P-sig' });
    await upload(id, file(await plainJpeg()));
    const url = new URL(await imageOf('P-sig'));
    const sig = url.searchParams.get('sig')!;
    const exp = url.searchParams.get('exp')!;
    const photoId = url.pathname.split('/').pop()!;
    // The replacement must differ from the present first character: "Axyz" becomes "Bxyz", and
    // "Qxyz" becomes "Axyz".
    const flipped = (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1);
    // Each path breaks one thing: signature, expiry, photo id, a signature left out, the whole
    // query left out, an id that is no number. A later expiry or the next id must fail with the
    // old signature, since both are part of the signed text.
    for (const path of [
      `/photos/${photoId}?exp=${exp}&sig=${flipped}`,
      `/photos/${photoId}?exp=${Number(exp) + 3600}&sig=${sig}`,
      `/photos/${BigInt(photoId) + 1n}?exp=${exp}&sig=${sig}`,
      `/photos/${photoId}?exp=${exp}`,
      `/photos/${photoId}`,
      `/photos/abc?exp=${exp}&sig=${sig}`,
    ]) {
      expect((await service.app.inject({ method: 'GET', url: path })).statusCode, path).toBe(404);
    }
    expect((await fetchUrl(url.toString())).statusCode).toBe(200);
    // Only Date is faked. Real timers keep running, so requests and database work can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 2 * 3600 * 1000 + 1000);
    expect((await fetchUrl(url.toString())).statusCode).toBe(404);
    // A fresh list load hands out a fresh URL that works.
    expect((await fetchUrl(await imageOf('P-sig'))).statusCode).toBe(200);
  });

  it('opens a URL signed with the whole HMAC, as addresses handed out earlier are, until it expires', async () => {
    const id = await addRecord(service, org.token, { classname: 'P-whole' });
    await upload(id, file(await plainJpeg()));
    const url = new URL(await imageOf('P-whole'));
    const exp = url.searchParams.get('exp')!;
    const photoId = url.pathname.split('/').pop()!;
    // The test signs for itself with the service's own key, kept as base64 text in the settings
    // table. The signed text is the id, a dot and the expiry; changing that form would break
    // addresses already handed out.
    const key = await service.db.handle.db
      .selectFrom('settings')
      .select('value')
      .where('key', '=', 'photo_url_key')
      .executeTakeFirstOrThrow();
    // The 32 bytes of the HMAC become 43 base64url characters, so the slice to 30 below is a real
    // cut.
    const whole = createHmac('sha256', Buffer.from(key.value, 'base64'))
      .update(`${photoId}.${exp}`)
      .digest('base64url');
    const path = `/photos/${photoId}?exp=${exp}&sig=${whole}`;
    expect((await service.app.inject({ method: 'GET', url: path })).statusCode).toBe(200);
    // Cut short at any other length, or altered, it is no signature.
    for (const sig of [whole.slice(0, 30), `${whole[0] === 'A' ? 'B' : 'A'}${whole.slice(1)}`]) {
      const forged = `/photos/${photoId}?exp=${exp}&sig=${sig}`;
      expect((await service.app.inject({ method: 'GET', url: forged })).statusCode, sig).toBe(404);
    }
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 2 * 3600 * 1000 + 1000);
    expect((await service.app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
  });

  it('a new photo replaces the old one, whose URL stops working', async () => {
    const id = await addRecord(service, org.token, { classname: 'P-replace' });
    // The swapped dimensions, 30 by 40 and then 40 by 30, let the served width tell which upload
    // is stored.
    await upload(id, file(await plainJpeg(30, 40, 10)));
    const first = await imageOf('P-replace');
    await upload(id, file(await plainJpeg(40, 30, 250)));
    const second = await imageOf('P-replace');
    expect((await fetchUrl(first)).statusCode).toBe(404);
    const res = await fetchUrl(second);
    expect(res.statusCode).toBe(200);
    expect((await sharp(res.rawPayload).metadata()).width).toBe(40);
    const rows = await service.db.handle.db
      .selectFrom('photos')
      .select('id')
      .where('student_id', '=', id)
      .execute();
    expect(rows).toHaveLength(1);
  });

  it('an edit with an empty "image" keeps the photo', async () => {
    const id = await addRecord(service, org.token, { classname: 'P-edit' });
    await upload(id, file(await plainJpeg()));
    // Passing studentid makes this an edit of the existing record. If the photo were lost, imageOf
    // would give an empty string and fetchUrl would throw, as that is no valid URL.
    await addRecord(service, org.token, {
      studentid: String(id),
      classname: 'P-edit',
      name: 'Edited',
    });
    expect((await fetchUrl(await imageOf('P-edit'))).statusCode).toBe(200);
  });

  it('hides the photo of a trashed record, shows it again on restore, and purges it with the record', async () => {
    const repo = new StudentRepository(service.db.handle.db, service.db.handle.dialect);
    const id = await addRecord(service, org.token, { classname: 'P-trash' });
    await upload(id, file(await plainJpeg()));
    const url = await imageOf('P-trash');
    await api(service.app, `student/delete?studentid=${id}`, {}, org.token);
    expect((await fetchUrl(url)).statusCode).toBe(404);
    expect((await upload(id, file(await plainJpeg()))).body.message).toBe('Record not found.');

    await repo.restore(org.orgId, id);
    // The address taken before the deletion works again, so trashing hides the photo without
    // removing it or changing its id.
    expect((await fetchUrl(url)).statusCode).toBe(200);

    // The record has to be in the trash again for the purge to take it. The time passed lies a
    // second ahead, so this deletion is in its past even if both fall within one millisecond.
    await api(service.app, `student/delete?studentid=${id}`, {}, org.token);
    await repo.purgeTrash(0, Date.now() + 1000);
    expect((await fetchUrl(url)).statusCode).toBe(404);
    // A photo that is merely hidden answers 404 too, so the table is read to see that the row is
    // gone.
    const left = await service.db.handle.db
      .selectFrom('photos')
      .select('id')
      .where('student_id', '=', id)
      .execute();
    expect(left).toEqual([]);
  });
});

describe('photo addresses behind a proxy', () => {
  it('follows X-Forwarded-Proto and -Host only when TRUST_PROXY is set', async () => {
    // The setting is given at start, so each value needs a service of its own. Both get the same
    // request headers and only the expected origin differs: https with the forwarded host, or http
    // with the Host header and its port.
    for (const [trust, expected] of [
      ['true', 'https://cards.example.org/photos/'],
      ['false', 'http://internal:8080/photos/'],
    ] as const) {
      const service = await startService('sqlite', { TRUST_PROXY: trust });
      try {
        const org = await addOrgAndLogin(service, 'school-proxy');
        const id = await addRecord(service, org.token, { classname: 'X' });
        const { payload, contentType } = multipart([
          { field: 'file', filename: 'aaa.jpg', type: 'image/jpg', data: await plainJpeg() },
        ]);
        await service.app.inject({
          method: 'POST',
          url: `/api/1.0/student/uploadimage?studentid=${id}&filename=a.jpg`,
          headers: { authorization: `Bearer ${org.token}`, 'content-type': contentType },
          payload,
        });
        const res = await service.app.inject({
          method: 'POST',
          url: '/api/1.0/student/students',
          headers: {
            host: 'internal:8080',
            'x-forwarded-proto': 'https',
            'x-forwarded-host': 'cards.example.org',
            'content-type': 'application/json',
            authorization: `Bearer ${org.token}`,
          },
          payload: JSON.stringify({ classname: 'X', section: 'A' }),
        });
        const image = (JSON.parse(res.body) as { data: Array<{ image: string }> }).data[0]!.image;
        expect(image.startsWith(expected), `TRUST_PROXY=${trust}: ${image}`).toBe(true);
      } finally {
        // Runs even when an assertion throws, so a failed round does not leave its service open.
        await service.close();
      }
    }
  });
});
