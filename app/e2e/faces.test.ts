/*
 * Tests the photo cropper in a browser: how it finds a face and frames it, which warnings it
 * shows, and how it behaves when the face detector is missing or broken. The pictures and their
 * expected boxes come from a manifest read at load time, since the first group makes one test per
 * sample. A test logs in to its own organisation with one record, opens the cropper on a picture
 * and compares the drawn crop box, converted to picture pixels, with the expected one. Where a
 * crop is uploaded, the stored image is fetched back and measured.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { expect, loginAs, test, type ServiceHandle } from './harness';

/**
 * A rectangle in the picture's own pixels, with x and y at its top left corner.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Both are shares of the expected box's height, so one value suits pictures of different sizes.
 */
interface Tolerance {
  position: number;
  size: number;
}

/**
 * One test picture with what the cropper should make of it. The width converts screen pixels to
 * picture pixels, and together with the height it gives the start box.
 */
interface Sample {
  file: string;
  /** Wider than the manifest's own, where the face is harder to mark (a blurred one). */
  tolerance?: Tolerance;
  what: string;
  width: number;
  height: number;
  faces: unknown[];
  /**
   * Null when there is no face or more than one; the box then stays where it starts.
   */
  fitted: Box | null;
  /**
   * The warnings for the opening box, in the order the status line joins them; an empty list means
   * an empty line.
   */
  checks: string[];
}

interface Manifest {
  tolerance: Tolerance;
  samples: Sample[];
}

/**
 * The trailing slash matters: without it, URL resolution would drop "faces" and look for the files
 * one folder up.
 */
const dir = new URL('./fixtures/faces/', import.meta.url);
const manifest = JSON.parse(readFileSync(new URL('samples.json', dir), 'utf8')) as Manifest;
const samplePath = (file: string) => fileURLToPath(new URL(file, dir));

/**
 * Together with the process id this keeps login codes distinct between tests and between worker
 * processes.
 */
let orgCounter = 0;

/** Logs in to a fresh organisation with one record and opens its class list. */
async function openList(page: Page, service: ServiceHandle): Promise<string> {
  const org = await service.createOrg(`FAC${process.pid}${++orgCounter}`);
  const token = await service.login(org.code, org.password);
  const reply = await service.addRecord(token, { classname: '5', section: 'B', name: 'Asha' });
  expect(reply.result, reply.message).toBe('S');
  await page.goto(`${service.url}/`);
  await loginAs(page, org.code, org.password);
  await page.getByRole('button', { name: /^5 \(B\) / }).click();
  await expect(page.getByRole('heading', { name: '5 (B)', exact: true })).toBeVisible();
  return token;
}

async function pick(page: Page, file: string): Promise<void> {
  // Waiting starts before the click, as the event could otherwise fire unheard.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^(Add|Change) photo$/ }).click();
  await (await chooser).setFiles(file);
}

/** The crop box in the picture's own pixels, read from what cropperjs draws. */
async function cropBox(page: Page, picture: { width: number }): Promise<Box> {
  const shown = await page.getByRole('img', { name: 'The picture to crop' }).boundingBox();
  const box = await page.locator('.cropper-crop-box').boundingBox();
  expect(shown).not.toBeNull();
  expect(box).not.toBeNull();
  // One scale serves both axes because the picture is shown at its own ratio. A picture 1200
  // pixels wide drawn 400 wide gives 3, so a box 100 pixels from its left edge on screen starts at
  // 300.
  const scale = picture.width / shown!.width;
  return {
    x: (box!.x - shown!.x) * scale,
    y: (box!.y - shown!.y) * scale,
    width: box!.width * scale,
    height: box!.height * scale,
  };
}

/** Whether `box` is within the manifest's tolerance of `expected` (shares of its height). */
function near(box: Box, expected: Box, tolerance = manifest.tolerance): boolean {
  // Compares the horizontal centre, the top edge and the height; the width is not compared by
  // itself. With an expected height of 400 and a position of 0.1, the centre and the top may each
  // be off by 40 pixels.
  const { position, size } = tolerance;
  const h = expected.height;
  return (
    Math.abs(box.x + box.width / 2 - (expected.x + expected.width / 2)) <= position * h &&
    Math.abs(box.y - expected.y) <= position * h &&
    Math.abs(box.height - h) <= size * h
  );
}

const describeBox = (b: Box) =>
  `${Math.round(b.x)},${Math.round(b.y)} ${Math.round(b.width)}x${Math.round(b.height)}`;

const cropperOf = (page: Page) => page.getByRole('dialog', { name: 'Cropper' });
/**
 * Must match the app's status text to the letter, ellipsis included; otherwise the wait in
 * openCropper would end at once.
 */
const LOOKING = 'Looking for the face…';

