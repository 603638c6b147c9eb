/** The debug log. Never pass a token or a password. */
export function debugLog(text: string): void {
  console.debug(text);
}
