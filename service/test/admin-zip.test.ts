/*
 * Checks ZipWriter's archives against independent tools: yazl must produce identical bytes, and
 * readZipEntries and the unzip command must accept the result. One table of cases feeds both
 * writers through ours and theirs, with the same time and options, so any difference lies in the
 * writing. Later tests lower the ZIP64 limits or pass them for real, then look at buffer
 * hand-over, back-pressure, output errors and overlapping entries. The unzip program must be
 * installed.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable, Writable } from 'node:stream';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZipFile } from 'yazl';
import { ZipWriter, type ZipWriterOptions } from '../src/admin/zip.js';
import { readZipEntries } from './fixtures/admin/support.js';

interface Case {
  name: string;
  data: Buffer;
  compress: boolean;
  /** Written from a stream in these many chunks, rather than from one Buffer. */
  chunks?: number;
}

/**
 * The ZIP time field holds seconds in steps of two, so 36 reads back exactly, while 37 would come
 * back from that field as 36.
 */
const MTIME = new Date(2026, 4, 17, 9, 41, 36);
const TEXT = Buffer.from('Roll,Name\r\n'.repeat(3000) + 'Élodie 学生 😀\r\n');
/**
 * Random bytes do not compress and will not turn up by chance elsewhere in an archive, which lets
 * a test find this entry's data by searching for it.
 */
const NOISE = randomBytes(70_000);

/**
 * Order matters: the readers' entries are matched to these by index, and photo.jpg has to come
 * before book.xlsx, which holds the same bytes.
 */
const CASES: Case[] = [
  { name: 'photo.jpg', data: NOISE, compress: false },
  { name: 'records.csv', data: TEXT, compress: true },
  { name: 'empty-stored.txt', data: Buffer.alloc(0), compress: false },
  { name: 'empty-deflated.txt', data: Buffer.alloc(0), compress: true },
  { name: 'Élodie 学生 😀.jpg', data: Buffer.from('not really a JPEG'), compress: false },
  { name: 'sheet.xml', data: TEXT, compress: true, chunks: 7 },
  { name: 'book.xlsx', data: NOISE, compress: false, chunks: 5 },
  { name: 'empty-stream.txt', data: Buffer.alloc(0), compress: true, chunks: 0 },
];

function pieces(data: Buffer, count: number): Buffer[] {
  if (count === 0) return [];
  // Rounding up makes the last piece the short one: 70,000 bytes in 5 give 14,000 each, while the
  // 33,021 bytes of TEXT in 7 give six of 4,718 and one of 4,713.
  const size = Math.ceil(data.length / count);
  return Array.from({ length: count }, (_, i) => data.subarray(i * size, (i + 1) * size));
}

/** The archive our writer makes of `cases`, as bytes. */
async function ours(cases: Case[], options: ZipWriterOptions = {}): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      chunks.push(chunk);
      callback();
    },
  });
  const zip = new ZipWriter(sink, options);
  for (const c of cases) {
    const options = { compress: c.compress, mtime: MTIME };
    // Compared with undefined rather than tested for truth, because 0 chunks means a stream that
    // ends without data, not a Buffer.
    if (c.chunks === undefined) await zip.addBuffer(c.name, c.data, options);
    else await zip.addStream(c.name, Readable.from(pieces(c.data, c.chunks)), options);
  }
  // The directory goes out at the end, so the chunks make a whole archive only after this.
  await zip.end();
  return Buffer.concat(chunks);
}