/** Opens the cropper on `file` and waits until the face has been looked for. */
async function openCropper(page: Page, file: string): Promise<void> {
  await pick(page, file);
  const cropper = cropperOf(page);
  await expect(cropper.getByRole('button', { name: 'Done' })).toBeEnabled();
  await expect(cropper.getByRole('status')).not.toHaveText(LOOKING, { timeout: 15_000 });
}

/** The box cropperjs starts with: 90% of the largest 3:4 box the picture holds, centred. */
function startBox(picture: { width: number; height: number }): Box {
  // The width allows a 3:4 box of at most width * 4 / 3 in height. For 1600x900 that is 2133, so
  // the picture's height decides: 0.9 * 900 = 810 high, 607.5 wide, at x 496.25 and y 45.
  const height = 0.9 * Math.min(picture.height, (picture.width * 4) / 3);
  const width = height * 0.75;
  return { x: (picture.width - width) / 2, y: (picture.height - height) / 2, width, height };
}

async function expectBoxNear(page: Page, picture: Sample, expected: Box): Promise<void> {
  // Polls because the box can still move after the search ends or a button is pressed. Returning
  // the box as text while it is off puts its real position into the failure message.
  await expect
    .poll(async () => {
      const box = await cropBox(page, picture);
      return near(box, expected, picture.tolerance) ? 'near' : describeBox(box);
    })
    .toBe('near');
}

test.describe('framing the face and checking the photo', () => {
  for (const sample of manifest.samples) {
    test(`${sample.file}: ${sample.what}`, async ({ page, service }) => {
      await openList(page, service);
      await openCropper(page, samplePath(sample.file));
      const cropper = cropperOf(page);
      const fit = cropper.getByRole('button', { name: 'Fit face', exact: true });
      const passport = cropper.getByRole('button', { name: 'Passport Size', exact: true });
      await expect(cropper.getByRole('status')).toHaveText(sample.checks.join(' · '));
      if (sample.fitted) {
        // "Passport Size" and one face: the cropper opens with the box fitted.
        await expectBoxNear(page, sample, sample.fitted);
        // Another preset, then "Fit face": back to "Passport Size" and the same box.
        await cropper.getByRole('button', { name: 'Square', exact: true }).click();
        // The box has to leave the fitted place first, or the check after "Fit face" could pass
        // without the button doing anything.
        await expect
          .poll(async () => near(await cropBox(page, sample), sample.fitted!))
          .toBe(false);
        await fit.click();
        await expect(passport).toHaveAttribute('aria-pressed', 'true');
        await expectBoxNear(page, sample, sample.fitted);
      } else {
        // No face or several: the box is where it always starts.
        await expectBoxNear(page, sample, startBox(sample));
        if (sample.faces.length === 0) await expect(fit).toBeDisabled();
      }
    });
  }

  test('a photo stored turned (EXIF orientation 6) is framed as it is shown, upright', async ({
    page,
    service,
  }, testInfo) => {
    // A wide picture with the face at the left: stored a quarter turn anticlockwise (tall), with
    // the tag that turns it back.
    const sample = manifest.samples.find((s) => s.file === 'off-centre-left.jpg')!;
    const turned = testInfo.outputPath('turned.jpg');
    await sharp(samplePath(sample.file))
      .rotate(270)
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 92 })
      .toFile(turned);
    // sharp's metadata reports the size as stored, before the orientation tag is applied, so the
    // 1600x900 picture must show up here as 900x1600.
    const stored = await sharp(turned).metadata();
    expect([stored.width, stored.height, stored.orientation]).toEqual([900, 1600, 6]);
    await openList(page, service);
    await openCropper(page, turned);
    await expect(cropperOf(page).getByRole('status')).toHaveText('');
    // The turn is undone on display, so the upright sample's box applies unchanged.
    await expectBoxNear(page, sample, sample.fitted!);
  });
});

const ONE_FACE = manifest.samples.find((s) => s.file === 'one-centred.jpg')!;

/** Requests for the detector's code, models or WebAssembly. */
const DETECTOR =
  /\/assets\/((search|worker)-[^/]*\.js|tiny_face_detector[^/]*|face_landmark[^/]*|tfjs-backend-wasm[^/]*)$/;

