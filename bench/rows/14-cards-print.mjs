// The console's print view of 1,000 cards (A4 sheets, every photo distinct): time until it says
// it is ready (laid out, every photo decoded, texts fitted) beside a plain HTML page of the same
// origin showing the same 1,000 photos at the same size; then page.pdf() of those cards with its
// time, the browser's peak memory and the PDF's size beside the photos' own bytes.
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { setInterval, clearInterval } from 'node:timers';
import { join } from 'node:path';
import {
  BENCH_PASSWORD,
  createOrg,
  descendants,
  freshDir,
  launchChromium,
  mb,
  median,
  ms,
  passportJpeg,
  processTable,
  READY_PROBE,
  repoRoot,
  sampleRecord,
  seedDirect,
  serviceCli,
  startService,
  viteBuild,
} from '../lib.mjs';

const CARDS = 1_000;
/**
 * Read from the environment as text, so Number is needed; 3 applies only when the variable is
 * unset.
 */
const RUNS = Number(process.env.BENCH_CARDS_RUNS ?? 3);
const DESK = { viewport: { width: 1280, height: 800 } };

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

/** A distinct photo per record, so neither the browser nor the PDF can share one image. */
async function storePhotos(dataDir) {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(join(dataDir, 'tolvane.sqlite'));
  let bytes = 0;
  try {
    // Integers now come back as BigInt, so ids of any 64-bit size are written back into photos
    // exactly as read.
    db.defaultSafeIntegers(true);
    const ids = db.prepare('select id, org_id from students order by id').all();
    const insert = db.prepare(
      `insert into photos (student_id, org_id, data, filename, width, height, created_at)
       values (?, ?, ?, 'bench.jpg', 300, 400, ?)`,
    );
    const photos = [];
    // All photos are made before the transaction opens: better-sqlite3 transactions are
    // synchronous and cannot wait for a promise. The index plus one gives each record its own
    // argument.
    for (let i = 0; i < ids.length; i++) photos.push(await passportJpeg(i + 1));
    const now = BigInt(Date.now());
    // One transaction for all the inserts means a single commit instead of 1,000, and no
    // half-filled table if one of them fails.
    db.transaction(() => {
      ids.forEach((r, i) => {
        insert.run(r.id, r.org_id, photos[i], now);
        bytes += photos[i].length;
      });
    })();
    // Moves what is in the write-ahead log into the database file and empties the log, so the
    // service started later finds the photos in the main file.
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  return bytes;
}

/**
 * Calls the console API with the bare cookie value; null leaves the header out, as signing in
 * needs. Any status from 300 up throws, and the reply must have a JSON body.
 */
async function api(url, cookie, method, path, body) {
  const reply = await globalThis.fetch(`${url}/console/api/${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      origin: url,
      ...(cookie ? { cookie: `tolvane_console=${cookie}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (reply.status >= 300) throw new Error(`${method} ${path}: HTTP ${reply.status}`);
  return { json: await reply.json(), headers: reply.headers };
}

/** Resident memory of this process's descendants but the service: the browser's processes. */
function browserMemory(servicePid) {
  // One process table serves both lookups, so they describe the same moment. The service is also a
  // child of this process, hence it and its descendants are taken out of the sum.
  const table = processTable();
  const service = new Set([servicePid, ...descendants(servicePid, table)]);
  let total = 0;
  for (const pid of descendants(process.pid, table)) {
    // The field times 4096 gives bytes, so 25,000 adds 102.4 MB. Pages shared between processes
    // are counted once for each of them.
    if (!service.has(pid)) total += Number(table.get(pid).fields[21]) * 4096;
  }
  return total;
}

/**
 * Set by timeToReady and read when the results are put together. A page without performance marks
 * leaves it alone.
 */
let lastMarks = '';

/**
 * Takes a function for the navigation rather than an address, because the plain page has to set up
 * a route before it can be opened. The fresh context keeps each load cold.
 */
async function timeToReady(browser, cookie, goto, ready) {
  const context = await browser.newContext(DESK);
  try {
    await context.addCookies([cookie]);
    await context.addInitScript(ready);
    await context.addInitScript(READY_PROBE);
    const page = await context.newPage();
    await goto(page);
    // Waits for the probe to replace null with a time. The limit is longer than usual because
    // 1,000 photos have to be loaded and decoded.
    await page.waitForFunction(() => globalThis.__benchAt !== null, null, { timeout: 120_000 });
    const [at, marks] = await page.evaluate(() => [
      globalThis.__benchAt,
      globalThis.performance
        .getEntriesByType('mark')
        .map((m) => `${m.name} ${Math.round(m.startTime)} ms`),
    ]);
    if (marks.length) {
      lastMarks = marks.join(', ');
      console.log(`bench: print view ${lastMarks}, ready at ${Math.round(at)} ms`);
    }
    return at;
  } finally {
    await context.close();
  }
}

export default {
  figure: 'Print view of 1,000 cards ready, photos decoded (print view / plain page of the photos)',
  goal: 2,
  async measure() {
    const consoleDir = viteBuild('console', join(repoRoot, 'console'));
    const dataDir = freshDir('cards-print');
    const code = createOrg(dataDir, 'benchcards');
    await seedDirect(dataDir, code, CARDS, (n) =>
      sampleRecord(n, String(1 + (n % 12)), 'ABCD'[n % 4]),
    );
    // Runs before the service starts. The byte total it returns is later the floor for the size of
    // the PDF.
    const photoBytes = await storePhotos(dataDir);
    addOffice(dataDir, code);
    const service = await startService({ dataDir, env: { CONSOLE_DIR: consoleDir } });
    const browser = await launchChromium();
    try {
      const signIn = await api(service.url, null, 'POST', 'session', {
        username: 'bench-office',
        password: BENCH_PASSWORD,
      });
      const value = /tolvane_console=([^;]+)/.exec(signIn.headers.get('set-cookie') ?? '')?.[1];
      const cookie = {
        name: 'tolvane_console',
        value,
        url: `${service.url}/console`,
        httpOnly: true,
        sameSite: 'Strict',
      };
      // The template comes first, as the job refers to it by id. The kind of code on the card can
      // be changed through BENCH_CARDS_CODE; qr is the default.
      const template = await api(service.url, value, 'POST', `orgs/${code}/cards/templates`, {
        name: 'Bench',
        code: process.env.BENCH_CARDS_CODE ?? 'qr',
        validTill: '31/03/2027',
        back: 'If found, please return to the school office.',
      });
      const job = await api(service.url, value, 'POST', `orgs/${code}/cards/jobs`, {
        templateId: template.json.id,
        layout: 'a4',
        filter: {},
      });
      // With fewer cards than photos, neither the plain page nor the PDF would be a fair
      // comparison, so the run stops here.
      if (job.json.cards !== CARDS) throw new Error(`the job holds ${job.json.cards} cards`);
      const printUrl = `${service.url}/console/print/${code}/${job.json.id}`;
      const { json: jobData } = await api(
        service.url,
        value,
        'GET',
        `orgs/${code}/cards/jobs/${job.json.id}`,
      );
      // The same photos, same size, same origin and cookie: only the cards' layout is missing.
      const plainHtml = `<!doctype html><html><head><style>
        img { width: 25.4mm; height: 33.9mm; object-fit: cover; display: inline-block; }
      </style></head><body>${jobData.cards
        .map((c) => `<img src="${c.photoUrl}" alt="">`)
        .join('')}<script>
        Promise.all([...document.images].map((i) => i.decode())).then(() => {
          window.__decoded = true;
        });
      </script></body></html>`;
      // No file stands behind this address: the route below answers it. It lies on the service's
      // origin so that the photo requests carry the session cookie just as in the print view.
      const plainUrl = `${service.url}/console/bench-plain.html`;
      // The route belongs to one page, so it is set up again on each load, and it must be in place
      // before the navigation.
      const plain = (page) =>
        page
          .route(plainUrl, (route) => route.fulfill({ contentType: 'text/html', body: plainHtml }))
          .then(() => page.goto(plainUrl));
      const print = (page) => page.goto(printUrl);
      // The optional chaining is needed because the check may run before the parser has created
      // the body.
      const PRINT_READY = `window.__benchReady = () => document.body?.dataset.ready === 'true';`;
      // Turns true only when every image has decoded. A single failed photo rejects the whole
      // Promise.all, and the load then ends in the timeout.
      const PLAIN_READY = `window.__benchReady = () => window.__decoded === true;`;

      const views = [];
      const plains = [];
      // A first print view is loaded and dropped, so the service's and browser's first-time work
      // stays out of the medians.
      await timeToReady(browser, cookie, print, PRINT_READY);
      for (let i = 0; i < RUNS; i++) {
        views.push(await timeToReady(browser, cookie, print, PRINT_READY));
        plains.push(await timeToReady(browser, cookie, plain, PLAIN_READY));
      }

      // page.pdf of the same view, with the browser's memory sampled while it prints.
      const context = await browser.newContext(DESK);
      // Declared outside the try because the results are built after the context is closed.
      let pdfBytes = 0;
      let pdfMs = 0;
      let peak = 0;
      let before = 0;
      try {
        await context.addCookies([cookie]);
        const page = await context.newPage();
        await page.goto(printUrl);
        await page.waitForFunction(() => globalThis.document.body.dataset.ready === 'true', null, {
          timeout: 120_000,
        });
        // Taken when the view is already laid out and its photos decoded, so the difference to the
        // peak is due to printing.
        before = browserMemory(service.pid);
        // Samples every 100 ms while the PDF call is awaited, which leaves the event loop free for
        // the timer. A spike between two samples can be missed.
        const sampler = setInterval(() => {
          peak = Math.max(peak, browserMemory(service.pid));
        }, 100);
        const t0 = performance.now();
        try {
          const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
          pdfMs = performance.now() - t0;
          pdfBytes = pdf.length;
        } finally {
          // Also runs when printing fails; a timer left behind would keep the Node process alive.
          clearInterval(sampler);
        }
        // If printing ends before the first sample, peak is still 0; the earlier reading then
        // stands in for it.
        peak = Math.max(peak, before);
      } finally {
        await context.close();
      }
      // Ten cards to a sheet and a back for each front: 1,000 cards make 100 sheets, so 200 pages.
      const pages = Math.ceil(CARDS / 10) * 2;
      const pdfDetail = `page.pdf took ${ms(pdfMs)}; the browser's processes peaked at ${mb(peak)} resident (${mb(before)} before printing)`;
      console.log(`bench: ${pdfDetail}`);
      return [
        {
          value: median(views),
          floor: median(plains),
          format: ms,
          detail: `median of ${RUNS} cold loads each, taken in turn; ${CARDS} distinct 300x400 photos (${mb(photoBytes)}), ${pages} A4 pages with back sides; last print view: ${lastMarks}`,
        },
        {
          figure: "page.pdf of those 1,000 cards: PDF bytes / the photos' bytes",
          goal: 2,
          value: pdfBytes,
          floor: photoBytes,
          format: mb,
          detail: pdfDetail,
        },
      ];
    } finally {
      // The browser goes first, so no page is still talking to the service when it stops.
      await browser.close();
      await service.stop();
    }
  },
};
