// Peak resident memory of the real admin export ("npm run admin -- export", the built CLI) for
// 2,000 and for 20,000 records, every one with a passport-sized photo: the export streams, so
// ten times the records must not take much more memory.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  buildService,
  createOrg,
  freshDir,
  mb,
  passportJpeg,
  repoRoot,
  sampleRecord,
  seedDirect,
  serviceCli,
} from '../lib.mjs';

const CLASSES = 10;

async function peakOf(count, photo) {
  const dataDir = freshDir(`export-${count}`);
  const code = createOrg(dataDir, 'bench-export');
  const perClass = count / CLASSES;
  await seedDirect(
    dataDir,
    code,
    count,
    (n) => sampleRecord(n, `Class ${Math.floor(n / perClass)}`, 'A'),
    {
      photo,
      withPhoto: () => true,
    },
  );
  const out = join(dataDir, 'export.zip');
  const report = join(dataDir, 'time.txt');
  // GNU time reports the child's peak resident set (kB) when it exits.
  const run = spawnSync(
    '/usr/bin/time',
    ['-f', '%M', '-o', report, process.execPath, serviceCli, 'export', code, '--out', out],
    {
      cwd: repoRoot,
      env: { PATH: process.env.PATH, DATA_DIR: dataDir, DEMO: 'off' },
      encoding: 'utf8',
    },
  );
  if (run.status !== 0)
    throw new Error(`export failed (${run.status}): ${run.stderr}${run.stdout}`);
  const match = run.stdout.match(/exported (\d+) records? and (\d+) photos?/);
  if (!match || Number(match[1]) !== count || Number(match[2]) !== count) {
    throw new Error(`export did not write ${count} records and photos: ${run.stdout}`);
  }
  const peak = Number(readFileSync(report, 'utf8').trim().split('\n').at(-1)) * 1024;
  const size = statSync(out).size;
  rmSync(dataDir, { recursive: true, force: true });
  return { peak, size };
}

export default {
  figure: 'Admin export peak memory, 20,000 / 2,000 records with photos',
  goal: 1.2,
  async measure() {
    buildService();
    const photo = await passportJpeg();
    const small = await peakOf(2_000, photo);
    const large = await peakOf(20_000, photo);
    return {
      value: large.peak,
      floor: small.peak,
      format: mb,
      detail:
        `peak RSS of the built CLI's export process (GNU time); ${CLASSES} classes; photos of ${(photo.length / 1000).toFixed(0)} kB; ` +
        `ZIPs of ${mb(small.size)} and ${mb(large.size)}`,
    };
  },
};
