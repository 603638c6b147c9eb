#!/usr/bin/env node
// Runs every test suite in turn, streams its output, and ends with "N passed, N failed".
// Exits non-zero when a test failed or a suite crashed (a crash counts as one failure).
// Suites that can also run on PostgreSQL get TEST_DATABASE_URL: the one given, or else a
// throwaway cluster started here from Debian's binaries; the summary says which it was, or why
// those suites ran on SQLite only.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgresBin, startPostgres } from './lib/postgres.mjs';
import { playwright, vitest } from './lib/suites.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

// One line per suite; they run in this order.
const suites = [
  vitest(root, 'record'),
  vitest(root, 'app', { exclude: ['e2e/**'] }),
  { ...vitest(root, 'service'), postgres: true },
  playwright(root, 'app/playwright.config.ts'),
  vitest(root, 'console', { exclude: ['e2e/**'] }),
  playwright(root, 'console/playwright.config.ts', 'console browser tests'),
  { ...vitest(root, 'abuse'), postgres: true },
];

/** TEST_DATABASE_URL for the suites that use it, and the summary's line about it. */
async function postgresForTests() {
  const names = suites
    .filter((s) => s.postgres)
    .map((s) => s.name)
    .join(' and ');
  if (process.env.TEST_DATABASE_URL) {
    return { env: {}, line: `PostgreSQL: ${names} also ran on TEST_DATABASE_URL`, stop() {} };
  }
  const found = findPostgresBin();
  if (!found) {
    return {
      env: {},
      line:
        `PostgreSQL: SKIPPED in ${names}: TEST_DATABASE_URL is not set and no PostgreSQL was ` +
        'found under /usr/lib/postgresql/*/bin (apt-get install postgresql, or set TEST_DATABASE_URL)',
      // CI must not pass without them.
      failure: Boolean(process.env.CI),
      stop() {},
    };
  }
  try {
    const cluster = await startPostgres(found);
    console.log(`test-all: ${cluster.description} for ${names}`);
    return {
      env: { TEST_DATABASE_URL: cluster.url },
      line: `PostgreSQL: ${names} also ran on ${cluster.description} (stopped)`,
      stop: cluster.stop,
    };
  } catch (error) {
    return {
      env: {},
      line: `PostgreSQL: SKIPPED in ${names}: ${error.message}`,
      failure: true,
      stop() {},
    };
  }
}

function run(suite, reportFile, extraEnv) {
  return new Promise((resolve) => {
    const child = spawn(suite.command, suite.args(reportFile), {
      cwd: suite.cwd,
      stdio: 'inherit',
      env: { ...process.env, ...(suite.postgres ? extraEnv : {}), ...suite.env?.(reportFile) },
    });
    child.on('error', (error) => resolve({ code: null, spawnError: error }));
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
}

const reports = mkdtempSync(join(tmpdir(), 'tolvane-tests-'));
const lines = [];
const failures = [];
let passed = 0;
let failed = 0;
const postgres = await postgresForTests();
// Ctrl-C or a CI timeout still stops the cluster.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    postgres.stop();
    process.exit(130);
  });
}
try {
  for (const [index, suite] of suites.entries()) {
    const reportFile = join(reports, `suite-${index}.json`);
    console.log(`\n=== ${suite.name} ===\n`);
    const outcome = await run(suite, reportFile, postgres.env);
    let counts;
    let problem;
    if (outcome.spawnError) {
      problem = `could not start: ${outcome.spawnError.message}`;
    } else if (!existsSync(reportFile)) {
      problem = `crashed (exit ${outcome.code ?? outcome.signal}) without writing a report`;
    } else {
      try {
        counts = suite.read(reportFile);
      } catch (error) {
        problem = `wrote a report that could not be read: ${error.message}`;
      }
    }
    if (counts) {
      passed += counts.passed;
      failed += counts.failed;
      failures.push(...counts.failures.map((name) => `${suite.name}: ${name}`));
      const extra = counts.errors.length ? `; errors: ${counts.errors.join(' | ')}` : '';
      // A non-zero exit with no failed test means the run broke outside the tests.
      if ((outcome.code !== 0 || counts.errors.length) && counts.failed === 0) {
        problem = `exited ${outcome.code ?? outcome.signal} with no failed test${extra}`;
      } else if (counts.passed + counts.failed + counts.skipped === 0) {
        lines.push(`${suite.name}: found no tests`);
      } else {
        const skipped = counts.skipped ? `, ${counts.skipped} skipped` : '';
        lines.push(
          `${suite.name}: ${counts.passed} passed, ${counts.failed} failed${skipped}${extra}`,
        );
      }
    }
    if (problem) {
      failed += 1;
      lines.push(`${suite.name}: CRASHED, ${problem} (counted as 1 failure)`);
    }
  }
} finally {
  rmSync(reports, { recursive: true, force: true });
  postgres.stop();
}

if (postgres.failure) failed += 1;
console.log('\n=== summary ===');
for (const line of lines) console.log(line);
console.log(postgres.failure ? `${postgres.line} (counted as 1 failure)` : postgres.line);
if (failures.length) {
  console.log('failed:');
  for (const name of failures) console.log(`  ${name}`);
}
console.log(`${passed} passed, ${failed} failed`);
process.exitCode = failed > 0 ? 1 : 0;
