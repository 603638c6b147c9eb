// The service's event-loop delay while a 100,000-row roster import runs through the admin CLI
// against the same SQLite file and 32 clients save, and the dashboard's p99 during the import
// beside its p99 without it (the saves run in both).
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setImmediate, setTimeout } from 'node:timers';
import {
  createOrg,
  freshDir,
  login,
  ms,
  ok,
  repoRoot,
  serviceCli,
  startService,
  wrk,
} from '../lib.mjs';

/**
 * The figure's title and the file's head comment spell this number out themselves, while the
 * detail text takes it from here, so change all three together.
 */
const ROWS = 100_000;

/** wrk in the background (the bench's own loop stays free to see the import end). */
function wrkInBackground(url, script, args, connections, seconds) {
  // The arguments after `--` go to the Lua script, not to wrk. The call returns at once, with a
  // promise that settles when wrk exits.
  const child = spawn(
    '/usr/bin/wrk',
    [
      `-t4`,
      `-c${connections}`,
      `-d${seconds}s`,
      '--timeout',
      '40s',
      '-s',
      join(repoRoot, 'bench', 'lua', script),
      url,
      '--',
      ...args,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  // The script's summary is the one output line that starts with BENCH-JSON; what follows the
  // prefix is parsed. A non-zero exit or a missing line rejects with the whole output, so the
  // reason shows in the bench's log.
  return new Promise((resolve, reject) =>
    child.once('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('BENCH-JSON '));
      if (code !== 0 || !line) reject(new Error(`wrk failed (${code}): ${out}`));
      else resolve(JSON.parse(line.slice('BENCH-JSON '.length)));
    }),
  );
}

export default {
  figure: 'Event-loop delay p99 during a 100,000-row CLI import with 32 clients saving',
  goal: 1,
  async measure() {
    const dataDir = freshDir('loop-delay');
    const code = createOrg(dataDir, 'bench-loop');
    const roster = join(dataDir, 'roster.csv');
    // Admission numbers are unique, while classes repeat every 50 rows and fathers every 997: row
    // 1234 is C34, L-1234, Student 1234, Father 237.
    writeFileSync(
      roster,
      'classname,section,admno,name,fname\n' +
        Array.from(
          { length: ROWS },
          (_, i) => `C${i % 50},A,L-${i},Student ${i},Father ${i % 997}`,
        ).join('\n') +
        '\n',
    );
    const delayFile = join(dataDir, 'loop-delay.json');
    // NODE_OPTIONS loads bench/loop-delay.mjs into the service's own process ahead of its code,
    // since the delay has to be measured on that process's event loop, not on this one.
    const service = await startService({
      dataDir,
      env: {
        NODE_OPTIONS: `--import ${join(repoRoot, 'bench', 'loop-delay.mjs')}`,
        BENCH_LOOP_DELAY_FILE: delayFile,
      },
    });
    try {
      const token = await login(service.url, code);
      await ok(service.url, 'student/dashboard', '{}', token);
      const dashboardUrl = `${service.url}/api/1.0/student/dashboard`;
      const saveUrl = `${service.url}/api/1.0/student/addupdate`;
      const dashboard = (seconds) =>
        wrk({
          url: dashboardUrl,
          script: 'post.lua',
          args: [token, '{}'],
          connections: 8,
          seconds,
        });

      // Without the import: saves and dashboard requests together.
      const quietSaves = wrkInBackground(saveUrl, 'save.lua', [token, 'quiet'], 32, 6);
      // The saves get half a second to start, so the 4 s of dashboard requests (0.5 s to 4.5 s)
      // fall wholly inside their 6 s.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const quiet = dashboard(4);
      await quietSaves;

      // With it.
      process.kill(service.pid, 'SIGUSR2');
      const saves = wrkInBackground(saveUrl, 'save.lua', [token, 'busy'], 32, 30);
      const started = Date.now();
      // Set by the exit handler whether the import succeeded or failed, so the measuring loop ends
      // either way and a failure surfaces at `await importing`.
      let importDone = false;
      let importOutput = '';
      const importing = new Promise((resolve, reject) => {
        const child = spawn(process.execPath, [serviceCli, 'import', code, roster], {
          cwd: repoRoot,
          env: { PATH: process.env.PATH, DATA_DIR: dataDir, DEMO: 'off' },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        child.stdout.on('data', (d) => (importOutput += d));
        child.stderr.on('data', (d) => (importOutput += d));
        child.once('exit', (exitCode) => {
          importDone = true;
          if (exitCode === 0) resolve(Date.now() - started);
          else reject(new Error(`import exited ${exitCode}: ${importOutput.slice(-500)}`));
        });
      });
      const during = [];
      // The event loop of this process sees the import end between two measurements.
      await new Promise((resolve) => setTimeout(resolve, 200));
      while (!importDone) {
        during.push(dashboard(1));
        // dashboard() blocks this process until its window is over. Giving the event loop a turn
        // here lets the child's exit event arrive; without it importDone would never change and
        // the loop would not end.
        await new Promise((resolve) => setImmediate(resolve));
      }
      const importMs = await importing;
      process.kill(service.pid, 'SIGUSR2');
      await new Promise((resolve) => setTimeout(resolve, 300));
      const delay = JSON.parse(readFileSync(delayFile, 'utf8'));
      const saved = await saves;
      // The worst window counts, not the average, so one bad second is not diluted by the others.
      const duringP99 = Math.max(...during.map((r) => r.p99));
      if (during.some((r) => r.failed) || quiet.failed)
        throw new Error('dashboard requests failed');
      // run.mjs divides value by floor: a p99 delay of 15 ms over the floor of 20 gives 0.75
      // against this row's goal of 1, and a dashboard at 30 ms beside 12 ms gives 2.5 against 3.
      return [
        {
          value: delay.p99,
          floor: 20,
          format: ms,
          floorText: '20 ms (goal)',
          detail: `import of ${ROWS.toLocaleString('en')} rows took ${(importMs / 1000).toFixed(1)} s; max delay ${ms(delay.max)}; ${saved.requests.toLocaleString('en')} save requests answered meanwhile (${saved.status} not 2xx)`,
        },
        {
          figure: 'Dashboard p99 during that import (with / without it)',
          goal: 3,
          value: duringP99,
          floor: quiet.p99,
          format: ms,
          detail: `8 connections; the worst 1 s measurement during the import beside 4 s without it, 32 clients saving in both`,
        },
      ];
    } finally {
      // Runs after a failure too, because run.mjs removes the data folders as soon as the row
      // returns or throws.
      await service.stop();
    }
  },
};
