/*
 * Follows a record's photo from the gallery or the camera through the cropper to the service, then
 * checks the stored result. Each test seeds its own organisation, opens the list for class 5,
 * section B, and picks a picture through the photo button of a record. Afterwards it reads the
 * record back from the service and compares size or pixels with the same crop computed by sharp.
 * Upload listeners are attached before the picture is chosen, and the object URL counter before
 * the page is opened, because neither can see what happened earlier.
 */
import type { Locator, Page, Request } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import config from '../playwright.config';
import { expect, loginAs, test, type Organisation, type ServiceHandle } from './harness';

/**
 * Resolved against this module, so the fixtures are found whatever directory the tests are started
 * from.
 */
const BIG = fileURLToPath(new URL('./fixtures/photo-4000x3000.jpg', import.meta.url));
const TALL = fileURLToPath(new URL('./fixtures/photo-1200x1600.jpg', import.meta.url));
const TURNED = fileURLToPath(new URL('./fixtures/photo-exif6-3000x4000.jpg', import.meta.url));

// Chromium's fake camera (a moving test pattern), with the permission prompt answered. Only
// getUserMedia sees it, so the gallery tests run the same with it.
const launchOptions = config.use?.launchOptions ?? {};
// Setting launchOptions here replaces the configured value as a whole, so the config's options and
// its args are spread in; without that they would be lost for these tests.
test.use({
  launchOptions: {
    ...launchOptions,
    args: [
      ...(launchOptions.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
});

interface Seeded {
  org: Organisation;
  token: string;
}

let orgCounter = 0;

async function seed(service: ServiceHandle, names: string[]): Promise<Seeded> {
  // The process id sets parallel workers apart and the counter sets apart the tests within one
  // worker: in process 4312 the first code is PHO43121.
  const org = await service.createOrg(`PHO${process.pid}${++orgCounter}`);
  const token = await service.login(org.code, org.password);
  // Added one at a time, because the order matters: the tests expect the first name as number 1 in
  // the list and as the first row that stored() returns.
  for (const name of names) {
    const reply = await service.addRecord(token, { classname: '5', section: 'B', name });
    expect(reply.result, reply.message).toBe('S');
  }
  return { org, token };
}

interface Stored {
  studentid: number;
  name: string;
  image: string;
}

/**
 * Asks the service directly, so the result does not depend on what the page shows or still has
 * cached.
 */
async function stored(service: ServiceHandle, token: string): Promise<Stored[]> {
  const reply = await service.api(
    'student/students?classname=5&section=B',
    { classname: '5', section: 'B' },
    token,
  );
  expect(reply.result).toBe('S');
  return reply.data as Stored[];
}

/** Width and height of the photo behind a record's image address, as the service serves it. */
async function photoSize(address: string): Promise<{ width: number; height: number }> {
  const reply = await fetch(address);
  expect(reply.status).toBe(200);
  const meta = await sharp(Buffer.from(await reply.arrayBuffer())).metadata();
  expect(meta.format).toBe('jpeg');
  // A missing dimension becomes 0, which fails the size checks that follow.
  return { width: meta.width ?? 0, height: meta.height ?? 0 };
}

/**
 * Gives three bytes per pixel, row by row, so a 300x400 photo becomes 360,000 bytes. Dropping
 * alpha keeps the layout equal to that of the expected pictures.
 */
async function photoPixels(address: string): Promise<Buffer> {
  const reply = await fetch(address);
  return sharp(Buffer.from(await reply.arrayBuffer()))
    .removeAlpha()
    .raw()
    .toBuffer();
}

/** Mean absolute difference per channel value of two same-sized RGB pictures. */
function meanDifference(a: Buffer, b: Buffer): number {
  // Without equal lengths the loop would read past the end of b and the sum would turn into NaN.
  expect(a.length).toBe(b.length);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  // The result runs from 0 for identical pictures to 255 for black against white. The tests accept
  // anything below 12, which leaves room for scaling and JPEG loss but not for a different part of
  // the picture.
  return sum / a.length;
}

async function openList(page: Page, service: ServiceHandle, { org }: Seeded): Promise<void> {
  await page.goto(`${service.url}/`);
  await loginAs(page, org.code, org.password);
  await page.getByRole('button', { name: /^5 \(B\) / }).click();
  await expect(page.getByRole('heading', { name: '5 (B)', exact: true })).toBeVisible();
}

/**
 * Every div around the record's button matches the filter, the outer ones too. In document order
 * the last of them is the innermost, which is the record's own row. The final pattern accepts both
 * names, so the same locator still finds the button after a photo is added, and the tests can
 * check which name it has.
 */
function photoButton(page: Page, n: number, name: string): Locator {
  return page
    .locator('div', { has: page.getByRole('button', { name: `${n}. ${name} /`, exact: true }) })
    .last()
    .getByRole('button', { name: /^(Add|Change) photo$/ });
}

/** Taps the photo button and answers the file chooser with `file`. */
async function pickFromGallery(page: Page, button: Locator, file: string): Promise<void> {
  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // chooser; awaited earlier, it would block the click that opens it.
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(file);
}

/**
 * Records the raw query of each upload without its question mark, such as
 * studentid=7&filename=a.jpg. Like any listener it sees only later requests, and the returned
 * array goes on filling.
 */
function uploads(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('/api/1.0/student/uploadimage')) seen.push(url.search.slice(1));
  });
  return seen;
}

