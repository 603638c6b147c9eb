/*
 * Checks that the token of one organisation neither reads nor changes the data of the other, in
 * both directions. `matrix` lists the calls to make with the reader's token and the owner's
 * identities; the test sends them one after another and searches each reply for the owner's
 * markers. Snapshots taken with the owner's token before and after reveal a write that the replies
 * did not admit. Both directions share one fixture, and the last test swaps photo signatures
 * between the two sides.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFixture, leaks, snapshot, type Fixture, type Side } from './lib/fixture.js';
import { Api, recordsOf, saveBody, TEXT_KEYS, type Reply, type TextKey } from './lib/http.js';
import { createStore, DIALECTS, Service, unavailable, type Store } from './lib/service.js';
import { recordTotals } from './lib/totals.js';

const photo = readFileSync(new URL('./fixtures/photo-300x400.jpg', import.meta.url));

/**
 * One call to try. `send` is a function, so nothing is sent while the list is built, and the
 * requests go out in list order.
 */
interface Probe {
  label: string;
  send: () => Promise<Reply>;
  /** 'refused': must not be "S"; 'any': either, as long as nothing leaks or changes. */
  expect: 'refused' | 'any';
}

/** Every endpoint, called with the reader's token and the owner's identities and class names. */
function matrix(api: Api, reader: Side, owner: Side): Probe[] {
  const t = reader.token;
  const probes: Probe[] = [
    { label: 'dashboard', send: () => api.dashboard(t), expect: 'any' },
    {
      label: "login with the owner's code and the reader's password",
      // The password is a real one but belongs to the other code, so only a check of the pair can
      // refuse it.
      send: () =>
        api.call('account/login', { schoolcode: owner.code, password: reader.password }, t),
      expect: 'refused',
    },
    {
      label: "logout naming the owner's code and token",
      // The reply may be "S" or not. What counts is the dashboard call at the end of the test,
      // which shows whether the owner's token still works.
      send: () => api.logout(t, owner.code, owner.token),
      expect: 'any',
    },
  ];
  // Both sides have a "7"/"A", so a call on it may rightly succeed on the reader's own records.
  // The other two belong to the owner, one without marks and one with marks, so that marking and
  // unmarking each have something to change.
  const sections = [{ classname: '7', section: 'A' }, owner.unmarkedSection, owner.markedSection];
  for (const s of sections) {
    const where = `${s.classname}/${s.section}`;
    probes.push(
      {
        label: `students of ${where}`,
        send: () => api.students(t, s.classname, s.section),
        expect: 'any',
      },
      {
        label: `mark all of ${where}`,
        send: () => api.toggleSection(t, s.classname, s.section, 'Y'),
        expect: 'any',
      },
      {
        label: `unmark all of ${where}`,
        send: () => api.toggleSection(t, s.classname, s.section, 'N'),
        expect: 'any',
      },
    );
  }
  for (const r of owner.records) {
    // An overwrite that got through would leave the reader's marker in the owner's texts. Class
    // and section stay those of the record, so it would keep its place in the lists.
    const texts = {} as Record<TextKey, string>;
    for (const key of TEXT_KEYS) texts[key] = `overwritten by ${reader.marker}`;
    Object.assign(texts, { classname: r.classname, section: r.section });
    probes.push(
      {
        label: `mark record ${r.id}`,
        // Both values are tried, since one of them would change nothing on a record already in
        // that state.
        send: () => api.toggleStudent(t, r.id, 'Y'),
        expect: 'refused',
      },
      {
        label: `unmark record ${r.id}`,
        send: () => api.toggleStudent(t, r.id, 'N'),
        expect: 'refused',
      },
      {
        label: `photo for record ${r.id}`,
        send: () => api.upload(t, r.id, photo),
        expect: 'refused',
      },
      {
        label: `overwrite record ${r.id}`,
        send: () => api.save(t, { studentid: String(r.id), ...texts }),
        expect: 'refused',
      },
      { label: `delete record ${r.id}`, send: () => api.delete(t, r.id), expect: 'refused' },
      {
        // A new record of the reader's own with the owner's admission number: the duplicate check
        // must not look into the owner's records (its refusal would name one).
        label: `new record with the owner's admission number ${r.admno}`,
        // The name "Reader" plus marker is how the test later tells these added records from
        // leaked ones, so the two places must agree.
        send: () =>
          api.call(
            'student/addupdate',
            saveBody({
              studentid: '0',
              ...texts,
              classname: '7',
              section: 'A',
              admno: r.admno,
              name: `Reader ${reader.marker}`,
            }),
            t,
          ),
        expect: 'any',
      },
    );
  }
  return probes;
}

