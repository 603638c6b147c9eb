import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, loginAs, test, type ServiceHandle } from './harness';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Sample {
  file: string;
  what: string;
  width: number;
  height: number;
  faces: unknown[];
  fitted: Box | null;
  checks: string[];
}

interface Manifest {
  tolerance: { position: number; size: number };
  samples: Sample[];
}

const dir = new URL('./fixtures/faces/', import.meta.url);
const manifest = JSON.parse(readFileSync(new URL('samples.json', dir), 'utf8')) as Manifest;
const samplePath = (file: string) => fileURLToPath(new URL(file, dir));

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
  const scale = picture.width / shown!.width;
  return {
    x: (box!.x - shown!.x) * scale,
    y: (box!.y - shown!.y) * scale,
    width: box!.width * scale,
    height: box!.height * scale,
  };
}

/** Whether `box` is within the manifest's tolerance of `expected` (shares of its height). */
function near(box: Box, expected: Box): boolean {
  const { position, size } = manifest.tolerance;
  const h = expected.height;
  return (
    Math.abs(box.x + box.width / 2 - (expected.x + expected.width / 2)) <= position * h &&
    Math.abs(box.y - expected.y) <= position * h &&
    Math.abs(box.height - h) <= size * h
  );
}

const describeBox = (b: Box) =>
  `${Math.round(b.x)},${Math.round(b.y)} ${Math.round(b.width)}x${Math.round(b.height)}`;

test.describe('framing the face and checking the photo', () => {
  for (const sample of manifest.samples) {
    test(`${sample.file}: ${sample.what}`, async ({ page, service }) => {
      page.on('console', (m) => console.log('console', m.text()));
      page.on('pageerror', (m) => console.log('pageerror', m.message));
      await openList(page, service);
      await pick(page, samplePath(sample.file));
      const cropper = page.getByRole('dialog', { name: 'Cropper' });
      const status = cropper.getByRole('status');
      await expect(cropper.getByRole('button', { name: 'Done' })).toBeEnabled();
      await expect(status).not.toHaveText('Looking for the face…', { timeout: 15_000 });
      await page.waitForTimeout(400);
      const opened = await cropBox(page, sample);
      console.log(sample.file, 'opened', describeBox(opened), 'expected', sample.fitted && describeBox(sample.fitted), JSON.stringify(await status.textContent()));
    });
  }
});
