/*
 * Sends a table of console requests to the service as an office account of organisation A, as a
 * vendor and with sessions that no longer count, and checks the status of each reply. Each entry
 * builds its request from an organisation, so it can be aimed at A, at B, or at B's record ids
 * under A's code. One service and one A serve the whole block for a dialect, while tests that
 * reach for another school create a fresh B first. For the office account's refusals, the rows in
 * the database are also compared before and after the request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/auth.js';
import { DIALECTS } from './helper.js';
import {
  addAccount,
  call,
  jpeg,
  orgWithRecords,
  signIn,
  startConsole,
  type Call,
  type ConsoleService,
  zipEntries,
} from './console-helper.js';

/**
 * The builders use both `ids[0]` and `ids[1]`, so an organisation needs at least two records, and
 * restore and purge need `trashed` as well.
 */
type Org = Awaited<ReturnType<typeof orgWithRecords>>;

/**
 * The flags decide which tests an entry joins. Without `topLevel` it is tried against B, and with
 * both flags it must give an office account 403. The 401 test and the vendor test run every entry
 * whatever its flags.
 */
interface Route {
  /**
   * Printed into the test titles through `$name`, so it should read well after words such as "an
   * office account may not".
   */
  name: string;
  /** Builds the request against an organisation's code and its record identities. */
  build(org: Org, photo: Buffer): Omit<Call, 'cookie'>;
  /** Only a vendor may: an office account gets 403 rather than 404. */
  vendorOnly?: boolean;
  /** Not under /orgs/:code (no organisation to hide). */
  topLevel?: boolean;
}

/**
 * The `admno` values carry the organisation's id, so files built for two organisations never share
 * one: id 7 gives IMP-7-1 and IMP-7-2. The dry run and the import send the same rows for the same
 * organisation.
 */
const csv = (org: Org) =>
  Buffer.from(
    `classname,section,admno,name,fname\n2,A,IMP-${org.id}-1,IMPORTED,F\n3,A,IMP-${org.id}-2,NEW ONE,F\n`,
  );