describe.each(DIALECTS)('tenant isolation on %s', (dialect) => {
  const skipped = unavailable(dialect);
  let store: Store;
  let service: Service;
  let api: Api;
  let fixture: Fixture;
  // Summed over both directions; with no request made, `afterAll` records no totals.
  let requests = 0;
  let faults = 0;

  beforeAll(async () => {
    if (skipped) return;
    store = await createStore(dialect);
    service = await Service.start(store);
    api = Api.pool(service.url, 4);
    fixture = await buildFixture(api, service, photo);
  }, 120_000);

  afterAll(async () => {
    if (requests) {
      recordTotals({
        dialect,
        part: 'isolation',
        requests,
        faults,
        detail: 'every endpoint, both directions, shared class "7"/"A"',
      });
    }
    await api?.close();
    await service?.stop();
    await store?.dispose();
  });

  const directions = [
    ['A', 'B'],
    ['B', 'A'],
  ] as const;
  for (const [readerName, ownerName] of directions) {
    it(`gives ${readerName}'s token no byte of ${ownerName}'s data and no way to change it`, async (ctx) => {
      if (skipped) return ctx.skip(skipped);
      const reader = readerName === 'A' ? fixture.a : fixture.b;
      const owner = ownerName === 'A' ? fixture.a : fixture.b;
      // The search must find the owner's markers in the owner's own data, or it proves nothing.
      const control = await api.students(owner.token, '7', 'A');
      // `leaks` gets both sides, the one whose markers it looks for and the one who is reading.
      expect(leaks(control.text, owner, reader).length).toBeGreaterThan(0);
      const before = await snapshot(api, owner.token);
      const problems: string[] = [];
      const probes = matrix(api, reader, owner);
      for (const probe of probes) {
        const reply = await probe.send();
        const where = `${probe.label}: HTTP ${reply.status} ${reply.text.slice(0, 160)}`;
        // A server error counts as a problem even for a probe that may end either way.
        if (reply.status >= 500) problems.push(where);
        const found = leaks(reply.text, owner, reader);
        if (found.length) problems.push(`${probe.label}: the reply holds ${found.join(', ')}`);
        // Only an "S" in the envelope counts as accepted, so a plain 401 or 404 is a valid
        // refusal.
        if (probe.expect === 'refused' && reply.envelope?.result === 'S')
          problems.push(`accepted: ${where}`);
      }
      // The reader's own "7"/"A" must hold only the reader's records.
      const ownIds = new Set(reader.records.map((r) => String(r.id)));
      // Two kinds of record may appear here: those of the reader's fixture, known by id, and those
      // that the probes added, known by name.
      for (const r of recordsOf(await api.students(reader.token, '7', 'A'))) {
        if (!ownIds.has(String(r.studentid)) && r.texts.name !== `Reader ${reader.marker}`) {
          problems.push(`the reader's 7/A lists record ${r.studentid} (${r.texts.name})`);
        }
      }
      // Counted before the expectations, so a failing direction still shows in the totals.
      requests += probes.length;
      faults += problems.length;
      console.log(
        `[isolation ${dialect}] ${readerName} -> ${ownerName}: ${probes.length} requests, ${problems.length} problems`,
      );
      expect(problems).toEqual([]);
      // Comes after the last probe, so it covers the effects of the whole list at once.
      expect(await snapshot(api, owner.token), `${ownerName}'s data changed`).toBe(before);
      expect(
        (await api.dashboard(owner.token)).status,
        `${ownerName}'s token stopped working`,
      ).toBe(200);
    });
  }

  it("serves a photo only under its own signature: another photo's signature opens nothing", async (ctx) => {
    if (skipped) return ctx.skip(skipped);
    // Collects the photo addresses in the side's "7"/"A"; an empty `image` means that the record
    // has no photo.
    const imageOf = async (side: Side) => {
      const lists = await Promise.all(
        [{ classname: '7', section: 'A' }].map((s) =>
          api.students(side.token, s.classname, s.section),
        ),
      );
      return lists
        .flatMap((l) => recordsOf(l))
        .map((r) => r.image)
        .filter((i) => i !== '');
    };
    const [own] = await imageOf(fixture.a);
    const victims = await imageOf(fixture.b);
    expect(own).toBeDefined();
    // Without a photo on the other side the loop below would check nothing and still pass.
    expect(victims.length).toBeGreaterThan(0);
    // Its query string is a valid signature, but for another photo. Joined to the path of each
    // victim, it must open nothing.
    const mine = new URL(own as string);
    for (const victim of victims) {
      const theirs = new URL(victim);
      // The owner's photo id with the reader's valid expiry and signature.
      const forged = new URL(`${theirs.pathname}${mine.search}`, service.url);
      const reply = await fetch(forged);
      // The body is read although it is not needed, because Node's fetch may hold the connection
      // until a body is consumed.
      await reply.arrayBuffer();
      expect(reply.status, forged.toString()).toBe(404);
      // The same path with no query at all must be answered in the same way.
      const unsigned = await fetch(new URL(theirs.pathname, service.url));
      await unsigned.arrayBuffer();
      expect(unsigned.status).toBe(404);
    }
  });
});
