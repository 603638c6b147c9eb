/**
 * Replies of reads kept as their finished text, each under the database's change stamp of the
 * moment its read began: it is given out again only while the stamp is unchanged, so no write
 * (of this process or any other connection) can be missed.
 */
export class ReplyCache {
  private readonly entries = new Map<string, { version: string; body: Buffer }>();
  /** Texts being made: requests that ask meanwhile under the same version wait for the same one. */
  private readonly making = new Map<string, { version: string; body: Promise<Buffer> }>();
  private bytes = 0;

  constructor(
    private readonly stamp: (() => string | undefined) | undefined,
    private readonly maxBytes = 64 * 1024 * 1024,
  ) {}

  /**
   * The text for `key`, made by `produce` unless one made under the same stamp and `variant`
   * (what else the text depends on, such as the second its photo addresses expire from) is kept.
   * `taken` is a stamp the request took before this, in the transaction of its token check.
   */
  async through(
    key: string,
    variant: string,
    produce: () => Promise<string>,
    taken?: string,
  ): Promise<Buffer> {
    const stamp = this.stamp === undefined ? undefined : (taken ?? this.stamp());
    if (stamp === undefined) return Buffer.from(await produce(), 'utf8');
    const version = `${stamp}|${variant}`;
    const hit = this.entries.get(key);
    if (hit?.version === version) return hit.body;
    const made = this.making.get(key);
    if (made?.version === version) return made.body;
    // Kept as bytes: the text is encoded once, not for every reply.
    const body = produce().then((text) => Buffer.from(text, 'utf8'));
    this.making.set(key, { version, body });
    try {
      const done = await body;
      this.put(key, version, done);
      return done;
    } finally {
      if (this.making.get(key)?.body === body) this.making.delete(key);
    }
  }

  private put(key: string, version: string, body: Buffer) {
    const old = this.entries.get(key);
    if (old) {
      this.bytes -= old.body.length;
      this.entries.delete(key);
    }
    if (body.length > this.maxBytes / 4) return;
    this.entries.set(key, { version, body });
    this.bytes += body.length;
    // Oldest first out.
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= v.body.length;
    }
  }
}