/** Every console route. */
const ROUTES: Route[] = [
  { name: 'me', topLevel: true, build: () => ({ method: 'GET', url: '/me' }) },
  { name: 'list organisations', topLevel: true, build: () => ({ method: 'GET', url: '/orgs' }) },
  {
    name: 'add an organisation',
    topLevel: true,
    vendorOnly: true,
    // The new code is derived from the organisation passed in. The vendor test makes a new B each
    // time, so it asks for a code such as orgb3-new that no earlier test has used.
    build: (o) => ({ method: 'POST', url: '/orgs', body: { code: `${o.code}-new`, name: 'New' } }),
  },
  {
    name: 'disable an organisation',
    topLevel: true,
    vendorOnly: true,
    build: (o) => ({ method: 'POST', url: `/orgs/${o.code}/disable` }),
  },
  {
    name: 'enable an organisation',
    topLevel: true,
    vendorOnly: true,
    // This does not follow on from the entry that disables: each entry gets its own B in the
    // vendor test, so enabling must succeed on an organisation that was not disabled by this
    // table.
    build: (o) => ({ method: 'POST', url: `/orgs/${o.code}/enable` }),
  },
  { name: 'overview', build: (o) => ({ method: 'GET', url: `/orgs/${o.code}/overview` }) },
  {
    name: 'records page',
    build: (o) => ({ method: 'GET', url: `/orgs/${o.code}/records?sort=name&q=pupil` }),
  },
  { name: 'filters', build: (o) => ({ method: 'GET', url: `/orgs/${o.code}/records/filters` }) },
  {
    name: 'one record',
    // When the first test swaps in A's code, this path names a record of B under A's organisation,
    // which must not bring B's record to light.
    build: (o) => ({ method: 'GET', url: `/orgs/${o.code}/records/${o.ids[0]}` }),
  },
  {
    name: 'save a record',
    build: (o) => ({
      method: 'PUT',
      url: `/orgs/${o.code}/records/${o.ids[0]}`,
      body: fields({ classname: '2', name: 'CHANGED', fname: 'F', admno: `${o.code}-1` }),
    }),
  },
  {
    name: 'add a record',
    build: (o) => ({
      method: 'POST',
      url: `/orgs/${o.code}/records`,
      body: fields({ classname: '4', name: 'ADDED', fname: 'F' }),
    }),
  },
  {
    name: 'delete a record',
    build: (o) => ({ method: 'DELETE', url: `/orgs/${o.code}/records/${o.ids[1]}` }),
  },
  {
    name: 'mark a record',
    build: (o) => ({
      method: 'POST',
      url: `/orgs/${o.code}/records/${o.ids[0]}/mark`,
      body: { marked: 'Y' },
    }),
  },
  {
    name: 'bulk mark',
    // All ids go out as text, since JSON has no bigint and `JSON.stringify` throws on one. With
    // A's code in the path, the list in the body is the only part of the request that points at B.
    build: (o) => ({
      method: 'POST',
      url: `/orgs/${o.code}/records/bulk`,
      body: { ids: o.ids.map(String), action: 'mark' },
    }),
  },
  {
    name: 'read a photo',
    // Has to name `ids[0]`, the record `otherSchool` inserts a photo for, because the vendor test
    // expects a 2xx reply here.
    build: (o) => ({ method: 'GET', url: `/orgs/${o.code}/records/${o.ids[0]}/photo` }),
  },
  {
    name: 'replace a photo',
    // The only builder that uses its second argument. The tests pass the photo to every builder,
    // so they need not know which entry they are running.
    build: (o, photo) => ({
      method: 'PUT',
      url: `/orgs/${o.code}/records/${o.ids[0]}/photo`,
      multipart: { field: 'photo', filename: 'crop.jpg', data: photo, type: 'image/jpeg' },
    }),
  },
  {
    name: 'import dry run',
    build: (o) => ({
      method: 'POST',
      url: `/orgs/${o.code}/import/check`,
      multipart: { field: 'file', filename: 'r.csv', data: csv(o), type: 'text/csv' },
    }),
  },
  {
    name: 'import',
    build: (o) => ({
      method: 'POST',
      url: `/orgs/${o.code}/import`,
      multipart: { field: 'file', filename: 'r.csv', data: csv(o), type: 'text/csv' },
    }),
  },
  {
    name: 'leavers to the trash',
    build: (o) => ({
      method: 'POST',
      url: `/orgs/${o.code}/leavers`,
      body: { ids: [String(o.ids[1])] },
    }),
  },
  { name: 'export', build: (o) => ({ method: 'GET', url: `/orgs/${o.code}/export.zip` }) },
  { name: 'trash', build: (o) => ({ method: 'GET', url: `/orgs/${o.code}/trash` }) },
  {
    name: 'restore',
    // Restore and purge both act on the same trash entry, so each needs a B in which the other has
    // not run.
    build: (o) => ({ method: 'POST', url: `/orgs/${o.code}/trash/${o.trashed}/restore` }),
  },
  {
    name: 'purge',
    build: (o) => ({ method: 'DELETE', url: `/orgs/${o.code}/trash/${o.trashed}` }),
  },
  { name: 'audit', build: (o) => ({ method: 'GET', url: `/orgs/${o.code}/audit` }) },
  { name: 'audit CSV', build: (o) => ({ method: 'GET', url: `/orgs/${o.code}/audit.csv` }) },
  { name: 'settings', build: (o) => ({ method: 'GET', url: `/orgs/${o.code}/settings` }) },
  {
    name: 'rename',
    build: (o) => ({ method: 'PUT', url: `/orgs/${o.code}/settings`, body: { name: 'Renamed' } }),
  },
  {
    name: 'new phone password',
    build: (o) => ({ method: 'POST', url: `/orgs/${o.code}/phone-password`, body: {} }),
  },
  {
    name: 'phone sessions',
    build: (o) => ({ method: 'GET', url: `/orgs/${o.code}/phone-sessions` }),
  },
  {
    name: 'end all phone sessions',
    build: (o) => ({ method: 'DELETE', url: `/orgs/${o.code}/phone-sessions` }),
  },
  {
    name: 'end one phone session',
    // Must match the `session_id` that `otherSchool` writes: orgb2 is asked to end orgb2-session.
    // If the two patterns drift apart, the vendor test names a session that does not exist.
    build: (o) => ({ method: 'DELETE', url: `/orgs/${o.code}/phone-sessions/${o.code}-session` }),
  },
  { name: 'console accounts', build: (o) => ({ method: 'GET', url: `/orgs/${o.code}/users` }) },
  {
    name: 'add a console account',
    vendorOnly: true,
    // Although only a vendor may do this, the path lies under an organisation, so for B the office
    // account is expected to get 404. The 403 test leaves this entry out because it also asks for
    // `topLevel`.
    build: (o) => ({
      method: 'POST',
      url: `/orgs/${o.code}/users`,
      body: { username: `${o.code}-clerk` },
    }),
  },
  { name: 'sign out', topLevel: true, build: () => ({ method: 'DELETE', url: '/session' }) },
];

