// Time from navigation start to an interactive login screen (the "Login" button laid out,
// visible and enabled, and every font face the screen's elements name loaded) under a 4x CPU slowdown,
// beside the blank React page rendering its first element, both from the same local server.
import { join } from 'node:path';
import {
  appBuild,
  launchChromium,
  median,
  ms,
  PHONE,
  READY_PROBE,
  repoRoot,
  slowPage,
  startStatic,
  viteBuild,
} from '../lib.mjs';

const RUNS = 15;

// Checked once per frame in the page.
const APP_READY = `window.__benchReady = () => {
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Login');
  if (!button || button.disabled) return false;
  const box = button.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  for (let el = button; el; el = el.parentElement) {
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) < 1) return false;
  }
  window.__benchButtonAt ??= performance.now();
  if (document.fonts.status !== 'loaded') return false;
  const used = new Set();
  for (const el of document.querySelectorAll('#root *')) {
    for (const name of getComputedStyle(el).fontFamily.split(',')) used.add(name.trim().replace(/["']/g, ''));
  }
  const faces = [...document.fonts].filter((f) => used.has(f.family.replace(/["']/g, '')));
  return faces.length > 0 && faces.every((f) => f.status === 'loaded');
};`;
/**
 * The blank page counts as ready once React has put a first element under the root; it has no
 * button or fonts to wait for.
 */
const BLANK_READY = `window.__benchReady = () => document.querySelector('#root > *') !== null;`;

/**
 * Loads the page in a browser context of its own, so no cache or storage carries over from an
 * earlier load. The ready test goes in as an init script and so exists before the page's own
 * scripts run. Closing the context in the finally block also covers a load that times out.
 */
async function once(browser, url, ready) {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(ready);
    await context.addInitScript(READY_PROBE);
    const { page } = await slowPage(context, 4);
    await page.goto(url, { waitUntil: 'load' });
    // The wait ends on any value but null, undefined included, so the probe must have set null
    // before the page is ready.
    await page.waitForFunction(() => globalThis.__benchAt !== null, null, { timeout: 30_000 });
    // Only APP_READY sets the button time, so for the blank page button comes back undefined and
    // just the ready time is used.
    return await page.evaluate(() => ({
      at: globalThis.__benchAt,
      button: globalThis.__benchButtonAt,
    }));
  } finally {
    await context.close();
  }
}

export default {
  figure: 'Start-up to an interactive login screen, 4x CPU slowdown (app / blank React page)',
  goal: 1.3,
  async measure() {
    const server = await startStatic({
      '/app/': appBuild(),
      '/blank/': viteBuild('blank', join(repoRoot, 'bench', 'blank')),
    });
    const browser = await launchChromium();
    try {
      const app = [];
      const blank = [];
      // One load of each page is thrown away so that first-use costs of the browser and the server
      // stay out of the samples.
      await once(browser, `${server.url}/app/`, APP_READY);
      await once(browser, `${server.url}/blank/`, BLANK_READY);
      for (let i = 0; i < RUNS; i++) {
        app.push(await once(browser, `${server.url}/app/`, APP_READY));
        blank.push(await once(browser, `${server.url}/blank/`, BLANK_READY));
      }
      const a = median(app.map((r) => r.at));
      const b = median(blank.map((r) => r.at));
      // This median is taken apart from the one for the value, so the two may come from different
      // loads.
      const button = median(app.map((r) => r.button));
      return {
        value: a,
        floor: b,
        format: ms,
        detail:
          `median of ${RUNS} cold loads each, taken in turn in fresh browser contexts; ` +
          `app's button laid out and enabled at ${ms(button)} (median), its fonts loaded after that`,
      };
    } finally {
      await browser.close();
      await server.stop();
    }
  },
};