test.describe('the detector is loaded with the cropper, and the cropper works without it', () => {
  // The app's service worker would answer from its copy of the build, past page.route.
  test.use({ serviceWorkers: 'block' });
  test('start-up and the list load nothing of the detector; the cropper loads it', async ({
    page,
    service,
  }) => {
    const seen: string[] = [];
    // Listening starts before the page is opened, so that start-up requests are caught too.
    page.on('request', (r) => {
      if (DETECTOR.test(new URL(r.url()).pathname)) seen.push(new URL(r.url()).pathname);
    });
    await openList(page, service);
    // The list loads the cropping library when idle: give it the time it takes.
    await page.waitForTimeout(2500);
    expect(seen).toEqual([]);
    await openCropper(page, samplePath(ONE_FACE.file));
    expect(seen.some((p) => p.includes('/worker-'))).toBe(true);
    expect(seen.some((p) => p.includes('tiny_face_detector'))).toBe(true);
    expect(seen.some((p) => p.includes('face_landmark'))).toBe(true);
  });

  for (const [what, blocked] of [
    ['its model', /tiny_face_detector[^/]*\.bin$/],
    ['its worker', /\/worker-[^/]*\.js$/],
    ['its WebAssembly and models', /\.(wasm|bin)$/],
  ] as const) {
    test(`with ${what} refused, the cropper crops and uploads as before`, async ({
      page,
      service,
    }) => {
      let refused = 0;
      // Set before the app opens, so that an early load of these files is refused as well.
      await page.route(
        (url) => blocked.test(url.pathname),
        (route) => {
          refused++;
          return route.abort();
        },
      );
      const token = await openList(page, service);
      await openCropper(page, samplePath(ONE_FACE.file));
      // Proves that the pattern still matches the built file names and something was really
      // blocked.
      expect(refused).toBeGreaterThan(0);
      const cropper = cropperOf(page);
      await expect(cropper.getByRole('button', { name: 'Fit face' })).toBeDisabled();
      await expectBoxNear(page, ONE_FACE, startBox(ONE_FACE));
      await cropper.getByRole('button', { name: 'Done' }).click();
      await expect(cropper).toHaveCount(0);
      const alert = page.getByRole('alertdialog');
      await alert.getByRole('button', { name: 'OK' }).click();
      // The button reads "Add photo" until the record has a picture, so the new name shows that
      // the upload took effect.
      await expect(page.getByRole('button', { name: 'Change photo' })).toBeVisible();
      const photo = await photoOf(service, token);
      // The start box over the 1200x1200 picture: 810x1080, scaled down to 300x400.
      expect(photo).toEqual({ width: 300, height: 400 });
    });
  }
});

/**
 * Fetches the class list, downloads its first record's image and measures the bytes. openList adds
 * a single record, so the first one is the one just given a photo.
 */
async function photoOf(service: ServiceHandle, token: string) {
  const reply = await service.api(
    'student/students?classname=5&section=B',
    { classname: '5', section: 'B' },
    token,
  );
  const [record] = reply.data as { image: string }[];
  const bytes = Buffer.from(await (await fetch(record!.image)).arrayBuffer());
  const meta = await sharp(bytes).metadata();
  return { width: meta.width, height: meta.height };
}

