/*
 * Drives the console's card templates, logos and print jobs over HTTP, once for each database
 * dialect. Two organisations, an office account for each and a vendor account are set up once, and
 * the tests then share one east template by its id. They build on each other in the order written:
 * the logo tests change that template, the tenancy test creates the first print job, and the
 * printing tests count on that job's audit row and on a photo uploaded along the way. Moving or
 * running a test alone can therefore change what another one sees.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS } from './helper.js';
import {
  addAccount,
  call,
  jpeg,
  orgWithRecords,
  signIn,
  startConsole,
  type ConsoleService,
} from './console-helper.js';

/**
 * A complete template body, with no field left to a default, so reading it back can be compared as
 * a whole. The name also appears in the audit rows expected further down, and photo: 'right' is
 * what makes a record without a photo count as incomplete.
 */
const TEMPLATE = {
  name: 'Main card',
  orientation: 'landscape',
  orgName: 'East School',
  accent: '#aa3300',
  fields: [
    { key: 'name', label: 'Name' },
    { key: 'classsection', label: 'Class' },
    { key: 'fname', label: 'Father' },
  ],
  photo: 'right',
  code: 'code128',
  validTill: '31/03/2027',
  back: 'If found, please return to East School.',
};

/**
 * Four channels and a half-transparent background give the PNG an alpha channel, which the JPEG
 * helper cannot have.
 */
async function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: '#ff000080' } })
    .png()
    .toBuffer();
}

