/*
 * Checks the picture arithmetic and header parsing without a DOM: preview sizes, JPEG data URL
 * decoding, and upright sizes read from file headers. Sizes are worked from plain numbers, while
 * headers come both from fixture files and from byte arrays built here, so that byte order,
 * orientation and truncation can be varied one at a time.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HEADER_BYTES, jpegDataUrlBytes, pictureSize, previewSize } from './pipeline';

describe('previewSize', () => {
  it('fits a 12-megapixel landscape picture to the width of a phone screen in device pixels', () => {
    // The width binds: 412 * 2.6 = 1071.2 device pixels, a scale of 0.2678, and 3000 * 0.2678 =
    // 803.4 rounds to 803.
    expect(previewSize({ width: 4000, height: 3000 }, { width: 412, height: 800 }, 2.6)).toEqual({
      width: 1071,
      height: 803,
    });
  });

  it('is bound by the height for a tall picture in a wide space', () => {
    expect(previewSize({ width: 3000, height: 4000 }, { width: 800, height: 400 }, 2)).toEqual({
      width: 600,
      height: 800,
    });
  });

  it('never enlarges a picture smaller than the screen', () => {
    expect(previewSize({ width: 300, height: 200 }, { width: 412, height: 800 }, 3)).toEqual({
      width: 300,
      height: 200,
    });
  });

  it('takes the fallback side when the space is not laid out, and 1 for a bad ratio', () => {
    // An empty box ignores the ratio of 2: the scale is 1024 / 4000 = 0.256.
    expect(previewSize({ width: 4000, height: 2000 }, { width: 0, height: 0 }, 2)).toEqual({
      width: 1024,
      height: 512,
    });
    // NaN fails the `dpr > 0` test, so the ratio becomes 1 and both sides scale by 0.1.
    expect(previewSize({ width: 4000, height: 3000 }, { width: 400, height: 300 }, NaN)).toEqual({
      width: 400,
      height: 300,
    });
  });
});

describe('jpegDataUrlBytes', () => {
  // The start of a JPEG file (SOI, then an APP0 marker's first bytes), base64-encoded.
  const head = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10];
  // One character per byte, since btoa accepts only codes up to 0xff.
  const encoded = btoa(String.fromCharCode(...head));

  it('gives back the bytes of a JPEG data URL, high bytes intact', () => {
    expect([...jpegDataUrlBytes(`data:image/jpeg;base64,${encoded}`)!]).toEqual(head);
  });

  it.each([
    // A browser that cannot encode JPEG answers with PNG.
    `data:image/png;base64,${encoded}`,
    // A canvas with no pixels.
    'data:,',
    'data:image/jpeg;base64,',
  ])('refuses %j', (url) => {
    expect(jpegDataUrlBytes(url)).toBeNull();
  });
});

describe('pictureSize', () => {
  const fixture = (name: string) =>
    new Uint8Array(readFileSync(join(import.meta.dirname, '../../e2e/fixtures', name)));

  it.each([
    ['photo-4000x3000.jpg', { width: 4000, height: 3000 }],
    ['photo-1200x1600.jpg', { width: 1200, height: 1600 }],
    // Stored as 4000x3000 with EXIF orientation 6: shown, and decoded, upright.
    ['photo-exif6-3000x4000.jpg', { width: 3000, height: 4000 }],
  ])('reads %s from the start of the file', (name, expected) => {
    // Cut to HEADER_BYTES, so the size has to be found in the part readSize would pass.
    expect(pictureSize(fixture(name).subarray(0, HEADER_BYTES))).toEqual(expected);
  });

  /** A JPEG's start: an EXIF segment with `orientation` in the given byte order, then a frame. */
  function jpeg(orientation: number, little: boolean, width = 640, height = 480): Uint8Array {
    // 8 bytes of TIFF header, a 2-byte entry count, one 12-byte entry and 4 zero bytes for the
    // next directory's offset.
    const tiff = new DataView(new ArrayBuffer(26));
    // Both bytes of the mark are equal, so it needs no byte order of its own.
    tiff.setUint16(0, little ? 0x4949 : 0x4d4d);
    tiff.setUint16(2, 42, little);
    tiff.setUint32(4, 8, little);
    tiff.setUint16(8, 1, little);
    tiff.setUint16(10, 0x0112, little);
    tiff.setUint16(12, 3, little);
    tiff.setUint32(14, 1, little);
    // The entry starts at 10 and its value 8 bytes later; a 16-bit value fills the first half of
    // the 4-byte field in either order.
    tiff.setUint16(18, orientation, little);
    const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...new Uint8Array(tiff.buffer)];
    // A segment's length counts its own two bytes but not the marker: 32 + 2 = 34 here.
    const app1 = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
    // Height comes before width in a frame header, and the length 11 covers a single component.
    const sof = [
      0xff,
      0xc2,
      0,
      11,
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      1,
      1,
      0x11,
      0,
    ];
    // The two extra 0xff are fill bytes, which the parser must step over to reach the frame's
    // marker.
    return new Uint8Array([0xff, 0xd8, ...app1, 0xff, 0xff, ...sof]);
  }

  it.each([
    [1, true, { width: 640, height: 480 }],
    [3, false, { width: 640, height: 480 }],
    [5, true, { width: 480, height: 640 }],
    [6, false, { width: 480, height: 640 }],
    [8, true, { width: 480, height: 640 }],
  ])('turns the sides for EXIF orientation %i (little-endian %s)', (orientation, little, size) => {
    expect(pictureSize(jpeg(orientation, little))).toEqual(size);
  });

  it('reads a PNG from its first chunk', () => {
    const png = new Uint8Array(24);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    // DataView writes big-endian by default, as PNG stores its sides.
    new DataView(png.buffer).setUint32(16, 1080);
    new DataView(png.buffer).setUint32(20, 1920);
    expect(pictureSize(png)).toEqual({ width: 1080, height: 1920 });
  });

  // The cut-off JPEG ends at byte 30, inside its EXIF segment, so the next segment's position, 38,
  // is past the end and the loop stops.
  it.each([
    ['a file that is not a picture', new TextEncoder().encode('not a jpeg')],
    ['a JPEG cut off before its frame', jpeg(1, true).subarray(0, 30)],
    ['a JPEG whose scan starts before any frame', new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2])],
    ['a JPEG with a broken segment', new Uint8Array([0xff, 0xd8, 0x12, 0x34, 0, 2, 0, 0])],
    ['an empty file', new Uint8Array(0)],
  ])('gives null for %s', (_, head) => {
    expect(pictureSize(head)).toBeNull();
  });
});