test.describe('the user keeps the last word', () => {
  test('the checks follow the box, and the fitted crop is what is uploaded', async ({
    page,
    service,
  }) => {
    const token = await openList(page, service);
    await openCropper(page, samplePath(ONE_FACE.file));
    const cropper = cropperOf(page);
    const status = cropper.getByRole('status');
    await expectBoxNear(page, ONE_FACE, ONE_FACE.fitted!);
    await expect(status).toHaveText('');
    // The whole picture at its own ratio: the face is now small in the box.
    await cropper.getByRole('button', { name: 'Original', exact: true }).click();
    await expect(status).toHaveText('Face too small');
    await cropper.getByRole('button', { name: 'Fit face', exact: true }).click();
    await expect(status).toHaveText('');
    // Dragging the box down past the chin cuts the face.
    const box = (await page.locator('.cropper-move').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Half the box's height downwards, in steps so that the cropper sees a drag and not one jump.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height, { steps: 5 });
    await page.mouse.up();
    await expect(status).toHaveText('Face cut by the box');
    await cropper.getByRole('button', { name: 'Fit face', exact: true }).click();
    await expectBoxNear(page, ONE_FACE, ONE_FACE.fitted!);
    await cropper.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    const photo = await photoOf(service, token);
    expect(photo).toEqual({ width: 300, height: 400 });
  });

  test('"Frame the face automatically" turned off opens the box as before, and is kept', async ({
    page,
    service,
  }) => {
    await openList(page, service);
    await openCropper(page, samplePath(ONE_FACE.file));
    const cropper = cropperOf(page);
    const toggle = cropper.getByRole('checkbox', { name: 'Frame the face automatically' });
    await expect(toggle).toBeChecked();
    await toggle.uncheck();
    await cancelCropper(page);

    await openCropper(page, samplePath(ONE_FACE.file));
    // The locator is resolved again on each use, so it now means the checkbox of the newly opened
    // cropper.
    await expect(toggle).not.toBeChecked();
    await expectBoxNear(page, ONE_FACE, startBox(ONE_FACE));
    await cropper.getByRole('button', { name: 'Fit face', exact: true }).click();
    await expectBoxNear(page, ONE_FACE, ONE_FACE.fitted!);
  });
});

/** The face worker the cropper started, once it is there. */
async function faceWorker(page: Page) {
  // The worker may appear some time after the cropper opens, hence the poll before it is looked
  // up.
  await expect.poll(() => page.workers().some((w) => w.url().includes('/worker-'))).toBe(true);
  return page.workers().find((w) => w.url().includes('/worker-'))!;
}

async function cancelCropper(page: Page): Promise<void> {
  await cropperOf(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(cropperOf(page)).toHaveCount(0);
}

/**
 * The faces lie on opposite sides, so a box framed on the wrong picture's face would show up as
 * misplaced.
 */
const LEFT = manifest.samples.find((s) => s.file === 'off-centre-left.jpg')!;
const RIGHT = manifest.samples.find((s) => s.file === 'off-centre-right.jpg')!;

test.describe('the face worker', () => {
  test('a picture picked while the last one is still looked at is framed on its own face', async ({
    page,
    service,
  }) => {
    await openList(page, service);
    // This first round starts the worker, which has to exist before its decode function can be
    // replaced. Closing the cropper leaves it running.
    await openCropper(page, samplePath(ONE_FACE.file));
    await cancelCropper(page);
    // The next picture's decode in the worker is held back, so its faces are still being
    // looked for when the screen closes and the one after is picked.
    await (
      await faceWorker(page)
    ).evaluate(`{
      const decode = self.createImageBitmap.bind(self);
      let held = false;
      self.createImageBitmap = (...args) => {
        if (held) return decode(...args);
        held = true;
        return new Promise((resolve) => setTimeout(resolve, 2500)).then(() => decode(...args));
      };
    }`);
    // Uses pick and not openCropper, which would wait for the held search to end.
    await pick(page, samplePath(LEFT.file));
    const cropper = cropperOf(page);
    await expect(cropper.getByRole('status')).toHaveText(LOOKING);
    await cancelCropper(page);
    await openCropper(page, samplePath(RIGHT.file));
    await expect(cropper.getByRole('status')).toHaveText(RIGHT.checks.join(' · '));
    await expectBoxNear(page, RIGHT, RIGHT.fitted!);
    // The first picture's answer, had it come late, would have moved the box by now.
    await page.waitForTimeout(3000);
    await expectBoxNear(page, RIGHT, RIGHT.fitted!);
  });

  for (const [what, fault] of [
    [
      'fails to decode the picture',
      `self.createImageBitmap = () => Promise.reject(new Error('out of memory'))`,
    ],
    [
      'stops while it looks',
      `self.createImageBitmap = () => {
        setTimeout(() => { throw new Error('the worker broke'); });
        return new Promise(() => undefined);
      }`,
    ],
  ] as const) {
    // The first fault rejects, so the code awaiting the decode can catch it. In the second the
    // error is thrown from a timer, outside the promise, which stays pending, so no rejection ever
    // reaches that code.
    test(`when the worker ${what}, the cropper crops and uploads as without the detector`, async ({
      page,
      service,
    }) => {
      const token = await openList(page, service);
      await openCropper(page, samplePath(ONE_FACE.file));
      await cancelCropper(page);
      await (await faceWorker(page)).evaluate(fault);
      await openCropper(page, samplePath(ONE_FACE.file));
      const cropper = cropperOf(page);
      await expect(cropper.getByRole('status')).toHaveText('');
      await expect(cropper.getByRole('button', { name: 'Fit face' })).toBeDisabled();
      await expectBoxNear(page, ONE_FACE, startBox(ONE_FACE));
      await cropper.getByRole('button', { name: 'Done' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
      expect(await photoOf(service, token)).toEqual({ width: 300, height: 400 });
    });
  }

  test('a worker that stopped is started again for the next picture', async ({ page, service }) => {
    await openList(page, service);
    await openCropper(page, samplePath(ONE_FACE.file));
    await cancelCropper(page);
    const broken = await faceWorker(page);
    await broken.evaluate(`self.createImageBitmap = () => {
      setTimeout(() => { throw new Error('the worker broke'); });
      return new Promise(() => undefined);
    }`);
    await openCropper(page, samplePath(ONE_FACE.file));
    await expect(cropperOf(page).getByRole('button', { name: 'Fit face' })).toBeDisabled();
    await cancelCropper(page);
    await openCropper(page, samplePath(LEFT.file));
    // A fitted box needs a working detector, so it shows that a new worker has taken over.
    await expectBoxNear(page, LEFT, LEFT.fitted!);
    expect(page.workers()).not.toContain(broken);
  });
});
