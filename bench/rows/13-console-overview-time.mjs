// Time from navigation start to the console's Overview showing its numbers (signed in, against
// the real service with a 2,000-record organisation) under a 4x CPU slowdown, beside the blank
// React page rendering its first element; both cold, in fresh browser contexts.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import {
  BENCH_PASSWORD,
  createOrg,
  freshDir,
  launchChromium,
  median,
  ms,
  READY_PROBE,
  repoRoot,
  sampleRecord,
  seedDirect,
  serviceCli,
  slowPage,
  startService,
  startStatic,
  viteBuild,
} from '../lib.mjs';

/**
 * An odd number of runs makes the median one of the measured times.
 */
const RUNS = 15;
const RECORDS = 2_000;
const DESK = { viewport: { width: 1280, height: 800 } };

// The totals' first number is drawn: the Overview's data has arrived and is on screen.
const CONSOLE_READY = `window.__benchReady = () => {
  const value = document.querySelector('.total dd');
  return value !== null && /\\d/.test(value.textContent);
};`;
/**
 * Same contract as the console's check: a function on window that turns true once the page counts
 * as ready. Here that is the first element inside the root.
 */
const BLANK_READY = `window.__benchReady = () => document.querySelector('#root > *') !== null;`;

function addOffice(dataDir, code) {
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

/** Signs in through the console API as the page would (same Origin); returns the cookie. */
async function signIn(url) {
  const reply = await globalThis.fetch(`${url}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ username: 'bench-office', password: BENCH_PASSWORD }),
  });
  if (reply.status !== 200) throw new Error(`console sign-in: HTTP ${reply.status}`);
  // Takes the bare value without name or attributes, because the browser context is given the
  // cookie's name and value separately.
  const cookie = /tolvane_console=([^;]+)/.exec(reply.headers.get('set-cookie') ?? '')?.[1];
  if (!cookie) throw new Error('console sign-in set no cookie');
  return cookie;
}

/**
 * Loads one page in a context of its own, so no cache or storage carries over from an earlier
 * load. The cookie is left out for the blank page, which needs no session.
 */
async function once(browser, url, ready, cookie) {
  const context = await browser.newContext(DESK);
  try {
    if (cookie) await context.addCookies([{ ...cookie, httpOnly: true, sameSite: 'Strict' }]);
    // Both scripts must be installed before the page is opened, because init scripts run ahead of
    // the page's own. One defines what ready means, the other supplies the probe.
    await context.addInitScript(ready);
    await context.addInitScript(READY_PROBE);
    const { page } = await slowPage(context, 4);
    await page.goto(url, { waitUntil: 'load' });
    // The test is for null exactly, so the probe has to set __benchAt to null from the start;
    // undefined would pass at once.
    await page.waitForFunction(() => globalThis.__benchAt !== null, null, { timeout: 30_000 });
    // The time is the one recorded inside the page, so the delay of polling from here is not part
    // of it.
    return await page.evaluate(() => globalThis.__benchAt);
  } finally {
    await context.close();
  }
}

export default {
  figure:
    "Console start-up to the Overview's numbers, 4x CPU slowdown (console / blank React page)",
  goal: 1.5,
  async measure() {
    const consoleDir = viteBuild('console', join(repoRoot, 'console'));
    const dataDir = freshDir('console-overview');
    const code = createOrg(dataDir, 'benchconsole');
    // Every third record is marked, 667 of the 2,000, so the Overview has both marked and unmarked
    // records to count.
    await seedDirect(dataDir, code, RECORDS, (n) => ({
      ...sampleRecord(n, String(1 + (n % 12)), 'ABCD'[n % 4]),
      marked: n % 3 === 0,
    }));
    addOffice(dataDir, code);
    // Started once the records and the user are written, and pointed at the console just built.
    const service = await startService({ dataDir, env: { CONSOLE_DIR: consoleDir } });
    const blank = await startStatic({
      '/blank/': viteBuild('blank', join(repoRoot, 'bench', 'blank')),
    });
    const browser = await launchChromium();
    try {
      const value = await signIn(service.url);
      const cookie = { name: 'tolvane_console', value, url: `${service.url}/console` };
      const overview = `${service.url}/console/overview`;
      // The trailing underscore keeps the global console from being hidden in this function.
      const console_ = [];
      const floor = [];
      // One load of each page is thrown away, so that first-time work in the browser and the
      // servers does not land in the first measured run.
      await once(browser, overview, CONSOLE_READY, cookie);
      await once(browser, `${blank.url}/blank/`, BLANK_READY);
      // Taking turns spreads a slow spell of the machine over both pages instead of only one.
      for (let i = 0; i < RUNS; i++) {
        console_.push(await once(browser, overview, CONSOLE_READY, cookie));
        floor.push(await once(browser, `${blank.url}/blank/`, BLANK_READY));
      }
      return {
        value: median(console_),
        floor: median(floor),
        format: ms,
        detail: `median of ${RUNS} cold loads each, taken in turn; ${RECORDS} records in 12 classes of 4 sections`,
      };
    } finally {
      await browser.close();
      await blank.stop();
      await service.stop();
    }
  },
};
