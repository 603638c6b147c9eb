/**
 * Replies of reads kept as their finished text, each under the database's change stamp of the
 * moment its read began: it is given out again only while the stamp is unchanged, so no write
 * (of this process or any other connection) can be missed.
 */
export class ReplyCache {
  private readonly entries = new Map<string, { version: string; text: string }>();
  private chars = 0;

  constructor(
    private readonly stamp: (() => string | undefined) | undefined,
    private readonly maxChars = 64 * 1024 * 1024,
  ) {}

  /**
   * The text for `key`, made by `produce` unless one made under the same stamp and `variant`
   * (what else the text depends on, such as the second its photo addresses expire from) is kept.
   */
  async through(key: string, variant: string, produce: () => Promise<string>): Promise<string> {
    const stamp = this.stamp?.();
    if (stamp === undefined) return produce();
    const version = `${stamp}|${variant}`;
    const hit = this.entries.get(key);
    if (hit?.version === version) return hit.text;
    const text = await produce();
    this.put(key, version, text);
    return text;
  }

  private put(key: string, version: string, text: string) {
    const old = this.entries.get(key);
    if (old) {
      this.chars -= old.text.length;
      this.entries.delete(key);
    }
    if (text.length > this.maxChars / 4) return;
    this.entries.set(key, { version, text });
    this.chars += text.length;
    // Oldest first out.
    for (const [k, v] of this.entries) {
      if (this.chars <= this.maxChars) break;
      this.entries.delete(k);
      this.chars -= v.text.length;
    }
  }
}