/**
 * Builds a full record body of 15 keys, with an empty string for each one not given: `fields({
 * name: 'ADDED' })` yields that name and 14 empty values. A key that is in neither list is dropped
 * silently, so a new field must be added here before an entry can send it.
 */
function fields(given: Record<string, string>) {
  const keys = ['classname', 'section', 'admno', 'name', 'fname', 'mname', 'dob', 'doj', 'mobile'];
  const rest = ['address', 'altmobile', 'transport', 'house', 'other1', 'other2'];
  return Object.fromEntries([...keys, ...rest].map((k) => [k, given[k] ?? '']));
}

describe.each(DIALECTS)('console roles over every route (%s)', (dialect) => {
  let service: ConsoleService;
  let a: Org;
  let photo: Buffer;
  // Numbers the B schools. It is raised before use, so the codes run orgb1, orgb2 and so on, and
  // no two tests of the block share a B.
  let org = 0;

  /** Organisation B as another school: records, a photo, a trashed record, a phone session. */
  const otherSchool = async () => {
    const b = await orgWithRecords(service, `orgb${++org}`);
    // The row needs `org_id` besides `student_id`, because `snapshot` finds photos by
    // organisation.
    await service.db.handle.db
      .insertInto('photos')
      .values({
        student_id: b.ids[0]!,
        org_id: b.id,
        data: photo,
        filename: 'b.jpg',
        width: 300n,
        height: 400n,
        created_at: 1n,
      })
      .execute();
    await issueToken(service.db.handle.db, b.id, 30);
    // Replaces the token's session id with one known in advance, so that a route can name it. The
    // update matches on the organisation alone, so it counts on B having a single token; a second
    // would be given the same id.
    await service.db.handle.db
      .updateTable('tokens')
      .set({ session_id: `${b.code}-session` })
      .where('org_id', '=', b.id)
      .execute();
    return b;
  };

  /** Everything of B that a refused request could have changed. */
  const snapshot = async (b: Org) => {
    const db = service.db.handle.db;
    // Students are read as whole rows and photos with their bytes, so a changed name or a replaced
    // picture shows up as well as a missing row. Students are sorted by id because SQL promises no
    // order otherwise and `toEqual` compares arrays in order. The audit ids reveal any entry
    // written under B.
    return {
      students: await db
        .selectFrom('students')
        .selectAll()
        .where('org_id', '=', b.id)
        .orderBy('id')
        .execute(),
      photos: await db
        .selectFrom('photos')
        .select(['id', 'student_id', 'data'])
        .where('org_id', '=', b.id)
        .execute(),
      org: await db.selectFrom('organisations').selectAll().where('id', '=', b.id).execute(),
      tokens: await db
        .selectFrom('tokens')
        .select('session_id')
        .where('org_id', '=', b.id)
        .execute(),
      accounts: await db
        .selectFrom('console_accounts')
        .select('username')
        .where('org_id', '=', b.id)
        .execute(),
      audit: await db.selectFrom('audit_log').select('id').where('org_id', '=', b.id).execute(),
    };
  };

  beforeAll(async () => {
    service = await startConsole(dialect);
    photo = await jpeg();
    a = await orgWithRecords(service, 'orga');
    await addAccount(service, 'office-a', 'office', a.id);
    await addAccount(service, 'vendor', 'vendor', null);
    // Starts out enabled in spite of its name. The 401 test disables it after signing in, since a
    // cookie has to be issued first.
    await addAccount(service, 'disabled-a', 'office', a.id);
  });
  afterAll(() => service.close());

  it.each(ROUTES.filter((r) => !r.topLevel))(
    'an office account of A gets nothing of B: $name',
    async (route) => {
      const b = await otherSchool();
      const before = await snapshot(b);
      const cookie = await signIn(service.app, 'office-a');
      const res = await call(service.app, { ...route.build(b, photo), cookie });
      // The answer is 404 and not 403, so the reply does not confirm that the organisation exists.
      expect(res.statusCode).toBe(404);
      // Case is ignored, so this catches ORGB in record names as well as the code. A 404 that
      // quoted the requested path back would fail here too.
      expect(res.body).not.toMatch(new RegExp(`${b.code}|ORGB|School orgb`, 'i'));
      // By identity: B's records named under A's own code are missing too.
      const byId = await call(service.app, {
        ...route.build({ ...b, code: a.code }, photo),
        cookie,
      });
      // No status is checked, because entries differ once A's code is in the path: 'rename'
      // becomes an ordinary request on A's own organisation, while 'one record' asks A for an id
      // that belongs to B.
      expect(byId.body).not.toMatch(new RegExp(`${b.code}|ORGB`, 'i'));
      // Taken after both requests, so a single comparison covers the attempt by code and the one
      // by id.
      expect(await snapshot(b)).toEqual(before);
    },
  );

  // Selects adding, disabling and enabling an organisation. The requests are aimed at A itself,
  // which shows that belonging to an organisation does not give the right to manage it.
  it.each(ROUTES.filter((r) => r.topLevel && r.vendorOnly))(
    'an office account may not $name, not even its own',
    async (route) => {
      const cookie = await signIn(service.app, 'office-a');
      const before = await snapshot(a);
      const res = await call(service.app, { ...route.build(a, photo), cookie });
      expect(res.statusCode).toBe(403);
      expect(await snapshot(a)).toEqual(before);
    },
  );

  it('lists, searches, filters, exports and audits only A for an office account of A', async () => {
    const b = await otherSchool();
    const cookie = await signIn(service.app, 'office-a');
    const leak = new RegExp(`${b.code}|ORGB`, 'i');
    // Two of these name B on purpose: the search for its code and the audit filter with its record
    // id. They must still answer 200, without B's data and without repeating the code searched
    // for.
    for (const url of [
      '/orgs',
      `/orgs/${a.code}/records?q=${b.code}`,
      `/orgs/${a.code}/records?classname=10&pageSize=200`,
      `/orgs/${a.code}/records/filters`,
      `/orgs/${a.code}/overview`,
      `/orgs/${a.code}/trash`,
      `/orgs/${a.code}/audit?record=${b.ids[0]}`,
      `/orgs/${a.code}/audit.csv`,
      `/orgs/${a.code}/phone-sessions`,
      `/orgs/${a.code}/users`,
    ]) {
      const res = await call(service.app, { method: 'GET', url, cookie });
      // The loop is one single test, so the URL is passed as the message to show which request
      // failed.
      expect(res.statusCode, url).toBe(200);
      expect(res.body, url).not.toMatch(leak);
    }
    const orgs = await call(service.app, { method: 'GET', url: '/orgs', cookie });
    // The exact list also rules out organisations whose code the pattern would miss, such as
    // orga-new.
    expect(orgs.json().map((o: { code: string }) => o.code)).toEqual([a.code]);
    const zip = await call(service.app, {
      method: 'GET',
      url: `/orgs/${a.code}/export.zip`,
      cookie,
    });
    expect(zip.statusCode).toBe(200);
    expect(zip.headers['content-type']).toBe('application/zip');
    // Text inside an archive can be compressed, so the pattern is tried on the unpacked file and
    // not on the raw reply. Looking for A's pupil first keeps an empty export from passing.
    const entries = await zipEntries(zip.rawPayload);
    const records = entries.get('records.csv')!.toString('utf8');
    expect(records).toContain('ORGA PUPIL ONE');
    expect(records).not.toMatch(leak);
  });

  // Tries each route with no cookie, with one whose account was disabled after sign-in, and with
  // one that was signed out.
  it.each(ROUTES)('a signed-out or disabled session gets 401: $name', async (route) => {
    const signedOut = await call(service.app, { ...route.build(a, photo), cookie: undefined });
    expect(signedOut.statusCode).toBe(401);
    // The previous route left the account disabled. The order of enabling, signing in and
    // disabling matters: the cookie must be valid when issued, so that the 401 comes from the
    // disabling.
    await service.accounts.setDisabled('disabled-a', false);
    const cookie = await signIn(service.app, 'disabled-a');
    await service.accounts.setDisabled('disabled-a', true);
    const disabled = await call(service.app, { ...route.build(a, photo), cookie });
    expect(disabled.statusCode).toBe(401);
    // Ends the session through the real route and then uses its cookie again. For the 'sign out'
    // entry this is a second sign-out with the same cookie, which must get 401 as well.
    const ended = await signIn(service.app, 'office-a');
    await call(service.app, { method: 'DELETE', url: '/session', cookie: ended });
    expect((await call(service.app, { ...route.build(a, photo), cookie: ended })).statusCode).toBe(
      401,
    );
  });

  it.each(ROUTES)('a vendor may do it for any organisation: $name', async (route) => {
    const b = await otherSchool();
    // Signs in again for each route, because the 'sign out' entry ends the session it is sent
    // with.
    const cookie = await signIn(service.app, 'vendor');
    const res = await call(service.app, { ...route.build(b, photo), cookie });
    // Any 2xx will do, as success is not the same status on every route. The reply body is the
    // message, so a failure shows what the service answered.
    expect(res.statusCode, res.body).toBeGreaterThanOrEqual(200);
    expect(res.statusCode, res.body).toBeLessThan(300);
  });
});
