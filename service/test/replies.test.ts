/*
 * Checks that the service, which keeps replies to reads, repeats one only while it is still true.
 * Changes come either through the service or, with otherConnection, from outside it, and the next
 * read has to show them. An outside change to records or counts raises the organisation's version
 * in the same transaction; a revoked token is simply deleted. The number in service.replies.builds
 * tells a repeated reply from a new one with equal content. Tests of a dialect share one service
 * and keep apart by organisation or class name.
 */
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth.js';
import { parseJson } from '../src/json.js';
import {
  addOrgAndLogin,
  addRecord,
  api,
  DIALECTS,
  startService,
  uploadJpeg,
  type TestService,
} from './helper.js';

/**
 * Runs statements in one transaction over a connection of its own, as the admin CLI or another
 * instance would.
 */
async function otherConnection(service: TestService, dialect: string, ...texts: string[]) {
  if (dialect === 'sqlite') {
    const other = new BetterSqlite3(join(service.db.dataDir, 'tolvane.sqlite'));
    try {
      // Waits up to 10 seconds for a lock held by another connection before giving up.
      other.pragma('busy_timeout = 10000');
      // transaction() only wraps the function, hence the second pair of parentheses that runs it.
      // If one statement throws, the ones before it are rolled back too.
      other.transaction(() => texts.forEach((text) => other.prepare(text).run()))();
    } finally {
      other.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: service.db.env.DATABASE_URL });
  await client.connect();
  try {
    await client.query('begin');
    for (const text of texts) await client.query(text);
    await client.query('commit');
  } finally {
    // Also covers a failed statement: closing the connection drops the transaction that was left
    // open, so nothing of it is committed.
    await client.end();
  }
}

const photo = () =>
  sharp({ create: { width: 60, height: 80, channels: 3, background: { r: 1, g: 90, b: 160 } } })
    .jpeg()
    .toBuffer();

