// The console's Records page API for a 20,000-record organisation (half with photos): one page
// of 50 sorted by name with a search term, p95 of sequential requests from a signed-in session.
// The goal is absolute: at most 30 ms.
import { spawnSync } from 'node:child_process';
import {
  BENCH_PASSWORD,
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

const COUNT = 20_000;
const CLASSES = 40;
const GOAL_MS = 30;
const TERMS = ['kumar', 'ravi', 'nair 1', '-a-0001', 'asha', 'menon', 'iyer 2', 'lakshmi'];

function addAccount(dataDir, code) {
  const run = spawnSync(
    process.execPath,
    [serviceCli, 'user', 'add', 'bench-office', '--org', code, '--password-stdin'],
    {
      cwd: repoRoot,
      env: { PATH: process.env.PATH, DATA_DIR: dataDir, DEMO: 'off' },
      input: `${BENCH_PASSWORD}\n`,
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(`user add failed: ${run.stderr}${run.stdout}`);
}

async function signIn(url) {
  const reply = await globalThis.fetch(`${url}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ username: 'bench-office', password: BENCH_PASSWORD }),
  });
  if (reply.status !== 200) throw new Error(`sign-in: HTTP ${reply.status} ${await reply.text()}`);
  const cookie = reply.headers.getSetCookie().find((c) => c.startsWith('tolvane_console='));
  return cookie.split(';')[0];
}

function p95(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
}

export default {
  figure: 'Console Records page API, 20,000 records, p95 (50 rows by name with a search term)',
  goal: 1,
  async measure() {
    const dataDir = freshDir('console-records');
    const code = createOrg(dataDir, 'bench-console');
    const perClass = COUNT / CLASSES;
    await seedDirect(
      dataDir,
      code,
      COUNT,
      (n) => sampleRecord(n, String(1 + Math.floor(n / perClass)), n % 2 ? 'A' : 'B'),
      { photo: await passportJpeg(), withPhoto: (n) => n % 2 === 0 },
    );
    addAccount(dataDir, code);
    const service = await startService({ dataDir });
    try {
      const cookie = await signIn(service.url);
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
      for (let i = 0; i < 20; i++) await page(TERMS[i % TERMS.length]);
      const times = [];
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
      console.log(`bench: console records, first page after a change: p95 ${ms(p95(afterChange))}`);
      return {
        value,
        floor: GOAL_MS,
        format: ms,
        floorText: `${ms(GOAL_MS)} (goal)`,
        detail: `SQLite, 400 sequential requests after 20 warm-up, terms ${TERMS.length} in turn; first page after a change: p95 ${ms(p95(afterChange))}`,
      };
    } finally {
      await service.stop();
    }
  },
};
