// The cropping screen on a 4000x3000 photo of a face under a 4x CPU slowdown: the time from the
// picked file to the box fitted to the face, beside the time to the picture shown, in the same
// run. Each run in a fresh Chromium context; the photo is made here from a committed sample.
// The face is looked for in a Web Worker: the page is slowed down through the DevTools
// protocol, the worker's thread by a cgroup (see throttleWorkers), and the same loop is timed
// on both in every run of the row, so the two slowdowns can be compared.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import {
  launchChromium,
  median,
  ms,
  PHONE,
  repoRoot,
  slowPage,
  startStatic,
  throttleWorkers,
  viteBuild,
  workDir,
} from '../lib.mjs';

const RUNS = Number(process.env.RUNS ?? 7);
const SAMPLE = join(repoRoot, 'app', 'e2e', 'fixtures', 'faces', 'one-centred.jpg');

/** The centred portrait scaled to 3000x3000 on a 4000x3000 grey photo. */
async function makePhoto(dir) {
  mkdirSync(dir, { recursive: true });
  const face = await sharp(SAMPLE).resize(3000, 3000).toBuffer();
  await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#9a9aa4' } })
    .composite([{ input: face, left: 500, top: 0 }])
    .jpeg({ quality: 88 })
    .toFile(join(dir, 'face-4000x3000.jpg'));
}

/** 3·10⁷ square roots, timed where they run. */
const LOOP = `let s = 0; const t = performance.now();
  for (let i = 0; i < 3e7; i++) s += Math.sqrt(i);
  return [performance.now() - t, s];`;

/**
 * The loop's time on the page slowed down 4x and in a dedicated worker of that page (slowed
 * down by `throttle` when given), three times each: the medians.
 */
async function calibrate(browser, url, throttle) {
  const context = await browser.newContext(PHONE);
  try {
    const { page } = await slowPage(context, 4);
    await page.goto(url);
    const onPage = [];
    for (let i = 0; i < 3; i++) onPage.push(await page.evaluate(`(() => { ${LOOP} })()[0]`));
    await page.evaluate((loop) => {
      const source = `onmessage = () => postMessage((() => { ${loop} })()[0]); postMessage('up');`;
      const worker = new globalThis.Worker(
        URL.createObjectURL(new globalThis.Blob([source], { type: 'text/javascript' })),
      );
      globalThis.calibrationWorker = worker;
      return new Promise((resolve) => (worker.onmessage = resolve));
    }, LOOP);
    throttle?.scan();
    const inWorker = [];
    for (let i = 0; i < 3; i++) {
      inWorker.push(
        await page.evaluate(() => {
          const worker = globalThis.calibrationWorker;
          worker.postMessage('go');
          return new Promise((resolve) => (worker.onmessage = (e) => resolve(e.data)));
        }),
      );
    }
    return { onPage: median(onPage), inWorker: median(inWorker) };
  } finally {
    await context.close();
  }
}

async function once(browser, url, fn, throttle) {
  const context = await browser.newContext(PHONE);
  try {
    const { page } = await slowPage(context, 4);
    await page.goto(url);
    await page.waitForFunction(() => globalThis.document.title === 'ready');
    await page.waitForTimeout(300);
    const before = throttle.counts();
    const result = await page.evaluate((name) => globalThis[name](), fn);
    // Never a figure from a worker that ran at full speed.
    const after = throttle.counts();
    if (after.threads === before.threads || after.throttled === before.throttled) {
      throw new Error(`${fn}: the face worker was not slowed down (${JSON.stringify(after)})`);
    }
    // The face is at the picture's middle, upper part: a box well away from it is a wrong fit.
    const { box } = result;
    const middle = box.x + box.width / 2;
    if (Math.abs(middle - 0.5) > 0.05 || box.y > 0.2) {
      throw new Error(`${fn}: the box was not fitted to the face: ${JSON.stringify(box)}`);
    }
    return result;
  } finally {
    await context.close();
  }
}

export default {
  figure: 'Face fit on a 4000x3000 photo, 4x CPU slowdown (fitted box / picture shown)',
  goal: 1.5,
  async measure() {
    const photoDir = join(workDir, 'face-photo');
    await makePhoto(photoDir);
    const server = await startStatic({
      '/page/': viteBuild('faces', join(repoRoot, 'bench', 'faces')),
      '/photo/': photoDir,
    });
    const browser = await launchChromium();
    let throttle;
    try {
      const url = `${server.url}/page/`;
      const full = await calibrate(browser, url);
      throttle = throttleWorkers(4);
      const slowed = await calibrate(browser, url, throttle);
      const loaded = [];
      const first = [];
      for (let i = 0; i < RUNS; i++) {
        loaded.push(await once(browser, url, 'benchLoaded', throttle));
        first.push(await once(browser, url, 'benchFirst', throttle));
      }
      const fitted = median(loaded.map((r) => r.fitted));
      const shown = median(loaded.map((r) => r.shown));
      return {
        value: fitted,
        floor: shown,
        format: ms,
        detail:
          `median of ${RUNS} runs, each in a fresh context; both times from the picked file, in the same run, ` +
          `the detector already loaded (every crop after the first); the first crop of a session, ` +
          `which loads the detector and its models once the picture is shown: picture shown at ` +
          `${ms(median(first.map((r) => r.shown)))}, box fitted at ${ms(median(first.map((r) => r.fitted)))}; ` +
          `the worker slowed down by a cgroup, a quarter of one CPU in 10 ms periods: 3·10⁷ square ` +
          `roots took ${ms(slowed.onPage)} on the page slowed down 4x, ${ms(slowed.inWorker)} in ` +
          `the slowed worker, ${ms(full.inWorker)} in a worker without the cgroup`,
      };
    } finally {
      throttle?.stop();
      await browser.close();
      await server.stop();
    }
  },
};
