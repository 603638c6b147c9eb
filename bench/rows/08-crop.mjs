// The crop of a 4000x3000 JPEG to 300x400 through the app's own cropping screen (bundled into a
// bench page with Vite), time and peak memory, beside a floor of one decode, one draw and one
// encode of the same picture. Each run in a fresh Chromium, so the peak is the run's own.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  launchChromium,
  mb,
  median,
  ms,
  PHONE,
  repoRoot,
  startStatic,
  viteBuild,
} from '../lib.mjs';

// Nine, not five: on a shared machine one slow run in five moved the median by a tenth.
const RUNS = 9;

function processes() {
  const found = new Map();
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      const field = (name) =>
        Number(status.match(new RegExp(`^${name}:\\s+(\\d+)`, 'm'))?.[1] ?? 0);
      found.set(Number(pid), {
        ppid: field('PPid'),
        rss: field('VmRSS') * 1024,
        hwm: field('VmHWM') * 1024,
        cmdline,
      });
    } catch {
      // The process ended while it was read.
    }
  }
  return found;
}

/** The renderer and GPU processes descending from the browser process that carries `marker`. */
function childrenOf(marker) {
  const all = processes();
  const root = [...all].find(([, p]) => p.cmdline.includes(marker))?.[0];
  if (root === undefined) throw new Error('the browser process was not found');
  const mine = new Map();
  for (const [pid, p] of all) {
    for (let up = p.ppid, hops = 0; up && hops < 6; up = all.get(up)?.ppid, hops++) {
      if (up === root) {
        // Forked children rewrite their title: the arguments may be one space-separated text.
        const args = p.cmdline.join(' ');
        if (/--type=(renderer|gpu-process)\b/.test(args)) mine.set(pid, p);
        break;
      }
    }
  }
  return mine;
}

async function once(url, fn) {
  const marker = `--bench-marker=${process.pid}-${Date.now()}`;
  const browser = await launchChromium([marker]);
  try {
    const page = await (await browser.newContext(PHONE)).newPage();
    await page.goto(url);
    await page.waitForFunction(() => globalThis.document.title === 'ready');
    await page.waitForTimeout(300);
    const before = childrenOf(marker);
    const result = await page.evaluate((name) => globalThis[name](), fn);
    const after = childrenOf(marker);
    let peak = 0;
    for (const [pid, p] of after) peak += p.hwm - (before.get(pid)?.rss ?? 0);
    if (result.width !== 300 || result.height !== 400) {
      throw new Error(`${fn} gave ${result.width}x${result.height}`);
    }
    return { ms: result.ms, peak };
  } finally {
    await browser.close();
  }
}

export default {
  figure: 'Crop 4000x3000 JPEG to 300x400',
  goal: 1.5,
  async measure() {
    const server = await startStatic({
      '/page/': viteBuild('crop', join(repoRoot, 'bench', 'crop')),
      '/fixtures/': join(repoRoot, 'app', 'e2e', 'fixtures'),
    });
    try {
      const app = [];
      const floor = [];
      for (let i = 0; i < RUNS; i++) {
        app.push(await once(`${server.url}/page/`, 'benchApp'));
        floor.push(await once(`${server.url}/page/`, 'benchFloor'));
      }
      const detail = `median of ${RUNS} runs each, taken in turn, each in a fresh Chromium`;
      return [
        {
          figure: 'Crop 4000x3000 JPEG to 300x400, time (app cropper / decode+draw+encode)',
          value: median(app.map((r) => r.ms)),
          floor: median(floor.map((r) => r.ms)),
          format: ms,
          detail: `${detail}; the app's time runs from the picked file to the cropped file, "Done" pressed as soon as it is enabled; the cropping library loaded ahead, as the list screen does when it opens`,
        },
        {
          figure: 'Crop 4000x3000 JPEG to 300x400, peak memory (app cropper / decode+draw+encode)',
          value: median(app.map((r) => r.peak)),
          floor: median(floor.map((r) => r.peak)),
          format: mb,
          detail: `${detail}; peak resident memory (VmHWM) of the renderer and GPU processes above their resident memory before the crop`,
        },
      ];
    } finally {
      await server.stop();
    }
  },
};
