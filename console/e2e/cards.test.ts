/*
 * Prints identity cards from the console and checks the resulting PDF rather than the page's
 * markup. The helpers at the top prepare an organisation with records and photos, then read a PDF
 * back through poppler's command-line tools as page sizes, words, text and pixels. Each test
 * creates a print job, through the pages or directly through the console's API, and opens its
 * print page. It then waits until the body's data-ready attribute is "true", because a PDF made
 * earlier could lack photos or fonts. pdfinfo, pdftotext, pdftoppm and pdffonts must be on the
 * PATH.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import sharp from 'sharp';
import {
  expect,
  expectAccessible,
  openPage,
  signIn,
  test,
  type Organisation,
  type ServiceHandle,
} from './harness';

/**
 * Resolves with the tool's output and rejects when it exits with an error. No shell is involved,
 * so paths need no quoting.
 */
const run = promisify(execFile);
/**
 * PDF sizes are in points, 72 to the inch: a card 85.6 mm wide is 242.6 points.
 */
const PT_PER_MM = 72 / 25.4;
const DPI = 300;
/**
 * Pixels per millimetre in a page drawn by rasterise, about 11.8: a card 85.6 mm wide is 1011
 * pixels.
 */
const PX_PER_MM = DPI / 25.4;

/**
 * The vowel signs and joined letters of these two names come out wrong if the text is not shaped
 * properly, which plain Latin letters would not reveal.
 */
const TAMIL = 'கார்த்திகேயன் முருகன்';
const DEVANAGARI = 'श्रीनिवास कृष्णमूर्ति';
/**
 * Long as well as accented, so it also tests that a name stays inside the card's right edge.
 */
const LONG_LATIN = 'Maximiliano Aurélien Dégas-Ñúñez de la Fontaine-Östergård';

