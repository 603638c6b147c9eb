/**
 * JSON that keeps 64-bit identities whole: integer literals beyond Number's safe range are
 * read as bigint, and bigint values are written as integer literals.
 */
export type Json = null | boolean | number | bigint | string | Json[] | { [key: string]: Json };

export class JsonSyntaxError extends Error {}

const MAX_DEPTH = 64;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// An escaped surrogate may be a lone half, which JSON.parse lets through: such texts are read by
// the scanner. Looked for only in texts that hold an escape at all.
const ESCAPED_SURROGATE = /\\u[dD][89a-fA-F]/;

/** Reads JSON as `scanJson` does; most texts go through JSON.parse, which is faster. */
export function parseJson(text: string): Json {
  if (!(text.includes('\\u') && ESCAPED_SURROGATE.test(text))) {
    let value: Json | undefined;
    try {
      value = JSON.parse(text) as Json;
    } catch {
      // The scanner says what is wrong and where.
    }
    if (value !== undefined && asScanned(value, 0)) return value;
  }
  return scanJson(text);
}

/**
 * Whether JSON.parse's value is the scanner's: nested no deeper than it allows, and with no
 * integer past Number's safe range, which JSON.parse has rounded and the scanner reads as a
 * bigint; nor a number past a double's range, which the scanner refuses. (A large number with
 * a fraction or an exponent is a Number either way; it is read again all the same, which is rare
 * and gives the same value.) Checked in the one walk over the value: a regular expression over
 * the whole text cost about as much as the parse.
 */
function asScanned(value: Json, depth: number): boolean {
  if (depth > MAX_DEPTH) return false;
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) || (Number.isFinite(value) && !Number.isInteger(value));
  }
  if (typeof value !== 'object' || value === null) return true;
  // Loops, not every() over Object.values(): no array is made for each object of every body.
  if (Array.isArray(value)) {
    for (const v of value) if (!asScanned(v, depth + 1)) return false;
    return true;
  }
  for (const key in value) if (!asScanned(value[key] as Json, depth + 1)) return false;
  return true;
}

export function scanJson(text: string): Json {
  let pos = 0;

  const fail = (what: string): never => {
    throw new JsonSyntaxError(`Body is not valid JSON: ${what} at position ${pos}`);
  };
  const skip = () => {
    while (pos < text.length && ' \t\n\r'.includes(text[pos] as string)) pos++;
  };
  const literal = (word: string, value: Json): Json => {
    if (text.startsWith(word, pos)) {
      pos += word.length;
      return value;
    }
    return fail('unexpected text');
  };

  const str = (): string => {
    const start = pos;
    // JSON strings are JSON.parse's job once their end is found.
    pos++;
    while (pos < text.length) {
      const c = text[pos];
      if (c === '"') {
        pos++;
        let value: string;
        try {
          value = JSON.parse(text.slice(start, pos)) as string;
        } catch {
          return fail('bad string');
        }
        // An escaped half of a surrogate pair is no text: stored, it would turn into U+FFFD.
        if (LONE_SURROGATE.test(value)) return fail('a lone surrogate in a string');
        return value;
      }
      pos += c === '\\' ? 2 : 1;
    }
    return fail('unterminated string');
  };

  const num = (): number | bigint => {
    const match = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(pos, pos + 400));
    if (!match) return fail('bad number');
    const literal = match[0];
    if (match[2] === undefined && match[3] === undefined) {
      pos += literal.length;
      const n = Number(literal);
      return Number.isSafeInteger(n) ? n : BigInt(literal);
    }
    const n = Number(literal);
    // 1e400 is no number a request means: read as Infinity, it would pass every check.
    if (!Number.isFinite(n)) return fail('number out of range');
    pos += literal.length;
    return n;
  };

  const value = (depth: number): Json => {
    if (depth > MAX_DEPTH) fail('nesting too deep');
    skip();
    const c = text[pos];
    if (c === '{') {
      pos++;
      const out: { [key: string]: Json } = {};
      skip();
      if (text[pos] === '}') {
        pos++;
        return out;
      }
      for (;;) {
        skip();
        if (text[pos] !== '"') fail('expected a key');
        const key = str();
        skip();
        if (text[pos] !== ':') fail('expected ":"');
        pos++;
        const v = value(depth + 1);
        Object.defineProperty(out, key, {
          value: v,
          enumerable: true,
          writable: true,
          configurable: true,
        });
        skip();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === '}') {
          pos++;
          return out;
        }
        fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      pos++;
      const out: Json[] = [];
      skip();
      if (text[pos] === ']') {
        pos++;
        return out;
      }
      for (;;) {
        out.push(value(depth + 1));
        skip();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === ']') {
          pos++;
          return out;
        }
        fail('expected "," or "]"');
      }
    }
    if (c === '"') return str();
    if (c === 't') return literal('true', true);
    if (c === 'f') return literal('false', false);
    if (c === 'n') return literal('null', null);
    return num();
  };

  const result = value(0);
  skip();
  if (pos !== text.length) fail('trailing text');
  return result;
}

/**
 * JSON.stringify does the work; a bigint leaves it as a string fenced by NUL characters, which
 * no other string can contain (a text holding NUL takes the slow writer instead), and the fence
 * is then replaced by the bare digits.
 */
export function stringifyJson(value: unknown): string {
  let bigints = false;
  let slow = false;
  const text = JSON.stringify(value, function (this: unknown, key: string, v: unknown) {
    // A value that toJSON replaced (a Date, a Buffer), or a key holding NUL, takes the writer below.
    if ((this as Record<string, unknown>)[key] !== v || key.includes('\0')) slow = true;
    switch (typeof v) {
      case 'bigint':
        bigints = true;
        return `\0${v}\0`;
      case 'string':
        if (v.includes('\0')) slow = true;
        return v;
      case 'function':
      case 'symbol':
        // The writer below reads these as null, even as a property.
        return null;
      case 'object':
        // Class instances and boxed values: the writer below reads only own fields.
        if (v !== null && !Array.isArray(v)) {
          const proto: unknown = Object.getPrototypeOf(v);
          if (proto !== Object.prototype && proto !== null) slow = true;
        }
        return v;
      default:
        return v;
    }
  }) as string | undefined;
  if (slow || text === undefined) return writeJson(value);
  return bigints ? text.replace(FENCED_BIGINT, '$1') : text;
}

const FENCED_BIGINT = /"\\u0000(-?\d+)\\u0000"/g;

/** The plain writer, for the values the fast path above cannot take. */
export function writeJson(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'bigint':
      return value.toString();
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'object': {
      if (Array.isArray(value)) return `[${value.map(writeJson).join(',')}]`;
      const parts: string[] = [];
      for (const [key, v] of Object.entries(value)) {
        if (v !== undefined) parts.push(`${JSON.stringify(key)}:${writeJson(v)}`);
      }
      return `{${parts.join(',')}}`;
    }
    default:
      return 'null';
  }
}
