/** The client's own failures: their description is "Exception: " and a user-facing message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** A wait that ran past its bound; its description contains "TimeoutException". */
export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

/** The description text of any caught error, as the alerts expect it. */
export function describeError(e: unknown): string {
  if (e instanceof Error) {
    const text = `${e.name}: ${e.message}`;
    // fetch's "TypeError: fetch failed" says nothing; the cause names the real fault.
    const cause: unknown = e.cause;
    if (cause instanceof Error && cause.message && !text.includes(cause.message)) {
      return `${text} (${cause.message})`;
    }
    return text;
  }
  return String(e);
}
