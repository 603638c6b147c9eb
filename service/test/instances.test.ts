/*
 * Starts two service processes over one database and checks that they behave as one. A change made
 * through either must show in the other's next answer, and class counts must stay right while both
 * write at once. The same three tests run for SQLite and, when a server is configured, for
 * PostgreSQL. Each test adds its own organisation, so they share the two processes but no records.
 */
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DialectName } from '../src/db/index.js';
import { addOrg } from '../src/orgs.js';
import { openTestDatabase, PASSWORD, recordBody, type TestDatabase } from './helper.js';
import {
  countsAgainstLists,
  killed,
  login,
  post,
  startMain,
  uploadPhoto,
  type ServiceProcess,
} from './process.js';

const hasPostgres = Boolean(process.env.TEST_DATABASE_URL);
/**
 * The PostgreSQL case stays in the list even without a server, so the report shows it as skipped
 * instead of silently lacking it.
 */
const CASES: Array<{ dialect: DialectName; name: string; skip: boolean }> = [
  { dialect: 'sqlite', name: 'sqlite: two processes on one file', skip: false },
  {
    dialect: 'postgres',
    name: hasPostgres
      ? 'postgres: two processes on one database'
      : 'postgres (skipped: TEST_DATABASE_URL is not set)',
    skip: !hasPostgres,
  },
];

if (!hasPostgres) {
  console.warn('several instances: the PostgreSQL cases are skipped: TEST_DATABASE_URL is not set');
}

/** A tiny pseudo-random generator, so a failing run can be repeated. */
function random(seed: number) {
  // Zero must be avoided: shifting and XOR turn zero into zero, so every later number would be 0
  // too.
  let x = seed || 1;
  // Each call advances `x` and returns a value from 0 to n - 1. From seed 1, `x` becomes 8193
  // after the first shift, stays so after the second and ends as 270369, so a first call with n =
  // 2 returns 1.
  return (n: number) => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The bit operations yield signed 32-bit numbers. `>>> 0` makes the value unsigned, since the
    // remainder of a negative one would be negative and useless as an index.
    return (x >>> 0) % n;
  };
}

