/*
 * Checks that a change made through the console reaches the phone's replies at once. Each case
 * works on an organisation of its own: a phone logs in and reads its dashboard and list, the
 * vendor account sends the change, and the phone reads again. Its replies are held against those
 * of a second app instance on the same database, so a stale answer shows as a difference. A second
 * table covers changes that are checked only by the number in org_versions, which has to grow.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { api, DIALECTS, testConfig } from './helper.js';
import {
  addAccount,
  call,
  jpeg,
  orgWithRecords,
  signIn,
  startConsole,
  type Call,
  type ConsoleService,
} from './console-helper.js';

type Org = Awaited<ReturnType<typeof orgWithRecords>>;

/**
 * classname, section, admno, name and fname are neither here nor in the two keys form adds, so a
 * caller of form has to pass them itself, as both uses below do.
 */
const KEYS = ['mname', 'dob', 'doj', 'mobile', 'address', 'altmobile', 'transport', 'house'];
/** The console's record form: every text, blank unless given. */
const form = (given: Record<string, string>) => ({
  ...Object.fromEntries([...KEYS, 'other1', 'other2'].map((k) => [k, ''])),
  ...given,
});

/** Each console change, and what the phone must see of it at once. */
const CHANGES: Array<{ name: string; change: (org: Org) => Call | Call[] }> = [
  {
    name: 'an edit',
    change: (o) => ({
      method: 'PUT',
      url: `/orgs/${o.code}/records/${o.ids[0]}`,
      body: form({
        classname: '2',
        section: 'A',
        admno: `${o.code}-1`,
        name: 'Renamed',
        fname: 'F',
      }),
    }),
  },
  {
    name: 'a new record',
    change: (o) => ({
      method: 'POST',
      url: `/orgs/${o.code}/records`,
      body: form({ classname: '2', section: 'A', admno: `${o.code}-9`, name: 'Added', fname: 'F' }),
    }),
  },
  {
    name: 'a mark',
    change: (o) => ({
      method: 'POST',
      url: `/orgs/${o.code}/records/${o.ids[0]}/mark`,
      body: { marked: 'Y' },
    }),
  },
  {
    name: 'a bulk mark',
    change: (o) => ({
      method: 'POST',
      url: `/orgs/${o.code}/records/bulk`,
      body: { action: 'mark', ids: o.ids.map(String) },
    }),
  },
  {
    name: 'a bulk delete',
    change: (o) => ({
      method: 'POST',
      url: `/orgs/${o.code}/records/bulk`,
      body: { action: 'delete', ids: o.ids.map(String) },
    }),
  },
  {
    name: 'leavers to the trash',
    change: (o) => ({
      method: 'POST',
      url: `/orgs/${o.code}/leavers`,
      body: { ids: [String(o.ids[0])] },
    }),
  },
  {
    name: 'a restore',
    change: (o) => ({ method: 'POST', url: `/orgs/${o.code}/trash/${o.trashed}/restore` }),
  },
  {
    name: 'a delete then a purge',
    // An array is sent in order: the purge addresses the record in the trash, so it depends on the
    // delete before it.
    change: (o) => [
      { method: 'DELETE', url: `/orgs/${o.code}/records/${o.ids[0]}` },
      { method: 'DELETE', url: `/orgs/${o.code}/trash/${o.ids[0]}` },
    ],
  },
  {
    name: 'an import',
    // The one data row is for class 2, section A, which is the section the phone helper lists, so
    // the imported name has to turn up in the compared replies.
    change: (o) => ({
      method: 'POST',
      url: `/orgs/${o.code}/import`,
      multipart: {
        field: 'file',
        filename: 'roster.csv',
        data: Buffer.from(`classname,section,admno,name,fname\n2,A,${o.code}-1,Imported,F\n`),
        type: 'text/csv',
      },
    }),
  },
];

/**
 * Console writes that change no kept reply today but do change what the organisation's version
 * stands for (its sessions, its password, its trash): every cache and instance relies on it moving.
 */
const VERSIONED: Array<{ name: string; change: (org: Org, session: string) => Call }> = [
  { name: 'disabling', change: (o) => ({ method: 'POST', url: `/orgs/${o.code}/disable` }) },
  {
    name: 'ending one phone session',
    change: (o, session) => ({
      method: 'DELETE',
      url: `/orgs/${o.code}/phone-sessions/${session}`,
    }),
  },
  {
    name: 'ending all phone sessions',
    change: (o) => ({ method: 'DELETE', url: `/orgs/${o.code}/phone-sessions` }),
  },
  {
    name: 'a new phone password',
    change: (o) => ({ method: 'POST', url: `/orgs/${o.code}/phone-password`, body: {} }),
  },
  {
    name: 'purging from the trash',
    change: (o) => ({ method: 'DELETE', url: `/orgs/${o.code}/trash/${o.trashed}` }),
  },
];

