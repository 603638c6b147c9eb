import { pipeline } from 'node:stream/promises';
import type { Writable } from 'node:stream';
import { promisify } from 'node:util';
import { crc32, createDeflateRaw, deflateRaw } from 'node:zlib';

const deflate = promisify(deflateRaw);

export interface EntryOptions {
  /** Deflate the entry; false stores it as it is (JPEGs do not shrink). */
  compress: boolean;
  mtime: Date;
}

export interface BufferEntryOptions extends EntryOptions {
  /**
   * The caller is done with the bytes: once the output has written them they are given back at
   * once (the Buffer is left empty) rather than at some later collection. Only for an output
   * that is done with a chunk when it calls back, as a file stream is; a stream that passes its
   * chunks on would pass on emptied ones.
   */
  handOver?: boolean;
}

export interface ZipWriterOptions {
  /**
   * Sizes and offsets above `bytes` are written in the ZIP64 form, and so is the directory's end
   * from `entries` entries on. The format's own limits unless a test needs to reach them cheaply.
   */
  zip64Above?: { bytes: number; entries: number };
}

const LOCAL_HEADER = 0x04034b50;
const DATA_DESCRIPTOR = 0x08074b50;
const CENTRAL_HEADER = 0x02014b50;
const ZIP64_END = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const END = 0x06054b50;
// Made on Unix by a writer of format version 6.3; 2.0 reads UTF-8 names, 4.5 reads ZIP64.
const MADE_BY = (3 << 8) | 63;
const NEEDS = 20;
const NEEDS_ZIP64 = 45;
const UTF8_NAME = 1 << 11;
const SIZES_FOLLOW = 1 << 3;
const STORED = 0;
const DEFLATED = 8;
// A regular file, rw-rw-r--.
const FILE_ATTRIBUTES = (0o100664 << 16) >>> 0;
const MAX32 = 0xffffffff;
const DIRECTORY_CHUNK = 64 * 1024;

/**
 * A ZIP archive written entry by entry into `output`, waiting whenever the output is full, so at
 * most one entry's data is in memory. What the central directory needs is kept as its bytes, a
 * few dozen per entry, rather than as an object per entry.
 */
export class ZipWriter {
  private offset = 0;
  private entries = 0;
  private readonly fullChunks: Buffer[] = [];
  private directory = Buffer.allocUnsafe(DIRECTORY_CHUNK);
  private directoryUsed = 0;
  private directorySize = 0;
  private busy = false;
  private ended = false;
  private error: Error | null = null;
  private readonly bytesLimit: number;
  private readonly entriesLimit: number;

  constructor(
    private readonly output: Writable,
    options: ZipWriterOptions = {},
  ) {
    this.bytesLimit = options.zip64Above?.bytes ?? 0xfffffffe;
    this.entriesLimit = options.zip64Above?.entries ?? 0xffff;
    output.on('error', (error: Error) => {
      this.error ??= error;
    });
  }

  /** The output's failure, if it failed. */
  get failure(): Error | null {
    return this.error;
  }

  /** Adds an entry whose bytes are all at hand: sizes and CRC go in its header. */
  async addBuffer(name: string, data: Buffer, options: BufferEntryOptions): Promise<void> {
    this.begin();
    try {
      const body = options.compress ? await deflate(data) : data;
      const crc = crc32(data);
      // Taken now: a handed-over Buffer is empty once written.
      const size = data.length;
      const stored = body.length;
      if (options.handOver && body !== data) release(data);
      const nameBytes = Buffer.from(name, 'utf8');
      const method = options.compress ? DEFLATED : STORED;
      const start = this.offset;
      const big = size > this.bytesLimit || stored > this.bytesLimit;
      const header = localHeader(nameBytes, method, options.mtime, { crc, stored, size, big });
      await this.write(header);
      if (stored > 0) await this.write(body, options.handOver ? () => release(body) : undefined);
      this.record(nameBytes, 0, method, options.mtime, crc, stored, size, start);
    } finally {
      this.busy = false;
    }
  }

