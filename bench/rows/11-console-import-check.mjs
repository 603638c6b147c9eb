// The console's dry run (POST import/check) of a 20,000-row XLSX roster beside the admin
// command's dry run of the same file: the same import code behind both, so the console may
// cost at most half as much again (the upload and the reply).
import { spawnSync } from 'node:child_process';

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import {
  BENCH_PASSWORD,
  createOrg,
  freshDir,
  median,
  ms,
  repoRoot,
  sampleRecord,
  serviceCli,
  startService,
} from '../lib.mjs';

const COUNT = 20_000;
const RUNS = 3;

/**
 * The same key list writes the header row and picks the cells, so columns and headings cannot
 * drift apart. With 500 rows to a class, the 20,000 rows make classes 1 to 40.
 */
async function roster(path) {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Roster');
  const keys = ['classname', 'section', 'admno', 'name', 'fname', 'mobile', 'address'];
  sheet.addRow(keys);
  for (let n = 0; n < COUNT; n++) {
    const r = sampleRecord(n, String(1 + Math.floor(n / 500)), n % 2 ? 'A' : 'B');
    sheet.addRow(keys.map((k) => r[k]));
  }
  await workbook.xlsx.writeFile(path);
}

/**
 * Returns the wall time of the whole child process in milliseconds; spawnSync blocks until it
 * exits. Adding the user goes through here too, with the time ignored.
 */
function cli(dataDir, args) {
  const t0 = globalThis.performance.now();
  const run = spawnSync(process.execPath, [serviceCli, ...args], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH, DATA_DIR: dataDir, DEMO: 'off' },
    input: `${BENCH_PASSWORD}\n`,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`${args.join(' ')} failed: ${run.stderr}${run.stdout}`);
  return globalThis.performance.now() - t0;
}

export default {
  figure: 'Dry run of a 20,000-row XLSX: console API / admin command',
  goal: 1.5,
  async measure() {
    const dataDir = freshDir('console-import');
    const code = createOrg(dataDir, 'bench-import');
    const file = join(dataDir, 'roster.xlsx');
    await roster(file);
    cli(dataDir, ['user', 'add', 'bench-office', '--org', code, '--password-stdin']);
    const cliTimes = [];
    // These runs must leave the database as it was: the console's check further down expects all
    // 20,000 rows to count as new.
    for (let i = 0; i < RUNS; i++) cliTimes.push(cli(dataDir, ['import', code, file, '--dry-run']));

    const service = await startService({ dataDir });
    try {
      const signIn = await globalThis.fetch(`${service.url}/console/api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: service.url },
        body: JSON.stringify({ username: 'bench-office', password: BENCH_PASSWORD }),
      });
      const cookie = signIn.headers
        .getSetCookie()
        .find((c) => c.startsWith('tolvane_console='))
        .split(';')[0];

      // Read once, outside the timed part, so that disk reads do not count against the console.
      const bytes = readFileSync(file);
      const consoleTimes = [];
      for (let i = 0; i < RUNS; i++) {
        // The form is built before the clock starts. No content-type is set on the request,
        // because fetch must write it itself with the multipart boundary it chose.
        const form = new globalThis.FormData();
        form.append('file', new globalThis.Blob([bytes]), 'roster.xlsx');
        const t0 = globalThis.performance.now();
        const reply = await globalThis.fetch(
          `${service.url}/console/api/orgs/${code}/import/check`,
          {
            method: 'POST',
            headers: { cookie, origin: service.url },
            body: form,
          },
        );
        // The report is read within the timed part, as the reply belongs to the cost being
        // compared.
        const report = await reply.json();
        consoleTimes.push(globalThis.performance.now() - t0);
        // A fast answer only counts if the whole roster was understood: every row must be reported
        // as added, otherwise the run fails with the start of the report.
        if (reply.status !== 200 || report.totals.added !== COUNT) {
          throw new Error(
            `import/check: HTTP ${reply.status} ${JSON.stringify(report).slice(0, 300)}`,
          );
        }
      }
      return {
        value: median(consoleTimes),
        floor: median(cliTimes),
        format: ms,
        detail: `median of ${RUNS}; the command's time includes starting node and opening the database`,
      };
    } finally {
      await service.stop();
    }
  },
};
