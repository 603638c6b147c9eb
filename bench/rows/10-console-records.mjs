// The console's Records page API for a 20,000-record organisation (half with photos): one page
// of 50 sorted by name with a search term, p95 of sequential requests from a signed-in session.
// The goal is absolute: at most 30 ms. With BENCH_DATABASE_URL or TEST_DATABASE_URL (a PostgreSQL
// server's admin URL) the same is measured on a fresh PostgreSQL database too.
import { spawnSync } from 'node:child_process';
import pg from 'pg';
import {
  BENCH_PASSWORD,
  freshPostgres,
  createOrg,
  freshDir,
  ms,
  passportJpeg,
  repoRoot,
  sampleRecord,
  seedDirect,
  serviceCli,
  startService,
} from '../lib.mjs';

/**
 * COUNT must stay a multiple of CLASSES: both seeding paths use 20,000 / 40 = 500 as the size of a
 * class. Record n falls in class 1 + floor(n / 500), so 0 to 499 are class 1 and 19,999 is class
 * 40.
 */
const COUNT = 20_000;
const CLASSES = 40;
const GOAL_MS = 30;
/**
 * Each term must match at least one seeded record on both databases, since the timed request
 * throws on an empty page.
 */
const TERMS = ['kumar', 'ravi', 'nair 1', '-a-0001', 'asha', 'menon', 'iyer 2', 'lakshmi'];

/**
 * Runs one admin command to its end. The child gets only PATH, DEMO and what the caller passes, so
 * settings in the bench's own environment don't reach it. The password goes in on standard input
 * for commands with --password-stdin.
 */
function cli(env, args) {
  const run = spawnSync(process.execPath, [serviceCli, ...args], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH, DEMO: 'off', ...env },
    input: `${BENCH_PASSWORD}\n`,
    encoding: 'utf8',
  });
  // spawnSync does not throw when the command fails. The status is null if it could not start or
  // was killed by a signal, so the comparison with 0 catches that too.
  if (run.status !== 0) throw new Error(`${args.join(' ')} failed: ${run.stderr}${run.stdout}`);
}

/** The same organisation on PostgreSQL, written with one statement per table. */
async function seedPostgres(url, code, photo) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query('select id from organisations where login_code = $1', [
      code,
    ]);
    // The organisation must already have been added under this login code, otherwise there is no
    // first row to read.
    const org = rows[0].id;
    const first = ['Asha', 'Ravi', 'Meera', 'Kiran', 'Anil', 'Divya', 'Suresh', 'Lakshmi', 'Arjun'];
    const last = ['Kumar', 'Nair', 'Sharma', 'Iyer', 'Reddy', 'Das', 'Menon', 'Pillai', 'Rao'];
    // PostgreSQL arrays count from 1, hence the 1 + before each remainder, and n / 500 is a
    // whole-number division. For n = 10 this gives class 1, section B, admno 1-A-000010, name
    // "Ravi Nair 10" and fname "Anil Nair".
    await client.query(
      `insert into students (org_id, classname, section, admno, name, fname, mname, dob, doj, mobile,
         address, altmobile, transport, house, other1, other2, marked, created_at, updated_at)
       select $1, (1 + n / ${COUNT / CLASSES})::text, case when n % 2 = 1 then 'A' else 'B' end,
         (1 + n / ${COUNT / CLASSES})::text || '-A-' || lpad(n::text, 6, '0'),
         ($2::text[])[1 + n % 9] || ' ' || ($3::text[])[1 + (n / 9) % 9] || ' ' || n,
         ($2::text[])[1 + (n + 3) % 9] || ' ' || ($3::text[])[1 + (n / 9) % 9],
         '', '14/03/2012', '01/06/2018', '98' || lpad((4000000 + n)::text, 8, '0'),
         n || ' Temple Street', '', 'Own', '', '', '', 0, 1, 1
       from generate_series(0, ${COUNT - 1}) as n`,
      [org, first, last],
    );
    // Every student with an even id gets the same photo bytes, sent to the server once as a single
    // parameter.
    await client.query(
      `insert into photos (student_id, org_id, data, filename, width, height, created_at)
       select id, org_id, $2, 'bench.jpg', 300, 400, 1 from students where org_id = $1 and id % 2 = 0`,
      [org, photo],
    );
    // Runs after the students are in, as it counts them: 40 classes with two sections give 80
    // rows, each with allcount 250 and mcount 0.
    await client.query(
      `insert into class_counts (org_id, classname, section, mcount, allcount)
       select org_id, classname, section, sum(marked), count(*) from students where org_id = $1
       group by org_id, classname, section`,
      [org],
    );
    // Gives the query planner statistics on the freshly loaded tables. Without it the timings
    // could depend on whether autovacuum had already got to them.
    await client.query('analyze');
  } finally {
    await client.end();
  }
}

