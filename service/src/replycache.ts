import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type Encoding = 'br' | 'gzip';

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

/** Quick settings: most of the saving at a small part of the top settings' time. */
const BROTLI_OPTIONS = {
  params: { [constants.BROTLI_PARAM_QUALITY]: 6, [constants.BROTLI_PARAM_MODE]: 1 },
};

/** Made once per version, so the best level is worth its few milliseconds more. */
const GZIP_OPTIONS = { level: constants.Z_BEST_COMPRESSION };

/** A finished reply as bytes, with its compressed forms made once each, when first asked for. */
export class KeptReply {
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();
  constructor(readonly body: Buffer) {}

  /** The compressed bytes (made off the event loop, in the thread pool). */
  compressed(encoding: Encoding): Promise<Buffer> {
    let made = this.encoded.get(encoding);
    if (made === undefined) {
      made =
        encoding === 'br' ? brotli(this.body, BROTLI_OPTIONS) : gzipAsync(this.body, GZIP_OPTIONS);
      this.encoded.set(encoding, made);
      // A failure is not kept: the next reply tries again.
      made.catch(() => this.encoded.delete(encoding));
    }
    return made;
  }

  /** What is held in memory for this reply. */
  get bytes(): number {
    return this.body.length * 2;
  }
}

/**
 * Replies of reads, each kept under its organisation's version as read by the same statement as
 * the reply's data: given out again only while the version a request read with its token check is
 * the same number, so no write of any process or instance is missed, and another organisation's
 * writes leave them alone.
 */
export class ReplyCache {
  private readonly entries = new Map<
    string,
    { version: bigint; variant: string; reply: KeptReply }
  >();
  /** Replies being made: requests that ask meanwhile under the same version wait for the same one. */
  private readonly making = new Map<
    string,
    { version: bigint; variant: string; reply: Promise<KeptReply> }
  >();
  private bytes = 0;
  /** How many replies were made rather than reused. */
  builds = 0;

  constructor(private readonly maxBytes = 64 * 1024 * 1024) {}

  /**
   * The reply for `key`, made by `produce` unless one made under `version` and `variant` (what
   * else the text depends on, such as the second its photo addresses expire from) is kept.
   * `produce` returns the text and the version its statement read with the data.
   */
  async through(
    key: string,
    variant: string,
    version: bigint,
    produce: () => Promise<{ text: string; version: bigint }>,
  ): Promise<KeptReply> {
    const hit = this.entries.get(key);
    if (hit !== undefined && hit.version === version && hit.variant === variant) return hit.reply;
    const made = this.making.get(key);
    if (made !== undefined && made.version === version && made.variant === variant) {
      return made.reply;
    }
    this.builds++;
    const produced = produce();
    const reply = produced.then(({ text }) => new KeptReply(Buffer.from(text, 'utf8')));
    this.making.set(key, { version, variant, reply });
    try {
      const done = await reply;
      this.put(key, (await produced).version, variant, done);
      return done;
    } finally {
      if (this.making.get(key)?.reply === reply) this.making.delete(key);
    }
  }

  private put(key: string, version: bigint, variant: string, reply: KeptReply) {
    const old = this.entries.get(key);
    if (old) {
      this.bytes -= old.reply.bytes;
      this.entries.delete(key);
    }
    if (reply.bytes > this.maxBytes / 4) return;
    this.entries.set(key, { version, variant, reply });
    this.bytes += reply.bytes;
    // Oldest first out.
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= v.reply.bytes;
    }
  }
}
