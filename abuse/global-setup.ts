/*
 * Runs once around the whole suite: it builds the service, hands the tests a temporary directory
 * for their totals, and returns the function that vitest calls at the end. That function prints a
 * line for each recorded part and a last line of sums.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { readTotals } from './lib/totals.js';

const repoRoot = fileURLToPath(new URL('../', import.meta.url));

/**
 * Builds the service once so the suite runs what `node service/dist/main.js` runs
 * (ABUSE_SKIP_BUILD=1 skips it), and prints the totals of every part at the end.
 */
export default function globalSetup(project: TestProject): () => void {
  if (process.env.ABUSE_SKIP_BUILD !== '1') {
    const run = spawnSync('npm', ['run', 'build', '-w', 'service'], {
      cwd: repoRoot,
      stdio: 'inherit',
    });
    // `status` is null when a signal ended the build, so this also catches that case and the
    // message then names the signal.
    if (run.status !== 0) {
      throw new Error(`npm run build -w service failed (exit ${run.status ?? run.signal})`);
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-abuse-totals-'));
  project.provide('totalsDir', dir);
  return () => {
    // Read before the directory is removed in the next step.
    const totals = readTotals(dir);
    rmSync(dir, { recursive: true, force: true });
    const lines = ['', '=== load-and-abuse totals ==='];
    for (const t of totals) {
      // A part without `losses` shows none in its line and counts as 0 in the sum.
      const losses = t.losses === undefined ? '' : `, losses ${t.losses}`;
      lines.push(
        `${t.dialect} ${t.part}: ${t.requests} requests, faults ${t.faults}${losses}; ${t.detail}`,
      );
    }
    const sum = (f: (t: (typeof totals)[number]) => number) => totals.reduce((n, t) => n + f(t), 0);
    const bad = totals.filter((t) => t.part === 'bad requests');
    lines.push(
      `all: ${sum((t) => t.requests)} requests, bad inputs ${sum((t) => (t.part === 'bad requests' ? t.requests : 0))} (${bad.map((t) => t.dialect).join(', ') || 'none ran'}), faults ${sum((t) => t.faults)}, losses ${sum((t) => t.losses ?? 0)}`,
    );
    console.log(lines.join('\n'));
  };
}