async function signIn(url) {
  const reply = await globalThis.fetch(`${url}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ username: 'bench-office', password: BENCH_PASSWORD }),
  });
  if (reply.status !== 200) throw new Error(`sign-in: HTTP ${reply.status} ${await reply.text()}`);
  // getSetCookie keeps each Set-Cookie header apart. Only the name=value part before the first
  // semicolon is returned, because attributes such as Path do not belong in a request's Cookie
  // header.
  const cookie = reply.headers.getSetCookie().find((c) => c.startsWith('tolvane_console='));
  return cookie.split(';')[0];
}

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. For 400 values
 * the index is 380 - 1 = 379; for 10 values it is ceil(9.5) - 1 = 9, the slowest one. An empty
 * array gives undefined.
 */
function p95(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
}

export default {
  figure: 'Console Records page API, 20,000 records, p95 (50 rows by name with a search term)',
  goal: 1,
  async measure() {
    const results = [await measureOn('SQLite', {})];
    // Without a database from here, the result is the SQLite row alone.
    const database = await freshPostgres('console_records');
    if (database) {
      try {
        results.push(await measureOn('PostgreSQL', { DATABASE_URL: database.url }));
      } finally {
        // By now measureOn has stopped its service in its own finally, so the service no longer
        // holds the database when it is dropped.
        await database.drop();
      }
    }
    return results;
  },
};

async function measureOn(dialect, dbEnv) {
  const dataDir = freshDir('console-records');
  const env = { DATA_DIR: dataDir, ...dbEnv };
  const code = 'bench-console';
  if (dbEnv.DATABASE_URL) {
    // The service makes the tables; the admin command then the organisation.
    const first = await startService({ dataDir, env: dbEnv });
    // This first start serves only to create the tables. It is stopped before the seeding, and the
    // service that is measured starts once all the data is in place.
    await first.stop();
    cli(env, ['org', 'add', code, '--password-stdin']);
    await seedPostgres(dbEnv.DATABASE_URL, code, await passportJpeg());
  } else {
    createOrg(dataDir, code);
    const perClass = COUNT / CLASSES;
    // Follows the same rule for class and section as the PostgreSQL insert: 500 records to a
    // class, odd n in section A, even n in B. Photos go to even n, which is half of the records.
    await seedDirect(
      dataDir,
      code,
      COUNT,
      (n) => sampleRecord(n, String(1 + Math.floor(n / perClass)), n % 2 ? 'A' : 'B'),
      { photo: await passportJpeg(), withPhoto: (n) => n % 2 === 0 },
    );
  }
  cli(env, ['user', 'add', 'bench-office', '--org', code, '--password-stdin']);
  const service = await startService({ dataDir, env: dbEnv });
  try {
    const cookie = await signIn(service.url);
    // The clock stops after the JSON body is read and parsed, so the transfer counts; the checks
    // come after it. Encoding the term matters for those with a space, such as "nair 1".
    const page = async (term) => {
      const t0 = globalThis.performance.now();
      const reply = await globalThis.fetch(
        `${service.url}/console/api/orgs/${code}/records?page=1&pageSize=50&sort=name&q=${encodeURIComponent(term)}`,
        { headers: { cookie } },
      );
      const body = await reply.json();
      const took = globalThis.performance.now() - t0;
      if (reply.status !== 200 || body.rows.length === 0) {
        throw new Error(`records: HTTP ${reply.status}, ${body.rows?.length} rows`);
      }
      return took;
    };
    // Warm-up whose times are dropped: 20 requests over 8 terms use each term at least twice.
    for (let i = 0; i < 20; i++) await page(TERMS[i % TERMS.length]);
    const times = [];
    // Each request waits for the one before, so this measures latency without load. Each of the 8
    // terms is asked for 50 times.
    for (let i = 0; i < 400; i++) times.push(await page(TERMS[i % TERMS.length]));

    // After a change the index is read again: the first page after each mark.
    const first = (
      await (
        await globalThis.fetch(`${service.url}/console/api/orgs/${code}/records?pageSize=1`, {
          headers: { cookie },
        })
      ).json()
    ).rows[0].studentid;
    const afterChange = [];
    // Marking the same record N and Y in turn makes a change before each page request. Only the
    // page is timed, not the mark, and these times stay out of the main p95.
    for (let i = 0; i < 10; i++) {
      const mark = await globalThis.fetch(
        `${service.url}/console/api/orgs/${code}/records/${first}/mark`,
        {
          method: 'POST',
          headers: { cookie, origin: service.url, 'content-type': 'application/json' },
          body: JSON.stringify({ marked: i % 2 ? 'Y' : 'N' }),
        },
      );
      if (mark.status !== 200) throw new Error(`mark: HTTP ${mark.status}`);
      afterChange.push(await page(TERMS[i % TERMS.length]));
    }
    const value = p95(times);
    console.log(
      `bench: console records (${dialect}), first page after a change: p95 ${ms(p95(afterChange))}`,
    );
    // The floor is the 30 ms limit itself, so a goal of 1 makes the limit absolute: a p95 of 24 ms
    // is 0.8 of it.
    return {
      figure: `Console Records page API, 20,000 records, p95 (${dialect}; 50 rows by name, a search term)`,
      goal: 1,
      value,
      floor: GOAL_MS,
      format: ms,
      floorText: `${ms(GOAL_MS)} (goal)`,
      detail: `${dialect}, 400 sequential requests after 20 warm-up, terms ${TERMS.length} in turn; first page after a change: p95 ${ms(p95(afterChange))}`,
    };
  } finally {
    await service.stop();
  }
}