/**
 * The picture the cropper shows, scaled down to `width` x `height` in the page, as RGB: what
 * the user sees to frame the photo.
 */
async function shownPixels(page: Page, width: number, height: number): Promise<Buffer> {
  const shown = page.getByRole('img', { name: 'The picture to crop' });
  const rgba = await shown.evaluate(
    (picture, [w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w!;
      canvas.height = h!;
      const ctx = canvas.getContext('2d')!;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(picture as HTMLCanvasElement | HTMLImageElement, 0, 0, w!, h!);
      // The pixel data is spread into a plain array because the value must be serialised on its
      // way from the page to the test.
      return [...ctx.getImageData(0, 0, w!, h!).data];
    },
    [width, height],
  );
  // Every fourth value is alpha. Dropping it turns the 4,800 values of a 40x30 picture into 3,600,
  // the same layout as sharp's RGB output.
  return Buffer.from(rgba.filter((_, i) => i % 4 !== 3));
}

/** The crop frame's width / height, as drawn. */
async function frameRatio(page: Page): Promise<number> {
  const box = await page.locator('.cropper-crop-box').boundingBox();
  expect(box).not.toBeNull();
  return box!.width / box!.height;
}

// Counts object URLs that are made and not given back, to show the flow frees what it holds.
async function countObjectUrls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const live = new Set<string>();
    // Bound to URL before the replacement, so the wrappers can still call the browser's own
    // functions instead of themselves.
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      const url = create(obj);
      live.add(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      live.delete(url);
      revoke(url);
    };
    (window as unknown as { liveObjectUrls: () => number }).liveObjectUrls = () => live.size;
  });
}

/**
 * Fails unless countObjectUrls was installed before the page was loaded.
 */
const liveObjectUrls = (page: Page) =>
  page.evaluate(() => (window as unknown as { liveObjectUrls: () => number }).liveObjectUrls());

async function confirmAlert(page: Page): Promise<void> {
  const alert = page.getByRole('alertdialog');
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toBeHidden();
}

