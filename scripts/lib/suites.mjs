// Test suites for scripts/test-all.mjs. Each suite says how to run it with a machine-readable
// report and how to read the counts back from that report.
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/**
 * @typedef {{
 *   passed: number, failed: number, skipped: number, errors: string[], failures: string[],
 * }} Counts
 * @typedef {{
 *   name: string,
 *   cwd: string,
 *   command: string,
 *   args: (reportFile: string) => string[],
 *   env?: (reportFile: string) => Record<string, string>,
 *   read: (reportFile: string) => Counts,
 * }} Suite
 */

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** "file › test: first line of the message", so a summary tail still names what failed. */
function failure(file, title, message) {
  const first = String(message ?? '')
    .split('\n')
    .find((line) => line.trim() !== '');
  return `${relative(process.cwd(), file)} › ${title}${first ? `: ${first.trim().slice(0, 300)}` : ''}`;
}

/**
 * Vitest in one workspace. `filter` narrows it to a folder or file (e.g. an abuse suite's folder);
 * `exclude` lists globs that belong to another runner (the browser tests).
 * @returns {Suite}
 */
export function vitest(root, workspace, { filter, exclude = [] } = {}) {
  return {
    name: `${workspace} vitest${filter ? ` (${filter})` : ''}`,
    cwd: join(root, workspace),
    command: 'npx',
    args: (reportFile) => [
      'vitest',
      'run',
      ...(filter ? [filter] : []),
      ...exclude.map((glob) => `--exclude=${glob}`),
      '--passWithNoTests',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${reportFile}`,
    ],
    read(reportFile) {
      const report = readJson(reportFile);
      const errors = [];
      const failures = [];
      for (const file of report.testResults ?? []) {
        for (const test of file.assertionResults ?? []) {
          if (test.status === 'failed') {
            failures.push(failure(file.name, test.fullName, test.failureMessages?.[0]));
          }
        }
        // A file that fails to load has no test results, only a failed status and a message;
        // it counts as one failed test so the total cannot hide it.
        if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) {
          errors.push(`${file.name}: ${String(file.message ?? 'failed to run').split('\n')[0]}`);
        }
      }
      return {
        passed: report.numPassedTests ?? 0,
        failed: (report.numFailedTests ?? 0) + errors.length,
        skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
        errors,
        failures,
      };
    },
  };
}

/**
 * Playwright browser tests for one config file.
 * @returns {Suite}
 */
export function playwright(root, config, name = 'browser tests') {
  return {
    name,
    cwd: root,
    command: 'npx',
    args: () => ['playwright', 'test', '-c', config, '--pass-with-no-tests'],
    env: (reportFile) => ({ PLAYWRIGHT_JSON_OUTPUT_FILE: reportFile }),
    read(reportFile) {
      const report = readJson(reportFile);
      const stats = report.stats ?? {};
      const failures = [];
      // Suites nest; a spec holds one test per project, each with its retries' results.
      const walk = (suite, titles) => {
        for (const spec of suite.specs ?? []) {
          for (const test of spec.tests ?? []) {
            if (test.status !== 'unexpected') continue;
            const last = test.results?.at(-1);
            failures.push(
              failure(
                spec.file ?? suite.file ?? '',
                [...titles, spec.title].join(' › '),
                last?.error?.message,
              ),
            );
          }
        }
        for (const child of suite.suites ?? []) walk(child, [...titles, child.title]);
      };
      for (const suite of report.suites ?? []) walk(suite, []);
      return {
        passed: (stats.expected ?? 0) + (stats.flaky ?? 0),
        failed: stats.unexpected ?? 0,
        skipped: stats.skipped ?? 0,
        errors: (report.errors ?? []).map((e) => String(e.message ?? e).split('\n')[0]),
        failures,
      };
    },
  };
}