/** The archive yazl makes of the same `cases`. */
async function theirs(cases: Case[]): Promise<Buffer> {
  const zip = new ZipFile();
  for (const c of cases) {
    const options = { compress: c.compress, mtime: MTIME };
    if (c.chunks === undefined) zip.addBuffer(c.data, c.name, options);
    else zip.addReadStream(Readable.from(pieces(c.data, c.chunks)), c.name, options);
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as Readable) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Info-ZIP's own test of an archive: every entry's data against its CRC and sizes. */
function unzipTest(file: string): { ok: boolean; output: string } {
  const run = spawnSync('unzip', ['-tq', file], { encoding: 'utf8' });
  // Set when unzip could not be run at all. Throwing keeps that apart from an archive it rejects,
  // which shows as a non-zero status.
  if (run.error) throw run.error;
  return { ok: run.status === 0, output: run.stdout + run.stderr };
}

/** How often the four bytes of `signature` occur in `archive`. */
function occurrences(archive: Buffer, signature: number): number {
  const needle = Buffer.alloc(4);
  // ZIP stores numbers low byte first, so 0x06064b50 is searched for as 50 4b 06 06.
  needle.writeUInt32LE(signature);
  let n = 0;
  for (let at = archive.indexOf(needle); at >= 0; at = archive.indexOf(needle, at + 1)) n++;
  return n;
}

const ZIP64_END = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;

describe('ZIP writer', () => {
  // Shared by the tests, which each use their own file name in it.
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvane-zip-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes the very bytes yazl writes for the same entries, times and flags included', async () => {
    const archive = await ours(CASES);
    expect(archive.equals(await theirs(CASES))).toBe(true);
  });

  it('reads back in yauzl and in unzip -t with every name, byte, CRC and time', async () => {
    const archive = await ours(CASES);
    const entries = await readZipEntries(archive);
    expect(entries.map((e) => e.entry.fileName)).toEqual(CASES.map((c) => c.name));
    for (const [i, { entry, data }] of entries.entries()) {
      const c = CASES[i]!;
      expect(data.equals(c.data), c.name).toBe(true);
      expect(entry.crc32, c.name).toBe(crc32(c.data));
      expect(entry.uncompressedSize, c.name).toBe(c.data.length);
      // Method 8 is deflate and 0 is stored. An empty entry keeps the method asked for.
      expect(entry.compressionMethod, c.name).toBe(c.compress ? 8 : 0);
      // UTF-8 names are flagged (bit 11); streamed entries carry their sizes after the data.
      expect(entry.generalPurposeBitFlag, c.name).toBe(c.chunks === undefined ? 0x800 : 0x808);
      expect(entry.getLastModDate().getTime(), c.name).toBe(MTIME.getTime());
    }
    // A method of 8 alone would not prove any shrinking. The repeated rows must come down from
    // 33,021 bytes to under about 3,302.
    expect(
      entries.find((e) => e.entry.fileName === 'records.csv')!.entry.compressedSize,
    ).toBeLessThan(TEXT.length / 10);

    const file = join(dir, 'cases.zip');
    await writeFile(file, archive);
    const test = unzipTest(file);
    expect(test.output).toContain('No errors detected');
    expect(test.ok).toBe(true);

    // The same test notices a single changed byte of a stored entry's data.
    const damaged = Buffer.from(archive);
    // The search finds photo.jpg, which is stored as is, and 1,000 bytes on is still well inside
    // its 70,000.
    const at = archive.indexOf(NOISE) + 1000;
    damaged[at] = damaged[at]! ^ 0xff;
    await writeFile(file, damaged);
    expect(unzipTest(file).ok).toBe(false);
  });

  // [what, thresholds]: small thresholds reach each ZIP64 path without gigabytes of data.
  const ZIP64: [string, ZipWriterOptions['zip64Above']][] = [
    ['sizes and offsets past the limit', { bytes: 100, entries: 0xffff }],
    ['the entry count at the limit', { bytes: 0xfffffffe, entries: 4 }],
    ['both', { bytes: 1000, entries: 2 }],
  ];

  // The eight cases trip each limit separately: the 70,000-byte photo passes 100 bytes with the
  // entry limit far off, and eight entries pass 4 with the byte limit far off.
  it.each(ZIP64)('writes ZIP64 records for %s, which both readers take', async (_what, limits) => {
    const archive = await ours(CASES, { zip64Above: limits });
    expect(occurrences(archive, ZIP64_END)).toBe(1);
    expect(occurrences(archive, ZIP64_LOCATOR)).toBe(1);
    const entries = await readZipEntries(archive);
    // Pairing each name with its comparison makes a failure show which entry differs.
    expect(
      entries.map((e) => [e.entry.fileName, e.data.equals(CASES[entries.indexOf(e)]!.data)]),
    ).toEqual(CASES.map((c) => [c.name, true]));
    const file = join(dir, 'zip64.zip');
    await writeFile(file, archive);
    const test = unzipTest(file);
    expect(test.output).toContain('No errors detected');
    expect(test.ok).toBe(true);
  });

  it('writes no ZIP64 record below the limits', async () => {
    const archive = await ours(CASES);
    expect(occurrences(archive, ZIP64_END)).toBe(0);
  });

  it('writes a real archive of 65,536 entries, past what a plain directory end can count', async () => {
    const file = join(dir, 'many.zip');
    const out = createWriteStream(file);
    const zip = new ZipWriter(out);
    // The plain directory end counts entries in 16 bits, at most 65,535, so this is one more than
    // fits.
    const count = 65_536;
    for (let i = 0; i < count; i++) {
      await zip.addBuffer(`e${i}.txt`, Buffer.from(String(i)), { compress: false, mtime: MTIME });
    }
    await zip.end();
    const archive = await readFile(file);
    expect(occurrences(archive, ZIP64_END)).toBe(1);
    const entries = await readZipEntries(archive);
    expect(entries).toHaveLength(count);
    expect(
      entries.every((e, i) => e.entry.fileName === `e${i}.txt` && e.data.toString() === String(i)),
    ).toBe(true);
    const test = unzipTest(file);
    expect(test.output).toContain('No errors detected');
    expect(test.ok).toBe(true);
  });

  it('gives a handed-over Buffer back once a file has it, and the file holds its bytes', async () => {
    const file = join(dir, 'handed.zip');
    const zip = new ZipWriter(createWriteStream(file));
    const photos = Array.from({ length: 40 }, () => randomBytes(60_000));
    // The originals end up with length 0, so the bytes to compare with must be copied before they
    // are handed over.
    const copies = photos.map((p) => Buffer.from(p));
    for (const [i, photo] of photos.entries()) {
      await zip.addBuffer(`p${i}.jpg`, photo, { compress: false, mtime: MTIME, handOver: true });
    }
    await zip.end();
    expect(photos.map((p) => p.length)).toEqual(photos.map(() => 0));
    const entries = await readZipEntries(await readFile(file));
    expect(entries.map((e, i) => e.data.equals(copies[i]!))).toEqual(copies.map(() => true));
    expect(unzipTest(file).ok).toBe(true);
  });

  it('takes no more of a stream than the output has room for', async () => {
    const held: (() => void)[] = [];
    let stalled = true;
    const out = new Writable({
      write(_chunk, _encoding, callback) {
        // Keeping the callback leaves the write pending, so the output's buffer fills up and it
        // asks for a pause.
        if (stalled) held.push(callback);
        else callback();
      },
    });
    let read = 0;
    const source = new Readable({
      read() {
        // Checked before each chunk, so the source stops after 245 chunks at 4,014,080 bytes, a
        // little past the mark.
        if (read >= 4_000_000) return void this.push(null);
        read += 16_384;
        this.push(randomBytes(16_384));
      },
    });
    const zip = new ZipWriter(out);
    // Not awaited here, since it cannot finish while the output is stalled.
    const writing = zip.addStream('big.bin', source, { compress: false, mtime: MTIME });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Allows for about 12 chunks held in stream buffers along the way, a small part of the 4 MB on
    // offer.
    expect(read).toBeLessThan(200_000);
    // Once the output takes everything, the entry and the archive finish.
    stalled = false;
    // The flag has to be cleared first: releasing a callback starts the next write, which would
    // otherwise be held as well.
    for (const callback of held.splice(0)) callback();
    await writing;
    await zip.end();
    expect(read).toBeGreaterThanOrEqual(4_000_000);
  });

  it.each([
    [
      'a buffer entry',
      (zip: ZipWriter) => zip.addBuffer('a.txt', TEXT, { compress: true, mtime: MTIME }),
    ],
    [
      'a stream entry',
      (zip: ZipWriter) =>
        zip.addStream('a.txt', Readable.from(pieces(TEXT, 20)), { compress: true, mtime: MTIME }),
    ],
  ])('fails %s with the output’s error, and the archive after it', async (_what, add) => {
    const out = new Writable({
      write(_chunk, _encoding, callback) {
        callback(new Error('no space left'));
      },
    });
    const zip = new ZipWriter(out);
    // The output may report its failure only after the first entry has been accepted, so the error
    // may come from either call.
    await expect(
      (async () => {
        await add(zip);
        await add(zip);
      })(),
    ).rejects.toThrow('no space left');
    await expect(zip.end()).rejects.toThrow('no space left');
  });

  it('refuses an entry while another is still being written', async () => {
    const zip = new ZipWriter(new PassThrough());
    const open = new PassThrough();
    // The source stays open without data, so this entry remains unfinished while the next one is
    // tried.
    const first = zip.addStream('a.txt', open, { compress: false, mtime: MTIME });
    await expect(zip.addBuffer('b.txt', TEXT, { compress: false, mtime: MTIME })).rejects.toThrow(
      'an entry is still being written',
    );
    // The refusal must leave the first entry intact, so it can still receive its data and
    // complete.
    open.end('done');
    await first;
  });
});