test.describe('photo from the gallery', () => {
  test('a 12-megapixel photo cropped at "Passport Size" is stored at 300x400', async ({
    page,
    service,
  }) => {
    await countObjectUrls(page);
    const seeded = await seed(service, ['Asha', 'Bilal']);
    await openList(page, service, seeded);
    const sent = uploads(page);

    await pickFromGallery(page, photoButton(page, 1, 'Asha'), BIG);
    const cropper = page.getByRole('dialog', { name: 'Cropper' });
    await expect(cropper.getByRole('heading', { name: 'Cropper' })).toBeVisible();
    const presets = cropper.getByRole('group', { name: 'Crop ratio' }).getByRole('button');
    // Given a list, this checks the number and the order of the buttons as well as their texts.
    await expect(presets).toHaveText(['Original', 'Square', '4:3', 'Passport Size']);
    await expect(cropper.getByRole('button', { name: 'Passport Size' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // Waits until the cropper can be used, so that the frame is measured only when it is in place.
    await expect(cropper.getByRole('button', { name: 'Done' })).toBeEnabled();
    // One digit of precision accepts a difference below 0.05, so anything between 0.70 and 0.80
    // passes; whole-pixel rounding of the drawn frame does not matter.
    expect(await frameRatio(page)).toBeCloseTo(3 / 4, 1);
    // The screen shows the picture itself, not a blank or a part of it.
    const seen = await sharp(BIG).resize(40, 30).raw().toBuffer();
    expect(meanDifference(await shownPixels(page, 40, 30), seen)).toBeLessThan(12);

    await cropper.getByRole('button', { name: 'Done' }).click();
    await expect(cropper).toBeHidden();
    await confirmAlert(page);
    await expect(photoButton(page, 1, 'Asha')).toHaveAccessibleName('Change photo');
    await expect(photoButton(page, 2, 'Bilal')).toHaveAccessibleName('Add photo');

    const [asha, bilal] = await stored(service, seeded.token);
    // The query names the cropped file, not the picked one.
    expect(sent).toEqual([`studentid=${asha!.studentid}&filename=photo-4000x3000-cropped.jpg`]);
    expect(bilal!.image).toBe('');
    const size = await photoSize(asha!.image);
    expect(size).toEqual({ width: 300, height: 400 });
    // The frame starts centred over 90% of the height: the photo must show that part of the
    // picture (a crop taken in screen pixels, say, would show the top-left corner instead).
    const expected = await sharp(BIG)
      .extract({ left: 988, top: 150, width: 2025, height: 2700 })
      .resize(300, 400)
      .raw()
      .toBuffer();
    const px = await photoPixels(asha!.image);
    expect(meanDifference(px, expected)).toBeLessThan(12);
    // Checked at the end of the flow, when every URL made for the picked or cropped picture must
    // have been revoked.
    expect(await liveObjectUrls(page)).toBe(0);
  });

  test('a phone photo stored turned (EXIF orientation 6) is cropped upright', async ({
    page,
    service,
  }) => {
    const seeded = await seed(service, ['Asha']);
    await openList(page, service, seeded);
    await pickFromGallery(page, photoButton(page, 1, 'Asha'), TURNED);
    const cropper = page.getByRole('dialog', { name: 'Cropper' });
    await expect(cropper.getByRole('button', { name: 'Done' })).toBeEnabled();
    // The frame over the upright 3000x4000 picture: the picture as shown is upright too.
    const shown = await cropper.getByRole('img', { name: 'The picture to crop' }).boundingBox();
    expect(shown!.width / shown!.height).toBeCloseTo(3 / 4, 2);
    // Called without an angle, rotate() applies the EXIF orientation, so the comparison picture is
    // upright.
    const upright = await sharp(TURNED).rotate().resize(30, 40).raw().toBuffer();
    expect(meanDifference(await shownPixels(page, 30, 40), upright)).toBeLessThan(12);
    await cropper.getByRole('button', { name: 'Done' }).click();
    await confirmAlert(page);

    const [asha] = await stored(service, seeded.token);
    // The upright picture already has the 3:4 shape, so the frame is 90% of both sides: 2700x3600,
    // with margins of 150 and 200. The extract works on the turned picture; its numbers would not
    // fit the sideways one.
    const expected = await sharp(TURNED)
      .rotate()
      .extract({ left: 150, top: 200, width: 2700, height: 3600 })
      .resize(300, 400)
      .raw()
      .toBuffer();
    expect(meanDifference(await photoPixels(asha!.image), expected)).toBeLessThan(12);
  });

  test('each preset keeps the frame at its ratio, and the chosen one shapes the photo', async ({
    page,
    service,
  }) => {
    const seeded = await seed(service, ['Asha']);
    await openList(page, service, seeded);
    await pickFromGallery(page, photoButton(page, 1, 'Asha'), TALL);
    const cropper = page.getByRole('dialog', { name: 'Cropper' });
    await expect(cropper.getByRole('button', { name: 'Done' })).toBeEnabled();

    // Original and Passport Size are both 0.75 for this picture, so 4:3 stands between them and
    // the frame has to change shape each time. Square comes last because it is the preset the
    // stored photo is checked against.
    for (const [label, ratio] of [
      ['Original', 1200 / 1600],
      ['Square', 1],
      ['4:3', 4 / 3],
      ['Passport Size', 3 / 4],
      ['Square', 1],
    ] as const) {
      const preset = cropper.getByRole('button', { name: label, exact: true });
      await preset.click();
      await expect(preset).toHaveAttribute('aria-pressed', 'true');
      // Choosing a preset must also release the one before it.
      await expect(cropper.locator('[aria-pressed="true"]')).toHaveCount(1);
      await expect.poll(() => frameRatio(page)).toBeCloseTo(ratio, 1);
    }
    // Dragging a corner keeps the ratio locked.
    const handle = page.locator('.cropper-point.point-se');
    const at = (await handle.boundingBox())!;
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    await page.mouse.down();
    // The drag goes farther to the left than up, so a frame without a locked ratio would no longer
    // be square.
    await page.mouse.move(at.x - 60, at.y - 10, { steps: 5 });
    await page.mouse.up();
    expect(await frameRatio(page)).toBeCloseTo(1, 1);

    await cropper.getByRole('button', { name: 'Done' }).click();
    await confirmAlert(page);
    await expect(photoButton(page, 1, 'Asha')).toHaveAccessibleName('Change photo');
    const [asha] = await stored(service, seeded.token);
    const size = await photoSize(asha!.image);
    expect(size.width).toBe(size.height);
    // Only the shape is exact. The side may be anything from 251 to 300, since the drag leaves the
    // precise size of the frame open.
    expect(size.width).toBeLessThanOrEqual(300);
    expect(size.width).toBeGreaterThan(250);
  });

  test('cancelling the picker uploads nothing and reloads the list', async ({ page, service }) => {
    const seeded = await seed(service, ['Asha']);
    await openList(page, service, seeded);
    const sent = uploads(page);
    const reloads: string[] = [];
    // Attached once the list is open, so the single request awaited below is the reload after the
    // cancelled choice.
    page.on('request', (r) => {
      if (r.url().includes('/api/1.0/student/students')) reloads.push(r.url());
    });
    const chooser = page.waitForEvent('filechooser');
    await photoButton(page, 1, 'Asha').click();
    await chooser;
    // Playwright intercepts the chooser and no dialog appears that could be dismissed, so the
    // input's cancel event is sent by hand.
    await page.locator('input[type="file"]').dispatchEvent('cancel');
    await expect.poll(() => reloads.length).toBe(1);
    await expect(page.getByRole('dialog', { name: 'Cropper' })).toHaveCount(0);
    // The file input is removed as well, so repeated attempts do not pile up inputs in the page.
    await expect(page.locator('input[type="file"]')).toHaveCount(0);
    expect(sent).toEqual([]);
    await expect(photoButton(page, 1, 'Asha')).toHaveAccessibleName('Add photo');
  });

  test('a file that is not a picture gives a clear alert and uploads nothing', async ({
    page,
    service,
  }) => {
    const seeded = await seed(service, ['Asha']);
    await openList(page, service, seeded);
    const sent = uploads(page);
    const chooser = page.waitForEvent('filechooser');
    await photoButton(page, 1, 'Asha').click();
    await (
      await chooser
    ).setFiles({ name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a jpeg') });
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('The picture could not be opened.');
    await expect(page.getByRole('dialog', { name: 'Cropper' })).toHaveCount(0);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('heading', { name: '5 (B)', exact: true })).toBeVisible();
    expect(sent).toEqual([]);
  });

  test('cancelling the cropper, by its button or the back action, uploads nothing', async ({
    page,
    service,
  }) => {
    await countObjectUrls(page);
    const seeded = await seed(service, ['Asha']);
    await openList(page, service, seeded);
    const sent = uploads(page);
    const cropper = page.getByRole('dialog', { name: 'Cropper' });

    await pickFromGallery(page, photoButton(page, 1, 'Asha'), TALL);
    await expect(cropper.getByRole('button', { name: 'Done' })).toBeEnabled();
    await cropper.getByRole('button', { name: 'Cancel' }).click();
    await expect(cropper).toHaveCount(0);

    // The same file is picked a second time, which also shows that a cancelled crop does not stand
    // in the way of the next choice.
    await pickFromGallery(page, photoButton(page, 1, 'Asha'), TALL);
    await expect(cropper.getByRole('button', { name: 'Done' })).toBeEnabled();
    await page.goBack();
    await expect(cropper).toHaveCount(0);
    // The back action took the cropper alone: the list is still there and still works.
    await expect(page.getByRole('heading', { name: '5 (B)', exact: true })).toBeVisible();
    const mark = page.getByRole('button', { name: 'Mark', exact: true });
    // The starting state is read, not assumed; the click then has to flip it, which proves that
    // the list still responds.
    const before = await mark.getAttribute('aria-pressed');
    await mark.click();
    await expect(mark).toHaveAttribute('aria-pressed', before === 'true' ? 'false' : 'true');

    expect(sent).toEqual([]);
    const [asha] = await stored(service, seeded.token);
    expect(asha!.image).toBe('');
    expect(await liveObjectUrls(page)).toBe(0);
  });
});

test.describe('photo from the camera', () => {
  test('"Camera" takes a photo from the live preview, crops and uploads it', async ({
    page,
    service,
  }) => {
    await countObjectUrls(page);
    const seeded = await seed(service, ['Asha']);
    await openList(page, service, seeded);
    const sent = uploads(page);
    await page.getByRole('radio', { name: 'Camera' }).check();
    await expect(page.getByRole('radio', { name: 'Gallery' })).not.toBeChecked();

    await photoButton(page, 1, 'Asha').click();
    const camera = page.getByRole('dialog', { name: 'Camera' });
    await expect(camera.getByRole('button', { name: 'Cancel' })).toBeVisible();
    // The click itself waits until the button is enabled, so no separate wait for the preview is
    // needed.
    await camera.getByRole('button', { name: 'Take photo' }).click();
    await expect(camera).toHaveCount(0);

    const cropper = page.getByRole('dialog', { name: 'Cropper' });
    await expect(cropper.getByRole('button', { name: 'Passport Size' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await cropper.getByRole('button', { name: 'Done' }).click();
    await confirmAlert(page);
    await expect(photoButton(page, 1, 'Asha')).toHaveAccessibleName('Change photo');

    const [asha] = await stored(service, seeded.token);
    expect(sent).toHaveLength(1);
    // The digits in the camera's file name differ from run to run, so they are matched by pattern,
    // while the record's id and the rest of the query must fit exactly.
    expect(sent[0]).toMatch(
      new RegExp(`^studentid=${asha!.studentid}&filename=camera-\\d+-cropped\\.jpg$`),
    );
    const size = await photoSize(asha!.image);
    // The size of the camera's picture is not fixed here, so the test asks for the 3:4 shape to
    // within 0.005 and a height of at most 400, not for exactly 300x400.
    expect(size.width / size.height).toBeCloseTo(3 / 4, 2);
    expect(size.height).toBeLessThanOrEqual(400);
    expect(await liveObjectUrls(page)).toBe(0);
    // The stream is stopped once the photo is taken.
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('video')].some((v) => v.srcObject !== null),
      ),
    ).toBe(false);
  });

  test('"Cancel" in the live preview leaves without a photo', async ({ page, service }) => {
    const seeded = await seed(service, ['Asha']);
    await openList(page, service, seeded);
    const sent = uploads(page);
    await page.getByRole('radio', { name: 'Camera' }).check();
    await photoButton(page, 1, 'Asha').click();
    const camera = page.getByRole('dialog', { name: 'Camera' });
    // Waiting for the enabled button lets the preview become ready first, so Cancel is tried on a
    // working camera and not during its start.
    await expect(camera.getByRole('button', { name: 'Take photo' })).toBeEnabled();
    await camera.getByRole('button', { name: 'Cancel' }).click();
    await expect(camera).toHaveCount(0);
    await expect(page.getByRole('dialog', { name: 'Cropper' })).toHaveCount(0);
    expect(sent).toEqual([]);
    await expect(photoButton(page, 1, 'Asha')).toHaveAccessibleName('Add photo');
  });
});