describe.each(DIALECTS)('the phone sees console changes at once (%s)', (dialect) => {
  let service: ConsoleService;
  let fresh: FastifyInstance;
  let vendor: string;
  beforeAll(async () => {
    service = await startConsole(dialect);
    // A second instance on the same database, with nothing kept yet: what the phone must get.
    fresh = await buildApp({
      config: testConfig(service.db.dataDir),
      database: service.db.handle,
    });
    await fresh.ready();
    // With null the account belongs to no single organisation; its one session serves for every
    // organisation the tests make.
    await addAccount(service, 'vendor', 'vendor', null);
    vendor = await signIn(service.app, 'vendor');
  });
  afterAll(async () => {
    // fresh works on the database handle of service, so it is closed first.
    await fresh.close();
    await service.close();
  });

  // Photo addresses are signed afresh each second: only whether there is one is compared.
  const phone = async (app: FastifyInstance, token: string) => {
    // Limited to class 2, section A: a change to another section could show only in the dashboard
    // half of the result.
    const list = (await api(app, 'student/students', { classname: '2', section: 'A' }, token)).body;
    return {
      dashboard: (await api(app, 'student/dashboard', {}, token)).body,
      list: (list.data as Array<Record<string, unknown>>).map((r) => ({
        ...r,
        image: r.image !== '',
      })),
    };
  };

  // The index gives each case a code of its own, kept0 to kept8, so one case's change cannot
  // disturb the records another reads.
  it.each(CHANGES.map((c, n) => ({ ...c, n })))(
    '$name shows in the next dashboard and list the phone is sent',
    async ({ change, n }) => {
      const org = await orgWithRecords(service, `kept${n}`);
      const login = await api(service.app, 'account/login', {
        schoolcode: org.code,
        password: 'phone password 1',
      });
      const token = login.body.data as string;
      const before = await phone(service.app, token);
      expect(before.dashboard.result).toBe('S');
      // An upload between two reads makes the photo a checked change in its own right, as the
      // replies before and after it must differ.
      const photo = await call(service.app, {
        method: 'PUT',
        url: `/orgs/${org.code}/records/${org.ids[0]}/photo`,
        cookie: vendor,
        multipart: { field: 'photo', filename: 'a.jpg', data: await jpeg(), type: 'image/jpeg' },
      });
      expect(photo.statusCode, photo.body).toBe(200);
      const kept = await phone(service.app, token);
      expect(kept).not.toEqual(before);
      // Asking fresh here also means it has answered for this token before the change below, so
      // the last comparison needs it to notice a write made through the other instance.
      expect(kept).toEqual(await phone(fresh, token));

      const calls = change(org);
      for (const c of Array.isArray(calls) ? calls : [calls]) {
        const res = await call(service.app, { ...c, cookie: vendor });
        expect(res.statusCode, res.body).toBeLessThan(300);
      }
      const after = await phone(service.app, token);
      // Both assertions are needed: without this one, two instances that were stale alike would
      // still agree.
      expect(after).not.toEqual(kept);
      expect(after).toEqual(await phone(fresh, token));
    },
  );
  it.each(VERSIONED.map((c, n) => ({ ...c, n })))(
    "$name moves the organisation's version",
    async ({ change, n }) => {
      const org = await orgWithRecords(service, `versioned${n}`);
      const login = await api(service.app, 'account/login', {
        schoolcode: org.code,
        password: 'phone password 1',
      });
      expect(login.body.result).toBe('S');
      // The login above gives the organisation a phone session, so the first entry of this list
      // can be taken without a check.
      const sessions = await call(service.app, {
        method: 'GET',
        url: `/orgs/${org.code}/phone-sessions`,
        cookie: vendor,
      });
      const session = (sessions.json() as Array<{ id: string }>)[0]!.id;
      // Read from the table itself, so no kept reply can stand between the test and the number; a
      // missing row throws.
      const version = async () =>
        (
          await service.db.handle.db
            .selectFrom('org_versions')
            .select('version')
            .where('org_id', '=', org.id)
            .executeTakeFirstOrThrow()
        ).version;
      // Taken after the login and the session listing, so nothing those do to the version is
      // counted as the effect of the change.
      const before = await version();
      const res = await call(service.app, { ...change(org, session), cookie: vendor });
      expect(res.statusCode, res.body).toBeLessThan(300);
      expect(await version()).toBeGreaterThan(before);
    },
  );
});
