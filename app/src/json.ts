import { isLosslessNumber, parse, stringify, type LosslessNumber } from 'lossless-json';

/**
 * JSON as the service speaks it. `JSON.parse` turns 15.0 into 15 and rounds integers beyond
 * 2^53, so every number is kept as a LosslessNumber (its literal text) and the record readers
 * apply their own type rules to it.
 */
export type JsonValue = string | boolean | null | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Values the app sends: bigint is written as a JSON integer, never rounded. */
export type JsonOut =
  string | number | bigint | boolean | null | JsonOut[] | { [key: string]: JsonOut };

const INT_LITERAL = /^-?(0|[1-9][0-9]*)$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export function parseJson(text: string): JsonValue {
  // A repeated key is read as JSON.parse reads it: the last value, in the first one's place.
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
}

export function stringifyJson(value: JsonOut): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError('Value cannot be encoded as JSON');
  return text;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

/** The JSON type of a decoded value, for error texts. */
export function jsonTypeName(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (isLosslessNumber(value)) return 'number';
  if (typeof value === 'object') return 'object';
  return typeof value === 'string' ? 'text' : 'boolean';
}

/**
 * A member read as a 64-bit signed integer: missing or null gives 0; anything but an integer
 * literal (15, -3; not 15.0, 1e3 or "15") or a value outside 64 bits is a type error.
 */
export function readInt64(obj: JsonObject, key: string): bigint {
  const value = obj[key];
  if (value === undefined || value === null) return 0n;
  if (isLosslessNumber(value) && INT_LITERAL.test(value.value)) {
    const n = BigInt(value.value);
    if (n >= INT64_MIN && n <= INT64_MAX) return n;
  }
  throw new TypeError(`"${key}" must be an integer, got ${describe(value)}`);
}

/** A member read as text: missing or null gives ""; any other JSON type is a type error. */
export function readText(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  throw new TypeError(`"${key}" must be a text, got ${describe(value)}`);
}

/** Like readText, but keeps null for a member that is missing or null. */
export function readOptionalText(obj: JsonObject, key: string): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new TypeError(`"${key}" must be a text, got ${describe(value)}`);
}

function describe(value: JsonValue): string {
  return isLosslessNumber(value) ? `the number ${value.value}` : `a ${jsonTypeName(value)}`;
}