for (const { dialect, name, skip } of CASES) {
  describe.skipIf(skip)(`several instances (${name})`, () => {
    let db: TestDatabase;
    let a: ServiceProcess;
    let b: ServiceProcess;
    beforeAll(async () => {
      db = await openTestDatabase(dialect);
      // The first start migrates; the second then starts on a migrated database at once.
      [a, b] = await Promise.all([
        startMain({ ...db.env, DEMO: 'off' }),
        startMain({ ...db.env, DEMO: 'off' }),
      ]);
    }, 60_000);
    afterAll(async () => {
      // If starting failed, `a` and `b` were never assigned; the filter and the `?.` below let the
      // cleanup finish, so the original error stays in view.
      await Promise.all([a, b].filter(Boolean).map(killed));
      await db?.dispose();
    });
    afterEach(() => {
      // `exitCode` is null as long as the child hasn't exited. A crash is thus reported with the
      // test during which it happened, together with the output of the process.
      for (const p of [a, b]) expect(p.child.exitCode, p.output()).toBeNull();
    });

    it('share sessions, records and photos', async () => {
      await addOrg(db.handle.db, 'shared', '', PASSWORD);
      // The login goes to one instance and the first use of its token to the other, so the session
      // can't live only in the memory of the first.
      const token = await login(a.url, 'shared', PASSWORD);
      expect((await post(b.url, 'student/dashboard', {}, token)).result).toBe('S');

      const saved = await post(
        a.url,
        'student/addupdate',
        recordBody({ classname: 'S', section: 'A', name: 'Seen Everywhere' }),
        token,
      );
      expect(saved.result).toBe('S');
      const id = BigInt(saved.data as bigint);
      const onB = await post(b.url, 'student/students', { classname: 'S', section: 'A' }, token);
      expect((onB.data as Array<{ name: string }>).map((r) => r.name)).toEqual(['Seen Everywhere']);

      // `recordBody` saved the record as marked, so "N" is a real change, and the first instance
      // must now report false.
      expect(
        (await post(b.url, 'student/togglemarkstudent', { studentid: id, marked: 'N' }, token))
          .result,
      ).toBe('S');
      const onA = await post(a.url, 'student/students', { classname: 'S', section: 'A' }, token);
      expect((onA.data as Array<{ marked: unknown }>)[0]!.marked).toBe(false);

      const jpeg = await sharp({
        create: { width: 30, height: 40, channels: 3, background: { r: 9, g: 99, b: 199 } },
      })
        .jpeg()
        .toBuffer();
      expect((await uploadPhoto(a.url, token, id, jpeg)).result).toBe('S');
      // The served photo is compared with the stored bytes and not with the file sent, so the test
      // holds even if the upload encodes the picture again.
      const stored = await db.handle.db
        .selectFrom('photos')
        .select('data')
        .where('student_id', '=', id)
        .executeTakeFirstOrThrow();
      // The address signed by one instance is served by the other.
      const listed = await post(a.url, 'student/students', { classname: 'S', section: 'A' }, token);
      // The address names the instance that built it. Only its path and signed query are kept and
      // put behind the other instance's origin.
      const image = new URL((listed.data as Array<{ image: string }>)[0]!.image);
      const photo = await fetch(`${b.url}${image.pathname}${image.search}`);
      expect(photo.status).toBe(200);
      expect(Buffer.from(await photo.arrayBuffer()).equals(Buffer.from(stored.data))).toBe(true);

      // A logout through one ends the session on the other.
      await post(b.url, 'student/logout', { token }, token);
      // A plain `fetch`, because the HTTP status is what counts here.
      const after = await fetch(`${a.url}/api/1.0/student/dashboard`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: '{}',
      });
      expect(after.status).toBe(401);
    });

    it('show a change acknowledged by one in the very next list and dashboard of the other, caches on', async () => {
      await addOrg(db.handle.db, 'read-your-writes', '', PASSWORD);
      const token = await login(a.url, 'read-your-writes', PASSWORD);
      const saved = await post(
        a.url,
        'student/addupdate',
        recordBody({ classname: 'RW', section: 'A', name: 'Ravi' }),
        token,
      );
      const id = BigInt(saved.data as bigint);
      // Reads the list and the dashboard through one instance, the two answers that must agree
      // after each change. If the class is absent, `mcount` becomes NaN and no expected number
      // matches it.
      const seen = async (url: string) => {
        const list = await post(url, 'student/students', { classname: 'RW', section: 'A' }, token);
        const dashboard = await post(url, 'student/dashboard', {}, token);
        const rows = list.data as Array<{ name: string; marked: boolean }>;
        const counts = dashboard.data as Array<{ classname: string; mcount: unknown }>;
        return {
          name: rows[0]?.name,
          marked: rows[0]?.marked,
          mcount: Number(counts.find((c) => c.classname === 'RW')?.mcount),
        };
      };
      // The writer alternates and the mark is "N" in rounds 0 and 3. Round 0 writes through `a`
      // and round 3 through `b`, so each instance gets to clear the mark as well as set it.
      for (let round = 0; round < 6; round++) {
        const [writer, reader] = round % 2 === 0 ? [a, b] : [b, a];
        // Both keep the replies of this version first.
        await seen(reader.url);
        await seen(reader.url);
        const marked = round % 3 !== 0;
        const name = `Ravi ${round}`;
        const flag = marked ? 'Y' : 'N';
        const mark = await post(
          writer.url,
          'student/togglemarkstudent',
          { studentid: id, marked: flag },
          token,
        );
        expect(mark.result).toBe('S');
        // The name is left out here, since it changes only with the save that follows.
        expect(await seen(reader.url)).toMatchObject({ marked, mcount: marked ? 1 : 0 });
        // The second kind of write in a round: toggling the mark and saving the whole record must
        // both make the other instance's kept replies invalid.
        const save = await post(
          writer.url,
          'student/addupdate',
          {
            ...recordBody({ studentid: String(id), classname: 'RW', section: 'A', name }),
            marked: marked ? 1 : 0,
          },
          token,
        );
        expect(save.result).toBe('S');
        expect(await seen(reader.url)).toEqual({ name, marked, mcount: marked ? 1 : 0 });
      }
    });

    it('keep every class count equal to its records under concurrent changes through both', async () => {
      await addOrg(db.handle.db, 'busy', '', PASSWORD);
      const token = await login(b.url, 'busy', PASSWORD);
      const classes = [
        ['1', 'A'],
        ['1', 'B'],
        ['2', 'A'],
      ];
      const ids: bigint[] = [];
      // The 24 records go round the three classes, eight to each, so every class has something to
      // change from the start.
      for (let i = 0; i < 24; i++) {
        const [classname, section] = classes[i % classes.length]!;
        const r = await post(
          a.url,
          'student/addupdate',
          recordBody({ classname, section, name: `Seed ${i}` }),
          token,
        );
        ids.push(BigInt(r.data as bigint));
      }

      // 16 clients with 40 operations each make 640 changes. A client waits for each reply before
      // its next request, so at most 16 are under way at a time.
      const CLIENTS = 16;
      const OPS = 40;
      const failures: string[] = [];
      await Promise.all(
        Array.from({ length: CLIENTS }, async (_, client) => {
          // Each client has its own seed, 1 for the first and 7920 for the second, so its choices
          // repeat from run to run. How the clients interleave still varies.
          const pick = random(client * 7919 + 1);
          for (let op = 0; op < OPS; op++) {
            const url = pick(2) === 0 ? a.url : b.url;
            const [classname, section] = classes[pick(classes.length)]!;
            const id = ids[pick(ids.length)]!;
            const flag = pick(2) === 0 ? 'Y' : 'N';
            let path: string;
            let body: unknown;
            // `pick(5)` gives 0 to 4, and 4 falls to the default, a deletion. Marks, moves, new
            // records and deletions all alter a count, and all of them aim at the same three
            // classes so that they collide.
            switch (pick(5)) {
              case 0:
                path = 'student/togglemarkstudent';
                body = { studentid: id, marked: flag };
                break;
              case 1:
                path = 'student/togglemarksection';
                body = { classname, section, marked: flag };
                break;
              case 2:
                // Moves a record to another class, or brings it back from a missing one.
                path = 'student/addupdate';
                body = recordBody({
                  studentid: String(id),
                  classname,
                  section,
                  name: `Moved ${client}.${op}`,
                });
                break;
              case 3:
                path = 'student/addupdate';
                body = recordBody({ classname, section, name: `New ${client}.${op}` });
                break;
              default:
                // An identity stays in `ids` after its deletion, so later operations may well hit
                // a record that is gone.
                path = `student/delete?studentid=${id}`;
                body = {};
            }
            const reply = await post(url, path, body, token);
            // A record deleted by another client is the one refusal expected here.
            if (reply.result !== 'S' && reply.message !== 'Record not found.') {
              // Refusals are collected instead of thrown, so the other clients carry on and the
              // report lists every unexpected one.
              failures.push(`${path}: ${reply.result} ${reply.message}`);
            }
          }
        }),
      );
      expect(failures).toEqual([]);
      // The comparison waits until all clients are done; with changes still arriving, lists and
      // counts read one after another could differ without any fault.
      const { mismatches } = await countsAgainstLists(a.url, token, classes);
      expect(mismatches).toEqual([]);
    });
  });
}