  /**
   * Adds an entry read from `source` as it comes: its CRC and sizes follow the data in a
   * descriptor (of 64-bit sizes past 4 GiB, as the central directory's record then has).
   * Resolves once all of `source` is in the output.
   */
  async addStream(
    name: string,
    source: AsyncIterable<Buffer | string>,
    options: EntryOptions,
  ): Promise<void> {
    this.begin();
    try {
      const nameBytes = Buffer.from(name, 'utf8');
      const method = options.compress ? DEFLATED : STORED;
      const start = this.offset;
      const header = localHeader(nameBytes, method, options.mtime);
      await this.write(header);

      let crc = 0;
      let size = 0;
      let stored = 0;
      const measured = async function* (chunks: AsyncIterable<Buffer | string>) {
        for await (const chunk of chunks) {
          const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
          crc = crc32(bytes, crc);
          size += bytes.length;
          yield bytes;
        }
      };
      const out = async (chunks: AsyncIterable<Buffer>) => {
        for await (const chunk of chunks) {
          stored += chunk.length;
          await this.write(chunk);
        }
      };
      if (options.compress) await pipeline(source, measured, createDeflateRaw(), out);
      else await pipeline(source, measured, out);

      const big = size > this.bytesLimit || stored > this.bytesLimit;
      const descriptor = Buffer.alloc(big ? 24 : 16);
      descriptor.writeUInt32LE(DATA_DESCRIPTOR, 0);
      descriptor.writeUInt32LE(crc, 4);
      if (big) {
        descriptor.writeBigUInt64LE(BigInt(stored), 8);
        descriptor.writeBigUInt64LE(BigInt(size), 16);
      } else {
        descriptor.writeUInt32LE(stored, 8);
        descriptor.writeUInt32LE(size, 12);
      }
      await this.write(descriptor);
      this.record(nameBytes, SIZES_FOLLOW, method, options.mtime, crc, stored, size, start);
    } finally {
      this.busy = false;
    }
  }

  /** Writes the central directory and ends the output; resolves once the output has it all. */
  async end(): Promise<void> {
    this.begin();
    this.ended = true;
    const start = this.offset;
    for (const chunk of this.fullChunks) await this.write(chunk);
    if (this.directoryUsed > 0) await this.write(this.directory.subarray(0, this.directoryUsed));
    this.fullChunks.length = 0;
    const size = this.directorySize;
    const zip64 =
      this.entries >= this.entriesLimit || size > this.bytesLimit || start > this.bytesLimit;
    if (zip64) {
      const record = Buffer.alloc(56 + 20);
      record.writeUInt32LE(ZIP64_END, 0);
      record.writeBigUInt64LE(44n, 4);
      record.writeUInt16LE(MADE_BY, 12);
      record.writeUInt16LE(NEEDS_ZIP64, 14);
      record.writeBigUInt64LE(BigInt(this.entries), 24);
      record.writeBigUInt64LE(BigInt(this.entries), 32);
      record.writeBigUInt64LE(BigInt(size), 40);
      record.writeBigUInt64LE(BigInt(start), 48);
      record.writeUInt32LE(ZIP64_LOCATOR, 56);
      record.writeBigUInt64LE(BigInt(start + size), 64);
      record.writeUInt32LE(1, 72);
      await this.write(record);
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(END, 0);
    end.writeUInt16LE(zip64 ? 0xffff : this.entries, 8);
    end.writeUInt16LE(zip64 ? 0xffff : this.entries, 10);
    end.writeUInt32LE(zip64 ? MAX32 : size, 12);
    end.writeUInt32LE(zip64 ? MAX32 : start, 16);
    await this.write(end);
    const finished = this.until('finish');
    this.output.end();
    await finished;
  }

  private begin(): void {
    if (this.ended) throw new Error('the archive has ended');
    // One entry at a time: each is written whole before the next begins.
    if (this.busy) throw new Error('an entry is still being written');
    if (this.error) throw this.error;
    this.busy = true;
  }

  private async write(chunk: Buffer, written?: () => void): Promise<void> {
    if (this.error) throw this.error;
    if (this.output.destroyed) throw new Error('the output was closed');
    this.offset += chunk.length;
    if (!this.output.write(chunk, written)) await this.until('drain');
  }

  /** Resolves on the output's `event`; rejects if it fails or closes first. */
  private until(event: 'drain' | 'finish'): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const done = (error?: Error | null) => {
        this.output.off(event, happened);
        this.output.off('error', done);
        this.output.off('close', closed);
        if (error) reject(error);
        else resolve();
      };
      const happened = () => done();
      const closed = () => done(this.error ?? new Error('the output was closed'));
      this.output.once(event, happened);
      this.output.once('error', done);
      this.output.once('close', closed);
    });
  }

  /** Appends the entry's central directory record, with its UTC time and any ZIP64 sizes. */
  private record(
    name: Buffer,
    flags: number,
    method: number,
    mtime: Date,
    crc: number,
    stored: number,
    size: number,
    offset: number,
  ): void {
    const zip64 = stored > this.bytesLimit || size > this.bytesLimit || offset > this.bytesLimit;
    const extra = 9 + (zip64 ? 28 : 0);
    const length = 46 + name.length + extra;
    if (this.directoryUsed + length > this.directory.length) {
      if (this.directoryUsed > 0)
        this.fullChunks.push(this.directory.subarray(0, this.directoryUsed));
      this.directory = Buffer.allocUnsafe(Math.max(DIRECTORY_CHUNK, length));
      this.directoryUsed = 0;
    }
    const r = this.directory.subarray(this.directoryUsed, this.directoryUsed + length).fill(0);
    const { time, date } = dosDateTime(mtime);
    r.writeUInt32LE(CENTRAL_HEADER, 0);
    r.writeUInt16LE(MADE_BY, 4);
    r.writeUInt16LE(zip64 ? NEEDS_ZIP64 : NEEDS, 6);
    r.writeUInt16LE(UTF8_NAME | flags, 8);
    r.writeUInt16LE(method, 10);
    r.writeUInt16LE(time, 12);
    r.writeUInt16LE(date, 14);
    r.writeUInt32LE(crc, 16);
    r.writeUInt32LE(zip64 ? MAX32 : stored, 20);
    r.writeUInt32LE(zip64 ? MAX32 : size, 24);
    r.writeUInt16LE(name.length, 28);
    r.writeUInt16LE(extra, 30);
    r.writeUInt32LE(FILE_ATTRIBUTES, 38);
    r.writeUInt32LE(zip64 ? MAX32 : offset, 42);
    name.copy(r, 46);
    // Info-ZIP's extended timestamp: the modification time in UTC seconds, which DOS times lack.
    const at = 46 + name.length;
    r.writeUInt16LE(0x5455, at);
    r.writeUInt16LE(5, at + 2);
    r.writeUInt8(0b11, at + 4);
    const seconds = Math.floor(mtime.getTime() / 1000);
    r.writeInt32LE(Math.min(0x7fffffff, Math.max(-0x80000000, seconds)), at + 5);
    if (zip64) {
      r.writeUInt16LE(0x0001, at + 9);
      r.writeUInt16LE(24, at + 11);
      r.writeBigUInt64LE(BigInt(size), at + 13);
      r.writeBigUInt64LE(BigInt(stored), at + 21);
      r.writeBigUInt64LE(BigInt(offset), at + 29);
    }
    this.directoryUsed += length;
    this.directorySize += length;
    this.entries++;
  }
}

