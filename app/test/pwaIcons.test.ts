// @vitest-environment node
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ICON_SOURCE, ICONS, renderIcon } from '../pwa';

/** RGBA of the pixel at (x, y). */
async function pixels(png: Buffer) {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    const i = (y * info.width + x) * 4;
    return [...data.subarray(i, i + 4)];
  };
  return { info, at };
}

const ACCENT = [0xf5, 0x56, 0x40, 255];

describe('the web app icons, made from the one SVG', () => {
  const svg = readFileSync(ICON_SOURCE);

  it.each(ICONS)('$file is $size px, $purpose', async (icon) => {
    const { info, at } = await pixels(await renderIcon(svg, icon));
    expect([info.width, info.height]).toEqual([icon.size, icon.size]);
    const s = icon.size;
    // A maskable icon fills its square to the corners (the launcher cuts its own shape); the
    // others have rounded corners of their own.
    const corner = at(0, 0);
    if (icon.purpose === 'maskable') expect(corner).toEqual(ACCENT);
    else expect(corner[3]).toBe(0);
    // The edge midpoints are the accent colour in both; the card sits in the middle.
    expect(at(Math.floor(s / 2), 1)).toEqual(ACCENT);
    expect(at(Math.round(s * 0.6), Math.round(s * 0.36))).toEqual([255, 255, 255, 255]);
  });
});