describe.each(DIALECTS)('replies of reads stay fresh (%s)', (dialect) => {
  let service: TestService;
  let a: { orgId: bigint; token: string };

  beforeAll(async () => {
    service = await startService(dialect);
    a = await addOrgAndLogin(service, 'fresh-school');
  });
  afterAll(() => service.close());

  const list = async (classname: string) => {
    const reply = await api(service.app, 'student/students', { classname, section: 'A' }, a.token);
    expect(reply.body.result).toBe('S');
    return reply.body.data as Array<Record<string, unknown>>;
  };
  // Covers the whole organisation, which several tests share, so they look for their own class in
  // it and don't compare the full list.
  const dashboard = async () => {
    const reply = await api(service.app, 'student/dashboard', {}, a.token);
    expect(reply.body.result).toBe('S');
    return (reply.body.data as Array<Record<string, unknown>>).map((r) => [
      r.classname,
      Number(r.mcount),
      Number(r.allcount),
    ]);
  };

  it("shows a change committed by another connection at once, with its organisation's version", async () => {
    const bump = `update org_versions set version = version + 1 where org_id = ${a.orgId}`;
    const id = await addRecord(service, a.token, { classname: 'F1', name: 'Before' });
    // Reading before the outside change matters: it gives the service a reply to keep, which that
    // change must then outdate.
    expect((await list('F1')).map((r) => r.name)).toEqual(['Before']);
    expect(await list('F1')).toEqual(await list('F1'));
    await otherConnection(
      service,
      dialect,
      `update students set name = 'After' where id = ${id}`,
      bump,
    );
    expect((await list('F1')).map((r) => r.name)).toEqual(['After']);

    expect(await dashboard()).toContainEqual(['F1', 1, 1]);
    // One record exists in this class, so 7 can only come from the changed counts row, not from
    // the records or from the earlier reply of 1 of 1.
    await otherConnection(
      service,
      dialect,
      `update class_counts set allcount = 7 where classname = 'F1' and org_id = ${a.orgId}`,
      bump,
    );
    expect(await dashboard()).toContainEqual(['F1', 1, 7]);
  });

  it('ends a session revoked by another connection at once, though it was just checked', async () => {
    const b = await addOrgAndLogin(service, 'fresh-revoked');
    // Has the token accepted twice right before it is revoked, so that an earlier check remembered
    // by the service would show up as a wrong 200 below.
    for (let i = 0; i < 2; i++) {
      expect((await api(service.app, 'student/dashboard', {}, b.token)).status).toBe(200);
    }
    await otherConnection(
      service,
      dialect,
      `delete from tokens where token_hash = '${hashToken(b.token)}'`,
    );
    expect((await api(service.app, 'student/dashboard', {}, b.token)).status).toBe(401);
    expect((await api(service.app, 'student/dashboard', {}, a.token)).status).toBe(200);
  });

  it('refuses a revoked token at once while reads are in progress', async () => {
    const c = await addOrgAndLogin(service, 'fresh-reading');
    await addRecord(service, c.token, { classname: 'R1', name: 'Reading' });
    const db = service.db.handle.db;
    // A read that stays open across turns: an iterator on SQLite, a transaction on PostgreSQL.
    let finish!: () => void;
    // The two promises steer the read from outside: "open" tells the test that it has begun, and
    // finish() lets it end.
    const held = new Promise<void>((resolve) => (finish = resolve));
    let opened!: () => void;
    const open = new Promise<void>((resolve) => (opened = resolve));
    const reading =
      dialect === 'sqlite'
        ? (async () => {
            // The first next() starts the query and return() ends it early. In between, the
            // iterator stays open while other requests are served.
            const rows = db.selectFrom('students').selectAll().stream(1)[Symbol.asyncIterator]();
            await rows.next();
            opened();
            await held;
            await rows.return?.();
          })()
        : db.transaction().execute(async (trx) => {
            await trx.selectFrom('students').selectAll().execute();
            opened();
            await held;
          });
    await open;
    // Deliberately not awaited yet, so it overlaps the logout. It may be answered before or after
    // the token goes, which is why both 200 and 401 are accepted for it; a request sent after the
    // logout must get 401.
    const list = api(service.app, 'student/students', { classname: 'R1', section: 'A' }, c.token);
    expect((await api(service.app, 'student/dashboard', {}, c.token)).status).toBe(200);
    expect((await api(service.app, 'student/logout', {}, c.token)).body.result).toBe('S');
    expect((await api(service.app, 'student/dashboard', {}, c.token)).status).toBe(401);
    expect([200, 401]).toContain((await list).status);
    finish();
    await reading;
    expect((await api(service.app, 'student/dashboard', {}, c.token)).status).toBe(401);
  });

  it("keeps an organisation's replies while another organisation writes", async () => {
    const quiet = await addOrgAndLogin(service, 'fresh-quiet');
    const busy = await addOrgAndLogin(service, 'fresh-busy');
    await addRecord(service, quiet.token, { classname: 'Q', name: 'Quiet' });
    const read = async () => {
      const reply = await api(service.app, 'student/dashboard', {}, quiet.token);
      expect(reply.body.result).toBe('S');
      return reply.body.data;
    };
    const first = await read();
    // Equal content alone would not show whether the reply was built again, so the number of
    // builds is noted here. The other organisation's save, mark change and logout must leave it as
    // it is, even with the same class name. The organisation's own save then leads to exactly one
    // more build, at the next read.
    const builds = service.replies.builds;
    expect(await read()).toEqual(first);
    expect(service.replies.builds).toBe(builds);
    const id = await addRecord(service, busy.token, { classname: 'Q', name: 'Busy' });
    await api(service.app, 'student/togglemarkstudent', { studentid: id, marked: 'N' }, busy.token);
    await api(service.app, 'student/logout', {}, busy.token);
    expect(await read()).toEqual(first);
    expect(service.replies.builds).toBe(builds);
    await addRecord(service, quiet.token, { classname: 'Q', name: 'Quiet Two' });
    expect(await read()).not.toEqual(first);
    expect(service.replies.builds).toBe(builds + 1);
  });

  it('gives each of many requests checked together the data of its own token', async () => {
    const others = await Promise.all(
      ['fresh-many-1', 'fresh-many-2', 'fresh-many-3'].map((code) => addOrgAndLogin(service, code)),
    );
    for (const [n, other] of others.entries()) {
      await addRecord(service, other.token, { classname: `M${n}`, name: `Only ${n}` });
    }
    // Thirty requests take turns over three tokens and are all sent before any is awaited. Request
    // 4, for example, uses the second token (4 % 3 = 1) and must see class M1 alone.
    const asked = Array.from({ length: 30 }, (_, i) => others[i % others.length]!);
    const replies = await Promise.all(
      asked.map((o) => api(service.app, 'student/dashboard', {}, o.token)),
    );
    for (const [i, reply] of replies.entries()) {
      const classes = (reply.body.data as Array<{ classname: string }>).map((r) => r.classname);
      expect(classes).toEqual([`M${i % others.length}`]);
    }
  });

  it('shows a change made through the service by the next read', async () => {
    // Each change is followed by reads, whose replies the next change must outdate. The counts go
    // from 1 of 1 to 0 of 1 with the mark removed, then to 1 of 2 with the second record.
    const first = await addRecord(service, a.token, { classname: 'F2', name: 'One' });
    expect((await list('F2')).map((r) => r.name)).toEqual(['One']);
    expect(await dashboard()).toContainEqual(['F2', 1, 1]);
    await api(service.app, 'student/togglemarkstudent', { studentid: first, marked: 'N' }, a.token);
    expect((await list('F2')).map((r) => r.marked)).toEqual([false]);
    expect(await dashboard()).toContainEqual(['F2', 0, 1]);
    await addRecord(service, a.token, { classname: 'F2', name: 'Two' });
    expect((await list('F2')).map((r) => r.name)).toEqual(['One', 'Two']);
    expect(await dashboard()).toContainEqual(['F2', 1, 2]);
    expect((await list('F2'))[0]?.image).toBe('');
    expect((await uploadJpeg(service.app, a.token, first, await photo())).result).toBe('S');
    expect((await list('F2'))[0]?.image).toMatch(/\/photos\/\d+\?exp=\d+&sig=/);
  });

  it('keeps the address each reply was asked at', async () => {
    await addRecord(service, a.token, { classname: 'F3', name: 'Host' });
    const id = await addRecord(service, a.token, { classname: 'F3', name: 'Photo' });
    expect((await uploadJpeg(service.app, a.token, id, await photo())).result).toBe('S');
    // Token and body are the same in both calls and only the host differs, so a reply kept for the
    // first host must not answer the second. The find skips the record without a photo, whose
    // image is empty.
    const at = async (host: string) => {
      const res = await service.app.inject({
        method: 'POST',
        url: '/api/1.0/student/students',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}`, host },
        payload: '{"classname":"F3","section":"A"}',
      });
      const body = parseJson(res.body) as { data: Array<{ image: string }> };
      return body.data.find((r) => r.image)?.image;
    };
    expect(await at('one.example')).toMatch(/^http:\/\/one\.example\/photos\//);
    expect(await at('two.example')).toMatch(/^http:\/\/two\.example\/photos\//);
  });
});