/** A photo with structure in every corner, so a crop, a flip or a stretch shows in the pixels. */
async function patternPhoto(): Promise<Buffer> {
  const width = 300;
  const height = 400;
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Pixels lie row by row with three bytes each: x = 10, y = 2 starts at byte (2 * 300 + 10) *
      // 3 = 1830.
      const i = (y * width + x) * 3;
      // Red tells left from right, green tells top from bottom, and blue rises from 0 to 254
      // across the width, so a shift or a stretch shows as well.
      raw[i] = x < width / 2 ? 220 : 30;
      raw[i + 1] = y < height / 2 ? 200 : 40;
      raw[i + 2] = Math.round((x / width) * 255);
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/**
 * Runs `work` with a new folder and passes its result on; the folder is gone afterwards, so
 * nothing may keep a path into it.
 */
async function withTemp<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvane-cards-'));
  try {
    // The await is needed: returning the bare promise would run the finally block, and delete the
    // folder, while `work` was still using it.
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * A page's size in points.
 */
interface PdfPage {
  width: number;
  height: number;
}

async function pdfPages(path: string): Promise<PdfPage[]> {
  // With a page range pdfinfo prints a line for each page, such as "Page 1 size: 242.6 x 153.1
  // pts"; without one it gives a single size for the document. The high upper end covers whatever
  // length the document has.
  const { stdout } = await run('pdfinfo', ['-f', '1', '-l', '9999', path]);
  return [...stdout.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/gm)].map((m) => ({
    width: Number(m[1]),
    height: Number(m[2]),
  }));
}

/** One page of the PDF as RGB pixels at 300 dpi, drawn by poppler. */
async function rasterise(dir: string, pdf: string, page: number) {
  const prefix = join(dir, `page${page}`);
  // With -singlefile the output is exactly the prefix plus .png, with no page number that depends
  // on the length of the document.
  await run('pdftoppm', [
    '-r',
    String(DPI),
    '-f',
    String(page),
    '-l',
    String(page),
    '-singlefile',
    '-png',
    pdf,
    prefix,
  ]);
  // Dropping alpha leaves three bytes per pixel, which the callers count on when they compute
  // offsets.
  const { data, info } = await sharp(`${prefix}.png`)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * One word with the corners of its box, measured in points from the page's top left corner.
 */
interface Word {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** The words poppler reads back from one page, with their boxes in points. */
async function words(pdf: string, page: number): Promise<Word[]> {
  // The final "-" sends the result to standard output instead of a file.
  const { stdout } = await run('pdftotext', [
    '-f',
    String(page),
    '-l',
    String(page),
    '-bbox',
    pdf,
    '-',
  ]);
  // The output is markup with one word element per line, in which an ampersand is escaped; it is
  // turned back so the text compares with the name as it was entered.
  return [
    ...stdout.matchAll(
      /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
    ),
  ].map((m) => ({
    xMin: Number(m[1]),
    yMin: Number(m[2]),
    xMax: Number(m[3]),
    yMax: Number(m[4]),
    text: m[5]!.replace(/&amp;/g, '&'),
  }));
}

/** The consecutive words that together spell `text` (without spaces); none when no run does. */
function wordRun(list: Word[], text: string): Word[] {
  // From each start the run grows as long as it is still a beginning of `text`. For "AnnaLee" in
  // the words Anna, B, Anna, Lee, the first start stops at B and the third gives Anna, Lee.
  for (let i = 0; i < list.length; i++) {
    let spelled = '';
    for (let j = i; j < list.length && text.startsWith(spelled + list[j]!.text); j++) {
      spelled += list[j]!.text;
      if (spelled === text) return list.slice(i, j + 1);
    }
  }
  return [];
}

/**
 * The page's text without positions, for checks that only ask whether something is printed.
 */
async function pageText(pdf: string, page: number): Promise<string> {
  const { stdout } = await run('pdftotext', ['-f', String(page), '-l', String(page), pdf, '-']);
  return stdout;
}

/** Mean absolute difference per channel between two RGB images of the same size. */
function meanDifference(a: Buffer, b: Buffer): number {
  // The result runs from 0 for equal images to 255. Both buffers must have the same length, as the
  // bytes are paired by index.
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

async function uploadPhoto(page: Page, service: ServiceHandle, org: string, id: string) {
  // page.request shares the cookies of the page's browser context, so the user must be signed in
  // first. The Origin header is set by hand because such a request does not come from a page.
  const reply = await page.request.put(
    `${service.url}/console/api/orgs/${org}/records/${id}/photo`,
    {
      headers: { Origin: service.url },
      multipart: {
        photo: { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await patternPhoto() },
      },
    },
  );
  // The reply's body is the assertion's message, so a refusal shows its reason.
  expect(reply.status(), await reply.text()).toBe(200);
}

/** The records' identities by admission number, as the console's API lists them. */
async function recordIds(page: Page, service: ServiceHandle, org: string, admnos: string[]) {
  // One page of 200 covers the records these tests create; the largest set has 13.
  const reply = await page.request.get(
    `${service.url}/console/api/orgs/${org}/records?pageSize=200`,
  );
  const rows = ((await reply.json()) as { rows: { studentid: string; admno: string }[] }).rows;
  // The identities come back in the order of `admnos`, not of the list, so callers can pair them
  // by index. An admission number that is not in the list throws.
  return admnos.map((a) => rows.find((r) => r.admno === a)!.studentid);
}

/**
 * The print is compared with what the service holds, not with the uploaded bytes, so a conversion
 * made on upload does not count as a printing error.
 */
async function storedPhoto(page: Page, service: ServiceHandle, org: string, id: string) {
  const reply = await page.request.get(
    `${service.url}/console/api/orgs/${org}/records/${id}/photo`,
  );
  expect(reply.status()).toBe(200);
  return reply.body();
}

/**
 * Adds the records through the phone's side and creates the console user who will print them.
 * `org` gives the code for API paths and `office` the sign-in.
 */
async function setUp(service: ServiceHandle, records: Record<string, string>[]) {
  const org: Organisation = await service.createOrg('cards1', 'Cards School');
  const office = await service.addUser('office', { org: org.code });
  await service.addRecords(org, records);
  return { org, office };
}

/** Fills the template form as a user does and saves it. */
async function saveTemplate(page: Page, options: { back?: string; code?: string } = {}) {
  await page.getByLabel('Template name').fill('Main card');
  await page.getByLabel('Organisation name').fill('Sunrise Public School');
  await page.getByLabel('Valid till').fill('31/03/2027');
  // Options left out keep the form's own defaults. The first test passes none and later reads a QR
  // code, so it relies on that being the default.
  if (options.code) await page.getByRole('radio', { name: options.code }).check();
  if (options.back) await page.getByLabel('Back side text').fill(options.back);
  await page.getByRole('button', { name: 'Save template' }).click();
  // Waits for the confirmation, so that callers go on with a template that is already stored.
  await expect(page.getByRole('status').filter({ hasText: 'saved' })).toHaveText(
    'Template "Main card" saved.',
  );
}

test.describe('cards', () => {
  test('a card printer PDF: card-sized pages, the stored photo in its box, a QR code that reads back, every script in its own letters inside the card', async ({
    page,
    service,
  }) => {
    // One record for each name under test and a fourth without a photo, which must be left out of
    // the print. The classes run 1 to 4, and the first three records are expected on pages 1 to 3
    // in that order.
    const { org, office } = await setUp(service, [
      {
        classname: '1',
        section: 'A',
        admno: 'TN-0042',
        name: TAMIL,
        dob: '01/02/2015',
        mobile: '9876543210',
      },
      {
        classname: '2',
        section: 'A',
        admno: 'HI-0077',
        name: DEVANAGARI,
        dob: '03/04/2014',
        mobile: '9876500000',
      },
      {
        classname: '3',
        section: 'A',
        admno: 'FR-0001',
        name: LONG_LATIN,
        dob: '05/06/2013',
        mobile: '9000000000',
      },
      {
        classname: '4',
        section: 'A',
        admno: 'NP-0001',
        name: 'No Photo Child',
        dob: '01/01/2013',
        mobile: '9',
      },
    ]);
    await signIn(page, service, office);
    const ids = await recordIds(page, service, org.code, ['TN-0042', 'HI-0077', 'FR-0001']);
    for (const id of ids) await uploadPhoto(page, service, org.code, id);

    await openPage(page, 'Cards');
    await saveTemplate(page);
    // The live preview shows a real record of the organisation.
    const preview = page.getByRole('region', { name: 'Preview' });
    await expect(preview.getByText(/With the record of /)).toBeVisible();
    await expect(preview.getByRole('img', { name: /^Photo of / })).toBeVisible();
    await expectAccessible(page, 'the Cards page');

    await page.getByRole('radio', { name: 'Card printer' }).check();
    await page.getByRole('button', { name: 'Preview', exact: true }).click();
    const incomplete = page.getByRole('table', { name: 'Incomplete records' });
    // The row has to name what is missing, not only list the record.
    await expect(incomplete.getByRole('row', { name: /No Photo Child/ })).toContainText('photo');
    await expect(page.getByText('3 of 4 cards will print.')).toBeVisible();

    // The wait for the popup starts together with the click, so the new window cannot open
    // unnoticed.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByRole('button', { name: 'Print', exact: true }).click(),
    ]);
    await popup.waitForFunction(() => document.body.dataset.ready === 'true', undefined, {
      timeout: 30_000,
    });
    // Every photo was decoded before the page said it was ready.
    expect(
      await popup.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>('.idc-photo img')].every(
          (img) => img.complete && img.naturalWidth === 300,
        ),
      ),
    ).toBe(true);

    await withTemp(async (dir) => {
      const pdf = join(dir, 'cards.pdf');
      // preferCSSPageSize lets the print page's own stylesheet set the paper size, which is what
      // the test measures; printBackground keeps background colours, which a PDF otherwise leaves
      // out.
      await writeFile(pdf, await popup.pdf({ preferCSSPageSize: true, printBackground: true }));
      const pages = await pdfPages(pdf);
      expect(pages).toHaveLength(3);
      for (const p of pages) {
        // With 0 digits toBeCloseTo allows a difference below half a point. The card is 85.6 x 54
        // mm, or 242.6 x 153.1 points.
        expect(p.width).toBeCloseTo(242.6, 0);
        expect(p.height).toBeCloseTo(153.1, 0);
      }

      // Page 1 is the Tamil record's card: its photo box holds the stored photo.
      const image = await rasterise(dir, pdf, 1);
      // The photo's place on the card, from the card's top left corner. At 300 dpi the 25.4 x 33.9
      // mm come to about 300 x 400 pixels, the size of the pattern photo, so it is printed almost
      // pixel for pixel.
      const box = {
        left: 3 * PX_PER_MM,
        top: 13 * PX_PER_MM,
        width: 25.4 * PX_PER_MM,
        height: 33.9 * PX_PER_MM,
      };
      // Six pixels, about half a millimetre, are left off each side, because the edge pixels mix
      // the photo with its surroundings and depend on rounding.
      const inset = 6;
      // Gives 288 x 388 pixels starting at (41, 160).
      const crop = {
        left: Math.round(box.left) + inset,
        top: Math.round(box.top) + inset,
        width: Math.round(box.width) - 2 * inset,
        height: Math.round(box.height) - 2 * inset,
      };
      const printed = await sharp(image.data, {
        raw: { width: image.width, height: image.height, channels: 3 },
      })
        .extract(crop)
        .raw()
        .toBuffer();
      const stored = await storedPhoto(page, service, org.code, ids[0]!);
      // The stored photo is scaled to the whole box and only then cut by the same inset, so its
      // pixels line up with the printed ones. With `flip` it is mirrored left to right.
      const expected = (flip: boolean) =>
        sharp(stored)
          .flop(flip)
          .resize(Math.round(box.width), Math.round(box.height), { fit: 'fill' })
          .extract({ left: inset, top: inset, width: crop.width, height: crop.height })
          .removeAlpha()
          .raw()
          .toBuffer();
      const same = meanDifference(printed, await expected(false));
      const mirrored = meanDifference(printed, await expected(true));
      // The small allowance covers JPEG loss and resampling.
      expect(same).toBeLessThan(12);
      // Shows that the comparison can tell a wrong picture from a right one: in a mirrored pattern
      // red differs by 190 almost everywhere and blue by about 127 on average, which makes roughly
      // 106 over the three channels.
      expect(mirrored).toBeGreaterThan(40);

      // The QR code reads back as the admission number.
      const rgba = Buffer.alloc(image.width * image.height * 4);
      // jsQR takes four bytes per pixel, so the RGB data is copied with full opacity; i steps
      // through the source and j through the copy.
      for (let i = 0, j = 0; i < image.data.length; i += 3, j += 4) {
        rgba[j] = image.data[i]!;
        rgba[j + 1] = image.data[i + 1]!;
        rgba[j + 2] = image.data[i + 2]!;
        rgba[j + 3] = 255;
      }
      const qr = jsQR(new Uint8ClampedArray(rgba), image.width, image.height);
      // jsQR returns null when it finds no code; the test then fails on undefined instead of
      // throwing.
      expect(qr?.data).toBe('TN-0042');

      // Each name comes back in its own script, inside the card and clear of the photo.
      const fieldsLeft = (3 + 25.4) * PT_PER_MM;
      // The first value is the PDF page, counted from 1. A name must start to the right of the
      // photo's edge at 80.5 points and end 2 mm before the card's edge, at about 237 points.
      for (const [n, name] of [
        [1, TAMIL],
        [2, DEVANAGARI],
        [3, LONG_LATIN],
      ] as const) {
        // Poppler may split a word where a conjunct's glyphs leave a gap; the letters and
        // their order must be the same.
        const squeeze = (t: string) => t.replace(/\s+/g, '');
        expect(squeeze(await pageText(pdf, n))).toContain(squeeze(name));
        // The text check above says nothing about position. The name's words are looked up again
        // with their boxes, and each is checked, since a name may be split or run over several
        // lines.
        const boxes = wordRun(await words(pdf, n), squeeze(name));
        expect(boxes.length).toBeGreaterThan(0);
        for (const w of boxes) {
          expect(w.xMin).toBeGreaterThan(fieldsLeft);
          expect(w.xMax).toBeLessThanOrEqual(pages[0]!.width - 2 * PT_PER_MM);
        }
      }
    });

    // The records show when their cards were printed.
    await page.bringToFront();
    await openPage(page, 'Records');
    const table = page.getByRole('table', { name: 'Records' });
    // The UTC date as year-month-day, the form the table is expected to show.
    const today = new Date().toISOString().slice(0, 10);
    await expect(table.getByRole('row', { name: /HI-0077/ })).toContainText(today);
    // The record left out of the print must not be marked as printed.
    await expect(table.getByRole('row', { name: /No Photo Child/ })).not.toContainText(today);
  });

  test('names in every script print in their Noto font and read back as written', async ({
    page,
    service,
  }) => {
    // Noto Sans itself carries Devanagari; every other script comes from its own family.
    const names: [RegExp, string][] = [
      [/NotoSans(Devanagari)?-/, 'अनन्या शर्मा'],
      [/NotoSansTamil-/, 'கார்த்திக் செல்வம்'],
      [/NotoSansBengali-/, 'অর্পিতা বন্দ্যোপাধ্যায়'],
      [/NotoSansTelugu-/, 'శ్రీనివాస్ రెడ్డి'],
      [/NotoSansKannada-/, 'ಪ್ರಕಾಶ್ ಗೌಡ'],
      [/NotoSansMalayalam-/, 'അനന്തകൃഷ്ണൻ നായർ'],
      [/NotoSansGujarati-/, 'હાર્દિક પટેલ'],
      [/NotoSansGurmukhi-/, 'ਗੁਰਪ੍ਰੀਤ ਸਿੰਘ'],
      [/NotoNaskhArabic-/, 'محمد عمران'],
      [/NotoSans-/, 'Chloé Müller-Łukasz'],
    ];
    // One record per name, numbered in the list's order, so that PDF page i + 1 carries names[i];
    // the font check below pairs them that way.
    const { org, office } = await setUp(
      service,
      names.map(([, name], i) => ({
        classname: String(i + 1),
        section: 'A',
        admno: `X-${i + 1}`,
        name,
      })),
    );
    await signIn(page, service, office);
    const headers = { Origin: service.url };
    const api = `${service.url}/console/api/orgs/${org.code}/cards`;
    // The template prints just the name field and no code, and is made through the API because the
    // form is covered by the other tests.
    const template = await page.request.post(`${api}/templates`, {
      headers,
      data: { name: 'Names', fields: [{ key: 'name', label: 'Name' }], code: 'none' },
    });
    // These records have no photo, so each is named in `include`, the counterpart of ticking it
    // under Incomplete records.
    const job = await page.request.post(`${api}/jobs`, {
      headers,
      data: {
        templateId: ((await template.json()) as { id: string }).id,
        layout: 'card',
        filter: {},
        include: await recordIds(
          page,
          service,
          org.code,
          names.map((_, i) => `X-${i + 1}`),
        ),
      },
    });
    expect(job.status(), await job.text()).toBe(201);
    // The print page is opened directly in this tab, so no popup has to be caught.
    await page.goto(
      `${service.url}/console/print/${org.code}/${((await job.json()) as { id: string }).id}`,
    );
    await page.waitForFunction(() => document.body.dataset.ready === 'true');

    await withTemp(async (dir) => {
      const pdf = join(dir, 'names.pdf');
      await writeFile(pdf, await page.pdf({ preferCSSPageSize: true, printBackground: true }));
      expect(await pdfPages(pdf)).toHaveLength(names.length);
      // Poppler wraps right-to-left text in embedding marks; the letters are what count.
      const squeeze = (t: string) => t.replace(/[\s\u202a-\u202e\u2066-\u2069]+/g, '');
      for (const [i, [font, name]] of names.entries()) {
        // Asking for a single page ties the fonts listed to the one name printed there.
        const { stdout } = await run('pdffonts', ['-f', String(i + 1), '-l', String(i + 1), pdf]);
        // The first two lines are the column heads and a rule. The filter keeps fonts with "yes"
        // in two columns running, as an embedded and subset font has. Its name may carry a prefix,
        // as in ABCDEF+NotoSansTamil-Regular, so the patterns are not tied to the start.
        const embedded = stdout
          .split('\n')
          .slice(2)
          .filter((line) => / yes +yes +/.test(line))
          .map((line) => line.split(/\s+/)[0]!);
        expect(
          embedded.some((f) => font.test(f)),
          `${name}: fonts ${embedded.join(', ')}`,
        ).toBe(true);
        expect(squeeze(await pageText(pdf, i + 1))).toContain(squeeze(name));
      }
    });
  });

  test('every layout and orientation prints its paper size and page count', async ({
    page,
    service,
  }) => {
    // Eleven records are one more than a sheet of ten holds, so each sheet layout has to start a
    // second sheet.
    const { org, office } = await setUp(
      service,
      Array.from({ length: 11 }, (_, i) => ({
        classname: '7',
        section: 'C',
        admno: `L-${i + 1}`,
        name: `Layout ${i + 1}`,
      })),
    );
    await signIn(page, service, office);
    const headers = { Origin: service.url };
    const api = `${service.url}/console/api/orgs/${org.code}/cards`;
    // The orientation is the card's, not the paper's: landscape cards go on upright A4 and
    // portrait cards on A4 turned sideways. Eleven cards take 2 sheets or 11 single pages, and
    // back sides double that to 4 or 22.
    const cases: [string, string, boolean, number, [number, number]][] = [
      // layout, orientation, back side, pages, page size in points
      ['a4', 'landscape', false, 2, [595.3, 841.9]],
      ['a4', 'portrait', true, 4, [841.9, 595.3]],
      ['letter', 'landscape', true, 4, [612, 792]],
      ['letter', 'portrait', false, 2, [792, 612]],
      ['card', 'landscape', true, 22, [242.6, 153.1]],
      ['card', 'portrait', false, 11, [153.1, 242.6]],
    ];
    for (const [layout, orientation, back, count, [width, height]] of cases) {
      // Each case gets its own template and job. An empty back text means no back side, so the
      // page count shows whether the back was printed.
      const template = await page.request.post(`${api}/templates`, {
        headers,
        data: {
          name: `${layout} ${orientation}`,
          orientation,
          fields: [{ key: 'name', label: 'Name' }],
          back: back ? 'Return to the office.' : '',
        },
      });
      const job = await page.request.post(`${api}/jobs`, {
        headers,
        data: {
          templateId: ((await template.json()) as { id: string }).id,
          layout,
          filter: {},
          include: await recordIds(
            page,
            service,
            org.code,
            Array.from({ length: 11 }, (_, i) => `L-${i + 1}`),
          ),
        },
      });
      await page.goto(
        `${service.url}/console/print/${org.code}/${((await job.json()) as { id: string }).id}`,
      );
      await page.waitForFunction(() => document.body.dataset.ready === 'true');
      await withTemp(async (dir) => {
        const pdf = join(dir, 'layout.pdf');
        await writeFile(pdf, await page.pdf({ preferCSSPageSize: true, printBackground: true }));
        const pages = await pdfPages(pdf);
        // The layout and orientation go into the message, since the loop would not otherwise say
        // which case failed.
        expect(pages, `${layout} ${orientation}`).toHaveLength(count);
        for (const p of pages) {
          expect(p.width, `${layout} ${orientation} width`).toBeCloseTo(width, 0);
          expect(p.height, `${layout} ${orientation} height`).toBeCloseTo(height, 0);
        }
      });
    }
  });

  test('A4 sheets from rows selected in Records: ten cards a page with crop marks, back sides after each sheet', async ({
    page,
    service,
  }) => {
    // Numbers are padded so that one name is never part of another: "Pupil 1" would also be found
    // in "Pupil 10". Padding also keeps the alphabetical order equal to the numerical one.
    const records = Array.from({ length: 13 }, (_, i) => ({
      classname: '5',
      section: 'B',
      admno: `S-${String(i + 1).padStart(3, '0')}`,
      name: `Pupil ${String(i + 1).padStart(2, '0')}`,
      dob: '01/01/2014',
      mobile: '9000000000',
    }));
    const { office } = await setUp(service, records);
    await signIn(page, service, office);
    await openPage(page, 'Cards');
    await saveTemplate(page, {
      back: 'If found, please return to\nSunrise Public School',
      code: 'No code',
    });
    // A logo is checked by its bytes: an SVG is refused, a PNG shows in the preview.
    const logo = page.getByLabel('Logo', { exact: true });
    await logo.setInputFiles({
      name: 'logo.svg',
      mimeType: 'image/svg+xml',
      buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
    });
    // The refusal must be on the page before the next file is chosen, or the two uploads could
    // overlap.
    await expect(page.getByRole('alert')).toHaveText('The logo must be a PNG or JPEG image.');
    await logo.setInputFiles({
      name: 'logo.png',
      mimeType: 'image/png',
      buffer: await sharp({
        create: { width: 200, height: 100, channels: 4, background: '#ffcc00' },
      })
        .png()
        .toBuffer(),
    });
    await expect(page.getByText('Logo saved.')).toBeVisible();
    // Yields false until the image has loaded and then its natural width; 200 is the width of the
    // PNG made above, so another or a broken image does not pass.
    await expect
      .poll(() =>
        page
          .getByRole('region', { name: 'Preview' })
          .locator('img.idc-logo')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBe(200);

    await openPage(page, 'Records');
    await page.getByRole('checkbox', { name: 'Select all on this page' }).check();
    // Leaving one record out shows that the print follows the selection and not the whole list.
    await page.getByRole('checkbox', { name: 'Select Pupil 13' }).uncheck();
    await page.getByRole('button', { name: 'Print cards' }).click();
    await expect(page.getByRole('heading', { name: 'Cards', level: 1 })).toBeVisible();
    await expect(page.getByText('12 records selected on the Records page.')).toBeVisible();
    await page.getByRole('radio', { name: 'A4 sheet' }).check();
    await page.getByRole('button', { name: 'Preview', exact: true }).click();
    // None has a photo: all are listed, and all are included here.
    const incomplete = page.getByRole('table', { name: 'Incomplete records' });
    // The count is awaited first because all() below takes the boxes present at that moment and
    // does not wait for more.
    await expect(incomplete.getByRole('checkbox')).toHaveCount(12);
    for (const box of await incomplete.getByRole('checkbox').all()) await box.check();
    const popup = await (async () => {
      // Ticking the boxes changes the number of cards, so printing waits until all twelve are
      // counted.
      await expect(page.getByText('12 of 12 cards will print.')).toBeVisible();
      const [p] = await Promise.all([
        page.waitForEvent('popup'),
        page.getByRole('button', { name: 'Print', exact: true }).click(),
      ]);
      await p.waitForFunction(() => document.body.dataset.ready === 'true');
      return p;
    })();

    await withTemp(async (dir) => {
      const pdf = join(dir, 'sheets.pdf');
      await writeFile(pdf, await popup.pdf({ preferCSSPageSize: true, printBackground: true }));
      const pages = await pdfPages(pdf);
      // Twelve cards fill one sheet of ten and two places of a second; each sheet is followed by
      // its back, which gives front, back, front, back.
      expect(pages).toHaveLength(4);
      for (const p of pages) {
        expect(p.width).toBeCloseTo(595.3, 0);
        expect(p.height).toBeCloseTo(841.9, 0);
      }
      const texts = await Promise.all([1, 2, 3, 4].map((n) => pageText(pdf, n)));
      // Page 1 ends with the tenth card and page 3 goes on to the twelfth. Pupil 13 was unticked
      // and must not appear.
      expect(texts[0]).toContain('Pupil 10');
      expect(texts[0]).not.toContain('Pupil 11');
      expect(texts[1]).toContain('If found, please return to');
      expect(texts[1]).not.toContain('Pupil');
      expect(texts[2]).toContain('Pupil 12');
      expect(texts[2]).not.toContain('Pupil 13');

      // Crop marks sit in the margin along each cutting line, and nowhere between them.
      const image = await rasterise(dir, pdf, 1);
      // Looks at the single pixel at a position given in millimetres from the sheet's top left
      // corner. It counts as dark when its three channels add up to less than 200 of 765.
      const dark = (xMm: number, yMm: number) => {
        const x = Math.round(xMm * PX_PER_MM);
        const y = Math.round(yMm * PX_PER_MM);
        const i = (y * image.width + x) * 3;
        return image.data[i]! + image.data[i + 1]! + image.data[i + 2]! < 200;
      };
      // The grid of two by five cards is centred on the sheet, which leaves (210 - 171.2) / 2 =
      // 19.4 mm at each side and (297 - 270) / 2 = 13.5 mm above and below.
      const left = (210 - 2 * 85.6) / 2;
      const top = (297 - 5 * 54) / 2;
      // The three upright cutting lines, at 19.4, 105 and 190.6 mm. The marks are looked for 3 mm
      // outside the grid, and 20 mm beside each line the margin must be clear.
      for (const x of [left, left + 85.6, left + 171.2]) {
        expect(dark(x, top - 3), `mark above x=${x}`).toBe(true);
        expect(dark(x, top + 270 + 3), `mark below x=${x}`).toBe(true);
        expect(dark(x + 20, top - 3), `clear above x=${x + 20}`).toBe(false);
      }
      // Five rows have six cutting lines, from 13.5 mm down to 283.5 mm, so r runs to 5 inclusive.
      // The marks are looked for 4 mm outside the grid.
      for (let r = 0; r <= 5; r++) {
        expect(dark(left - 4, top + r * 54), `mark left of row ${r}`).toBe(true);
        expect(dark(left + 171.2 + 4, top + r * 54), `mark right of row ${r}`).toBe(true);
        expect(dark(left - 4, top + r * 54 + 20), `clear left of row ${r}`).toBe(false);
      }
    });

    // Back sides are mirrored: the first card's back is in the right-hand column.
    const [front, back] = await popup.evaluate(() =>
      [0, 1].map((page) => {
        // Measured from the left edge of the card's own sheet, so the sheet's place in the window
        // does not matter.
        const el = document.querySelectorAll('.print-page')[page]!.querySelector('.id-card')!;
        return (
          el.getBoundingClientRect().left - el.closest('.print-page')!.getBoundingClientRect().left
        );
      }),
    );
    // One card's width in CSS pixels, 96 to the inch: about 323.5. When the paper is turned over
    // its long edge, the right-hand column of the back lies behind the left-hand column of the
    // front.
    expect(back! - front!).toBeCloseTo(85.6 * (96 / 25.4), 0);
  });
});
