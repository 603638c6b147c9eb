import type { Json } from './json.js';
import { MAX_LENGTH, saveProblem } from '@tolvane/record';
import { TEXT_KEYS, type StudentTexts } from './students.js';

/** Bad input that the user gets told about in the envelope, with HTTP 200. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 'INVALID',
  ) {
    super(message);
  }
}

export type JsonObject = { [key: string]: Json };

export function objectBody(body: unknown): JsonObject {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new Refusal('The request body must be a JSON object.');
  }
  return body as JsonObject;
}

export function text(body: JsonObject, key: string, maxLength: number, required = true): string {
  const value = body[key];
  if (value === undefined || value === null) {
    if (required) throw new Refusal(`"${key}" is missing.`);
    return '';
  }
  if (typeof value !== 'string') throw new Refusal(`"${key}" must be a text.`);
  // PostgreSQL cannot store it, and no form or roster has a use for it.
  if (value.includes('\u0000')) throw new Refusal(`"${key}" must not contain a NUL character.`);
  if ([...value].length > maxLength) {
    throw new Refusal(`"${key}" is too long: at most ${maxLength} characters.`);
  }
  return value;
}

/** The largest record identity: the database's signed 64-bit integer. */
export const ID_MAX = 2n ** 63n - 1n;

function checkId(key: string, id: bigint, allowZero: boolean): bigint {
  if (id < (allowZero ? 0n : 1n) || id > ID_MAX) {
    throw new Refusal(`"${key}" must be a record identity, a positive whole number.`);
  }
  return id;
}

/** A JSON integer identity (bigint beyond 2^53 comes whole from our JSON reader). */
export function integerId(body: JsonObject, key: string): bigint {
  const value = body[key];
  if (value === undefined || value === null) throw new Refusal(`"${key}" is missing.`);
  if (typeof value === 'bigint') return checkId(key, value, false);
  if (typeof value === 'number' && Number.isSafeInteger(value))
    return checkId(key, BigInt(value), false);
  throw new Refusal(`"${key}" must be a whole number.`);
}

/** An identity written in decimal digits, as in a query or the save body. */
export function decimalId(value: unknown, key: string, allowZero = false): bigint {
  if (typeof value !== 'string' || !/^\d{1,19}$/.test(value)) {
    throw new Refusal(`"${key}" must be a record identity written in digits.`);
  }
  return checkId(key, BigInt(value), allowZero);
}

export function markFlag(body: JsonObject, key = 'marked'): boolean {
  const value = body[key];
  if (value === 'Y') return true;
  if (value === 'N') return false;
  throw new Refusal(`"${key}" must be "Y" to mark or "N" to unmark.`);
}

/** The longest class or section a query names, as long as a record takes. */
export const TEXT_MAX = MAX_LENGTH.classname;

/** The texts of a record as every save checks them: each key present, a text, not too long. */
export function recordTexts(body: JsonObject): StudentTexts {
  const problem = saveProblem(body);
  if (problem) throw new Refusal(problem.message);
  const texts = {} as StudentTexts;
  for (const key of TEXT_KEYS) texts[key] = body[key] as string;
  return texts;
}
