/** "1 record", "2 records": a count with its noun in the right number. */
export function count(n: number | bigint, singular: string, plural = `${singular}s`): string {
  return `${n} ${BigInt(n) === 1n ? singular : plural}`;
}

// C0 and C1 controls and DEL, and the bidirectional overrides that reorder what a terminal shows.
const UNSEEN = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu;

/**
 * A text as it is safe to show on a terminal: every control character as a visible escape
 * (`\x1b`, `\n`, `\u202e`), so a stored value cannot move the cursor or hide earlier lines.
 */
export function visible(text: string): string {
  return text.replace(UNSEEN, (c) => {
    const code = c.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`;
  });
}

/** What writes record texts to `stream`: visible escapes on a terminal, the texts as they are otherwise. */
export function shownFor(stream: { isTTY?: boolean }): (text: string) => string {
  return stream.isTTY ? visible : (text) => text;
}