/**
 * Frees a Buffer's memory now by detaching the bytes it alone views. Many photos' worth of
 * garbage Buffers otherwise wait for a full collection, and the collections they prompt let the
 * young heap grow.
 */
/**
 * An entry's local header: with its CRC and sizes when they are known before its data (in a
 * ZIP64 field when `big`), or saying that a descriptor after the data carries them.
 */
function localHeader(
  name: Buffer,
  method: number,
  mtime: Date,
  known?: { crc: number; stored: number; size: number; big: boolean },
): Buffer {
  const big = known?.big ?? false;
  const { time, date } = dosDateTime(mtime);
  const header = Buffer.alloc(30 + name.length + (big ? 20 : 0));
  header.writeUInt32LE(LOCAL_HEADER, 0);
  header.writeUInt16LE(big ? NEEDS_ZIP64 : NEEDS, 4);
  header.writeUInt16LE(known ? UTF8_NAME : UTF8_NAME | SIZES_FOLLOW, 6);
  header.writeUInt16LE(method, 8);
  header.writeUInt16LE(time, 10);
  header.writeUInt16LE(date, 12);
  if (known) {
    header.writeUInt32LE(known.crc, 14);
    header.writeUInt32LE(big ? MAX32 : known.stored, 18);
    header.writeUInt32LE(big ? MAX32 : known.size, 22);
  }
  header.writeUInt16LE(name.length, 26);
  header.writeUInt16LE(big ? 20 : 0, 28);
  name.copy(header, 30);
  if (known && big) {
    const extra = 30 + name.length;
    header.writeUInt16LE(0x0001, extra);
    header.writeUInt16LE(16, extra + 2);
    header.writeBigUInt64LE(BigInt(known.size), extra + 4);
    header.writeBigUInt64LE(BigInt(known.stored), extra + 12);
  }
  return header;
}

function release(data: Buffer): void {
  const bytes = data.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  if (data.byteOffset !== 0 || bytes.byteLength !== data.length) return;
  if (typeof bytes.transfer !== 'function') return;
  try {
    bytes.transfer(0);
  } catch {
    // Not detachable (memory shared or owned elsewhere): the collector frees it as usual.
  }
}

const FIRST_DOS_DATE = new Date(1980, 0, 1);
const LAST_DOS_DATE = new Date(2107, 11, 31, 23, 59, 58);

/** The DOS date and time of `value` in local time, as archivers write and show it. */
function dosDateTime(value: Date): { time: number; date: number } {
  const at =
    value < FIRST_DOS_DATE ? FIRST_DOS_DATE : value > LAST_DOS_DATE ? LAST_DOS_DATE : value;
  return {
    date: at.getDate() | ((at.getMonth() + 1) << 5) | ((at.getFullYear() - 1980) << 9),
    time: (at.getSeconds() >> 1) | (at.getMinutes() << 5) | (at.getHours() << 11),
  };
}
