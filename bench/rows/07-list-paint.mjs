// The student list of 2,000 records: time from the end of the "student/students" reply to the
// painted list (the last row in the document, then the next frame), under a 4x CPU slowdown,
// with the app served by the real service; beside the same reply inserted as plain HTML rows.
import { join } from 'node:path';
import {
  appBuild,
  BENCH_PASSWORD,
  createOrg,
  freshDir,
  launchChromium,
  login,
  median,
  ms,
  ok,
  passportJpeg,
  PHONE,
  repoRoot,
  sampleRecord,
  seedDirect,
  slowPage,
  startService,
  startStatic,
} from '../lib.mjs';

const COUNT = 2000;
const RUNS = 7;

/* global document, performance, MutationObserver, requestAnimationFrame, MessageChannel -- watchList runs in the page */
/** Installed on the dashboard before the row is tapped. */
function watchList(lastRow) {
  // This function is serialised into the page, so it can use only its argument and the page's
  // globals. The null marks the round as unfinished and clears the previous result, which the wait
  // would otherwise accept at once.
  globalThis.__benchPaint = null;
  performance.clearResourceTimings();
  const observer = new MutationObserver((mutations) => {
    // textContent takes in descendants, so the match works whether the last row arrives by itself
    // or inside a larger subtree.
    const done = mutations.some((m) =>
      [...m.addedNodes].some((n) => n.textContent?.includes(lastRow)),
    );
    if (!done) return;
    observer.disconnect();
    // The callback runs before the frame is painted. A message posted from it is handled as a
    // later task, so the time is read after the frame's rendering work and not ahead of it.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        // The last match is the latest list request, the one this round's click set off.
        const entry = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/student/students'))
          .at(-1);
        // Both times count from the page's time origin, so one can be subtracted from the other.
        globalThis.__benchPaint = { reply: entry.responseEnd, painted: performance.now() };
      };
      channel.port2.postMessage(0);
    });
  });
  observer.observe(document.body, { childList: true, subtree: true });
}

export default {
  figure: 'List of 2,000 records, reply to painted, 4x CPU slowdown (app / plain HTML)',
  goal: 2,
  async measure() {
    const dataDir = freshDir('list-paint');
    const code = createOrg(dataDir, 'bench-paint');
    await seedDirect(
      dataDir,
      code,
      COUNT,
      (n) => ({ ...sampleRecord(n, 'X', 'A'), marked: n % 3 === 0 }),
      { photo: await passportJpeg(), withPhoto: (n) => n % 2 === 0 },
    );
    const service = await startService({ dataDir, appDir: appBuild() });
    // Set later, inside the try block; it is still undefined if the login or the list fails, which
    // the finally block allows for.
    let floorServer;
    const browser = await launchChromium();
    try {
      const token = await login(service.url, code);
      const list = await ok(
        service.url,
        'student/students?classname=X&section=A',
        { classname: 'X', section: 'A' },
        token,
      );
      const last = list.envelope.data[COUNT - 1];
      // For the last of 2,000 records the text starts with "2000. ", a row number no other row
      // has, in the same form as the plain page writes it.
      const lastRow = `${COUNT}. ${last.name} / ${last.fname}`;
      // The plain page's script fetches /list.json, so it parses the same reply text the service
      // gave for this list.
      floorServer = await startStatic(
        { '/floor/': join(repoRoot, 'bench', 'list-floor') },
        { '/list.json': { type: list.contentType, body: list.text } },
      );

      const context = await browser.newContext(PHONE);
      // Rate 1 keeps the login at full speed; the 4x slowdown is set only once the dashboard row
      // is there.
      const { page } = await slowPage(context, 1);
      await page.goto(`${service.url}/`);
      await page.getByLabel('Login code').fill(code);
      await page.getByLabel('Password').fill(BENCH_PASSWORD);
      await page.getByRole('button', { name: 'Login' }).click();
      const row = page.getByRole('button', { name: /^X \(A\)/ });
      await row.waitFor();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // The app and the plain page take turns, so both see the same machine.
      const plainOnce = async () => {
        const ctx = await browser.newContext(PHONE);
        try {
          const { page: plain } = await slowPage(ctx, 4);
          await plain.goto(`${floorServer.url}/floor/`);
          await plain.waitForFunction(() => globalThis.__benchPaint !== null, null, {
            timeout: 60_000,
          });
          const { reply, painted } = await plain.evaluate(() => globalThis.__benchPaint);
          return painted - reply;
        } finally {
          await ctx.close();
        }
      };
      const app = [];
      const floor = [];
      // Eight rounds run: round 0 warms up both sides and is dropped, leaving seven times for
      // each.
      for (let i = 0; i <= RUNS; i++) {
        // The watcher must be in place before the click, or the rows could be inserted unseen.
        await page.evaluate(watchList, lastRow);
        await row.click();
        await page.waitForFunction(() => globalThis.__benchPaint !== null, null, {
          timeout: 60_000,
        });
        const { reply, painted } = await page.evaluate(() => globalThis.__benchPaint);
        // Going back brings up the dashboard row for the next round, and waiting for it lets the
        // app's return finish before the plain page is timed.
        await page.goBack();
        await row.waitFor();
        const plain = await plainOnce();
        if (i > 0) {
          app.push(painted - reply);
          floor.push(plain);
        }
      }
      await context.close();
      return {
        value: median(app),
        floor: median(floor),
        format: ms,
        detail:
          `app ${ms(Math.min(...app))} to ${ms(Math.max(...app))}, plain ${ms(Math.min(...floor))} to ${ms(Math.max(...floor))}; ` +
          `median of ${RUNS} after one warm-up each, the two taken in turn; app: real service, logged in through the screen, ` +
          `the dashboard row tapped and the list left by the back action each time; reply ${(list.text.length / 1e6).toFixed(2)} MB`,
      };
    } finally {
      await browser.close();
      await floorServer?.stop();
      await service.stop();
    }
  },
};