describe.each(DIALECTS)('console card templates and print jobs (%s)', (dialect) => {
  // Filled by beforeAll and read by the tests below, so they must not be used while the tests are
  // still being declared.
  let service: ConsoleService;
  let east: Awaited<ReturnType<typeof orgWithRecords>>;
  let west: Awaited<ReturnType<typeof orgWithRecords>>;
  let eastCookie: string;
  let westCookie: string;
  let vendorCookie: string;
  let eastTemplate: string;

  // The order matters: an office account needs the id of its organisation, a sign-in needs the
  // account, and creating the template needs the cookie. The vendor belongs to no organisation,
  // hence the null.
  beforeAll(async () => {
    service = await startConsole(dialect);
    east = await orgWithRecords(service, 'east');
    west = await orgWithRecords(service, 'west');
    await addAccount(service, 'east-office', 'office', east.id);
    await addAccount(service, 'west-office', 'office', west.id);
    await addAccount(service, 'vendor', 'vendor', null);
    eastCookie = await signIn(service.app, 'east-office');
    westCookie = await signIn(service.app, 'west-office');
    vendorCookie = await signIn(service.app, 'vendor');
    const created = await call(service.app, {
      method: 'POST',
      url: '/orgs/east/cards/templates',
      cookie: eastCookie,
      body: TEMPLATE,
    });
    // The second argument is shown on failure, so a refused set-up prints the service's own answer
    // and not just a wrong status.
    expect(created.statusCode, created.body).toBe(201);
    eastTemplate = created.json<{ id: string }>().id;
  });
  afterAll(() => service.close());

  it('keeps a template as it was sent, with the defaults for what was left out', async () => {
    const read = await call(service.app, {
      method: 'GET',
      url: `/orgs/east/cards/templates/${eastTemplate}`,
      cookie: eastCookie,
    });
    // An exact comparison: the service may add the id and logoUrl and nothing else. The null logo
    // holds because the logo tests come later.
    expect(read.json()).toEqual({ id: eastTemplate, ...TEMPLATE, logoUrl: null });

    const bare = await call(service.app, {
      method: 'POST',
      url: '/orgs/east/cards/templates',
      cookie: eastCookie,
      body: { name: 'Plain' },
    });
    // orgName falls back to the organisation's own name, which orgWithRecords sets to "School
    // east". The fields array must have exactly these five entries in this order, but their labels
    // are left open because each entry is matched as a subset.
    expect(bare.json()).toMatchObject({
      orientation: 'landscape',
      orgName: 'School east',
      code: 'qr',
      fields: [
        { key: 'name' },
        { key: 'classsection' },
        { key: 'admno' },
        { key: 'dob' },
        { key: 'mobile' },
      ],
    });
    const list = await call(service.app, {
      method: 'GET',
      url: '/orgs/east/cards/templates',
      cookie: eastCookie,
    });
    // Also proves that creating "Plain" added one template and left the first in place. "Plain"
    // stays in the database for the rest of the run.
    expect(list.json<{ name: string }[]>().map((t) => t.name)).toEqual(['Main card', 'Plain']);
  });

  it.each([
    [{ ...TEMPLATE, name: ' ' }, 'name', 'Please enter the template name.'],
    [{ ...TEMPLATE, accent: 'red' }, 'accent', 'The accent colour must be written as #rrggbb.'],
    [{ ...TEMPLATE, orientation: 'round' }, 'orientation', undefined],
    [
      { ...TEMPLATE, fields: [{ key: 'name' }, { key: 'name' }] },
      'fields',
      'Each printed field must be a record field, and each only once.',
    ],
    [{ ...TEMPLATE, fields: [{ key: 'password' }] }, 'fields', undefined],
    [{ ...TEMPLATE, back: 'x'.repeat(601) }, 'back', undefined],
  ])('refuses a bad template (%#)', async (body, field, message) => {
    // Each body is valid but for one value, so the field named in the answer can come from that
    // value alone. The target is the shared template: were a bad body accepted, later tests would
    // find it altered.
    const res = await call(service.app, {
      method: 'PUT',
      url: `/orgs/east/cards/templates/${eastTemplate}`,
      cookie: eastCookie,
      body,
    });
    expect(res.statusCode).toBe(422);
    // Rows without a message check just the field, leaving the wording open.
    expect(res.json()).toMatchObject({ field, ...(message ? { error: message } : {}) });
  });

  describe('logo', () => {
    // Default parameters are evaluated at each call, not when the helper is defined. That is why
    // eastCookie and eastTemplate can be defaults here although beforeAll has not yet set them.
    const upload = (data: Buffer, type: string, cookie = eastCookie, id = eastTemplate) =>
      call(service.app, {
        method: 'PUT',
        url: `/orgs/east/cards/templates/${id}/logo`,
        cookie,
        multipart: { field: 'logo', filename: 'logo', data, type },
      });

    it('stores a PNG or JPEG re-encoded and serves it back as an image of its kind', async () => {
      // The second upload goes to the same template, so this also covers replacing a PNG with a
      // JPEG. The PNG's long side of 1600 must shrink to 600 or less, while the JPEG's 400 is
      // already within that.
      for (const [data, type] of [
        [await png(1600, 800), 'image/png'],
        [await jpeg(300, 400), 'image/jpeg'],
      ] as const) {
        const res = await upload(data, type);
        expect(res.statusCode, res.body).toBe(200);
        const logoUrl = res.json<{ logoUrl: string }>().logoUrl;
        expect(logoUrl).toBe(`/console/api/orgs/east/cards/templates/${eastTemplate}/logo`);
        // logoUrl is the full path a browser would load. The call helper puts /console/api in
        // front itself, so the prefix is taken off to avoid having it twice.
        const served = await call(service.app, {
          method: 'GET',
          url: logoUrl.replace('/console/api', ''),
          cookie: eastCookie,
        });
        expect(served.headers['content-type']).toBe(type);
        // The served bytes are decoded as well, because a correct content type alone would not
        // show that the image matches it.
        const meta = await sharp(served.rawPayload).metadata();
        expect(meta.format).toBe(type === 'image/png' ? 'png' : 'jpeg');
        // Scaled down to what a card needs.
        expect(Math.max(meta.width, meta.height)).toBeLessThanOrEqual(600);
      }
    });

    it.each([
      [
        'an SVG',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
        'image/svg+xml',
        'The logo must be a PNG or JPEG image.',
      ],
      [
        'a PNG named as such but cut short',
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
        'image/png',
        'The logo could not be read: the file is damaged.',
      ],
      [
        'a GIF',
        Buffer.from('GIF89a\u0001\u0000\u0001\u0000\u0000\u0000\u0000;'),
        'image/png',
        'The logo must be a PNG or JPEG image.',
      ],
    ])('refuses %s by its bytes', async (_what, data, type, message) => {
      // The declared type does not settle the matter: the GIF is sent as image/png and is still
      // refused as the wrong kind. The shortened PNG gets the other message, since it is
      // recognised as a PNG but cannot be decoded.
      const res = await upload(data, type);
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({ error: message, field: 'logo' });
    });

    it('refuses a JPEG whose bytes are cut off', async () => {
      const whole = await jpeg(300, 400);
      // Half the file keeps a genuine JPEG start, so a check of the first bytes alone would let it
      // through. Just the field is compared afterwards, not the message.
      const res = await upload(whole.subarray(0, whole.length / 2), 'image/jpeg');
      expect(res.statusCode).toBe(422);
      expect(res.json<{ field: string }>().field).toBe('logo');
    });
  });

  describe('tenancy', () => {
    it('an office account of another organisation sees nothing of the templates, logos or jobs', async () => {
      // A real job is needed, or the 404 for its id below would prove nothing. Neither east record
      // has a photo yet, so both are named in "include" as well; otherwise they would be left out
      // for lacking one. This job is the oldest of the three audit rows expected in the printing
      // test.
      const job = await call(service.app, {
        method: 'POST',
        url: '/orgs/east/cards/jobs',
        cookie: eastCookie,
        body: {
          templateId: eastTemplate,
          layout: 'a4',
          ids: east.ids.map(String),
          include: east.ids.map(String),
        },
      });
      expect(job.statusCode, job.body).toBe(201);
      const jobId = job.json<{ id: string }>().id;
      // Method, path and optional body. The first group uses east's paths, the second west's own
      // paths with east's ids, so both the organisation check and the lookup within an
      // organisation are tried. The template has a logo by now from the logo tests, so a 404 there
      // is not simply a missing picture.
      const denied: [string, string, unknown?][] = [
        ['GET', '/orgs/east/cards/templates'],
        ['GET', `/orgs/east/cards/templates/${eastTemplate}`],
        ['GET', `/orgs/east/cards/templates/${eastTemplate}/logo`],
        ['PUT', `/orgs/east/cards/templates/${eastTemplate}`, TEMPLATE],
        ['DELETE', `/orgs/east/cards/templates/${eastTemplate}`],
        ['DELETE', `/orgs/east/cards/templates/${eastTemplate}/logo`],
        ['GET', `/orgs/east/cards/jobs/${jobId}`],
        ['POST', '/orgs/east/cards/check', { templateId: eastTemplate }],
        ['POST', '/orgs/east/cards/jobs', { templateId: eastTemplate, layout: 'a4' }],
        // Its own organisation's path with the other's identities: missing, too.
        ['GET', `/orgs/west/cards/templates/${eastTemplate}`],
        ['GET', `/orgs/west/cards/templates/${eastTemplate}/logo`],
        ['PUT', `/orgs/west/cards/templates/${eastTemplate}`, TEMPLATE],
        ['DELETE', `/orgs/west/cards/templates/${eastTemplate}`],
        ['GET', `/orgs/west/cards/jobs/${jobId}`],
        ['POST', '/orgs/west/cards/check', { templateId: eastTemplate }],
        ['POST', '/orgs/west/cards/jobs', { templateId: eastTemplate, layout: 'a4' }],
      ];
      for (const [method, url, body] of denied) {
        // The cast satisfies the helper's method type, because the tuples hold plain strings. Rows
        // without a body pass undefined, which sends no payload.
        const res = await call(service.app, {
          method: method as 'GET',
          url,
          cookie: westCookie,
          body,
        });
        // 404 and not 403, so the answer does not reveal that the organisation, template or job
        // exists.
        expect(res.statusCode, `${method} ${url}`).toBe(404);
      }
      // Must come before west's own template is created below, as the list is expected to be
      // empty.
      expect(
        (
          await call(service.app, {
            method: 'GET',
            url: '/orgs/west/cards/templates',
            cookie: westCookie,
          })
        ).json(),
      ).toEqual([]);
      // West's own template cannot print east's records by naming them.
      const westTemplate = (
        await call(service.app, {
          method: 'POST',
          url: '/orgs/west/cards/templates',
          cookie: westCookie,
          body: { name: 'West' },
        })
      ).json<{ id: string }>().id;
      const check = await call(service.app, {
        method: 'POST',
        url: '/orgs/west/cards/check',
        cookie: westCookie,
        body: { templateId: westTemplate, ids: east.ids.map(String) },
      });
      // Foreign record ids are not an error here; they match nothing within west, which gives zero
      // records.
      expect(check.json()).toEqual({ records: 0, incomplete: [] });
      // The template is still east's and unchanged.
      const still = await call(service.app, {
        method: 'GET',
        url: `/orgs/east/cards/templates/${eastTemplate}`,
        cookie: vendorCookie,
      });
      // Read with the vendor's cookie, which also shows that an account without an organisation
      // can reach east's template. The refused PUT and DELETE requests above must have left it in
      // place.
      expect(still.json()).toMatchObject({ name: TEMPLATE.name });
      const vendorJob = await call(service.app, {
        method: 'GET',
        url: `/orgs/east/cards/jobs/${jobId}`,
        cookie: vendorCookie,
      });
      expect(vendorJob.statusCode).toBe(200);
    });

    it('a signed-out request gets 401 and one from another origin 403', async () => {
      const out = await call(service.app, { method: 'GET', url: '/orgs/east/cards/templates' });
      expect(out.statusCode).toBe(401);
      // The session is a valid one and just the Origin differs, so the 403 comes from the origin
      // check and not from a missing sign-in.
      const foreign = await call(service.app, {
        method: 'POST',
        url: '/orgs/east/cards/templates',
        cookie: eastCookie,
        headers: { origin: 'https://evil.example' },
        body: { name: 'X' },
      });
      expect(foreign.statusCode).toBe(403);
    });
  });

  describe('printing', () => {
    it('lists what records lack, leaves them out unless included, audits once and dates the cards', async () => {
      // One of east's two live records gets a photo; the other lacks it.
      const withPhoto = east.ids[0]!;
      // The template prints a photo, so this upload makes the first record complete and leaves the
      // second as the one lacking something.
      const put = await call(service.app, {
        method: 'PUT',
        url: `/orgs/east/records/${withPhoto}/photo`,
        cookie: eastCookie,
        multipart: { field: 'photo', filename: 'p.jpg', data: await jpeg(), type: 'image/jpeg' },
      });
      expect(put.statusCode, put.body).toBe(200);

      const check = await call(service.app, {
        method: 'POST',
        url: '/orgs/east/cards/check',
        cookie: eastCookie,
        body: { templateId: eastTemplate, filter: { classname: '10' } },
      });
      // Two records were saved in class 10, but orgWithRecords moved the third pupil to the trash,
      // so one is counted. It has no photo and is listed with the reason. Record ids travel as
      // strings because they are bigint, which JSON cannot carry.
      expect(check.json()).toEqual({
        records: 1,
        incomplete: [
          {
            studentid: String(east.ids[1]),
            name: 'EAST PUPIL TWO',
            classname: '10',
            section: 'A',
            admno: 'east-2',
            missing: ['photo'],
          },
        ],
      });

      const all = { templateId: eastTemplate, layout: 'card', filter: {} };
      // The empty filter selects both live records. Nothing is included by hand, so the one
      // without a photo drops out and one card remains.
      const leftOut = await call(service.app, {
        method: 'POST',
        url: '/orgs/east/cards/jobs',
        cookie: eastCookie,
        body: all,
      });
      expect(leftOut.json()).toMatchObject({ cards: 1 });
      const job = await call(service.app, {
        method: 'GET',
        url: `/orgs/east/cards/jobs/${leftOut.json<{ id: string }>().id}`,
        cookie: eastCookie,
      });
      // Each field carries the template's label and the record's finished text, in template order.
      // "2 - A" is put together from class 2 and section A.
      expect(job.json()).toMatchObject({
        layout: 'card',
        template: { id: eastTemplate },
        cards: [
          {
            studentid: String(withPhoto),
            admno: 'east-1',
            fields: [
              { key: 'name', label: 'Name', text: 'EAST PUPIL ONE' },
              { key: 'classsection', label: 'Class', text: '2 - A' },
              { key: 'fname', label: 'Father', text: 'east father' },
            ],
          },
        ],
      });

      // Naming the incomplete record in "include" brings it back, so the same filter now gives two
      // cards.
      const included = await call(service.app, {
        method: 'POST',
        url: '/orgs/east/cards/jobs',
        cookie: eastCookie,
        body: { ...all, include: [String(east.ids[1])] },
      });
      expect(included.json()).toMatchObject({ cards: 2 });

      const audit = await call(service.app, {
        method: 'GET',
        url: '/orgs/east/audit?action=cards',
        cookie: eastCookie,
      });
      const rows = audit.json<{ rows: { action: string; who: string; detail: string }[] }>().rows;
      // Newest first, and one row per job whatever its number of cards. The last row is the job
      // from the tenancy test, which chose its records by id and so reads "selected" and not "all
      // records". The checks made along the way leave no row.
      expect(rows.map((r) => r.detail)).toEqual([
        'template "Main card", 2 card(s), card, all records',
        'template "Main card", 1 card(s), card, all records',
        'template "Main card", 2 card(s), a4, 2 selected record(s)',
      ]);

      const records = await call(service.app, {
        method: 'GET',
        url: '/orgs/east/records',
        cookie: eastCookie,
      });
      // Both live records are dated by now, the second because it was included in a job. The
      // pattern asks for the start of an ISO timestamp, not a particular moment.
      for (const row of records.json<{ rows: { cardPrinted: string | null }[] }>().rows) {
        expect(row.cardPrinted).toMatch(/^\d{4}-\d\d-\d\dT/);
      }
      const westRows = await call(service.app, {
        method: 'GET',
        url: '/orgs/west/records',
        cookie: westCookie,
      });
      // West's records have the same classes and sections, so a job that marked records without
      // regard to the organisation would show up here.
      for (const row of westRows.json<{ rows: { cardPrinted: string | null }[] }>().rows) {
        expect(row.cardPrinted).toBeNull();
      }
    });

    // After the photo above: east's first record has one, its second not.
    it.each([
      [{}, 2],
      [{ classname: '2' }, 1],
      [{ section: 'A' }, 2],
      [{ section: 'B' }, 0],
      [{ photo: 'Y' }, 1],
      [{ photo: 'N' }, 1],
      [{ q: 'pupil two' }, 1],
      [{ q: 'EAST-1' }, 1],
      [{ q: 'nobody' }, 0],
    ])('chooses records by the Records filters: %j gives %i', async (filter, records) => {
      // The trashed third record counts nowhere: section A gives 2, not 3. The search ignores case
      // in both directions, as "pupil two" finds the upper-case name and "EAST-1" finds the
      // admission number "east-1".
      const res = await call(service.app, {
        method: 'POST',
        url: '/orgs/east/cards/check',
        cookie: eastCookie,
        body: { templateId: eastTemplate, filter },
      });
      expect(res.json<{ records: number }>().records).toBe(records);
    });

    it.each([
      [{ layout: 'a3' }, 'Please choose a layout: "a4", "letter" or "card".'],
      [{ layout: 'a4', ids: [] }, 'No record is left to print.'],
      [{ layout: 'a4', ids: ['x'] }, '"ids" must hold record identities written in digits.'],
    ])('refuses a job it cannot print (%#)', async (body, error) => {
      // An empty "ids" list means that nothing was selected and is refused. It must not be taken
      // for a missing list, which would let the filter choose the records.
      const res = await call(service.app, {
        method: 'POST',
        url: '/orgs/east/cards/jobs',
        cookie: eastCookie,
        body: { templateId: eastTemplate, ...body },
      });
      expect(res.statusCode).toBe(422);
      expect(res.json<{ error: string }>().error).toBe(error);
    });
  });
});
