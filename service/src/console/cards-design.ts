import { RECORD_KEYS, type RecordKey } from '@tolvane/record';
import { ConsoleError } from './http.js';

/** A field a card can print: one of the record's texts, or class and section on one line. */
export const CARD_FIELD_KEYS = [...RECORD_KEYS, 'classsection'] as const;
export type CardFieldKey = RecordKey | 'classsection';

export interface CardField {
  key: CardFieldKey;
  label: string;
}

/** What a template holds besides its name and logo; the console's form edits exactly this. */
export interface CardDesign {
  orientation: 'landscape' | 'portrait';
  orgName: string;
  accent: string;
  fields: CardField[];
  photo: 'left' | 'right';
  code: 'qr' | 'code128' | 'none';
  /** Printed as "Valid till <text>"; empty prints no validity line. */
  validTill: string;
  /** The back side's fixed text; empty prints no back side. */
  back: string;
}

export const DEFAULT_FIELDS: CardField[] = [
  { key: 'name', label: 'Name' },
  { key: 'classsection', label: 'Class' },
  { key: 'admno', label: 'Adm. No' },
  { key: 'dob', label: 'DOB' },
  { key: 'mobile', label: 'Mobile' },
];

export function defaultDesign(orgName: string): CardDesign {
  return {
    orientation: 'landscape',
    orgName,
    accent: '#1f4e8c',
    fields: DEFAULT_FIELDS,
    photo: 'left',
    code: 'qr',
    validTill: '',
    back: '',
  };
}

const LIMITS = { name: 80, orgName: 120, label: 30, validTill: 40, back: 600, fields: 8 };

function refuse(message: string, field: string): never {
  throw new ConsoleError(422, message, { field });
}

function text(body: Record<string, unknown>, key: string, max: number, fallback: string): string {
  const value = body[key] ?? fallback;
  if (typeof value !== 'string' || value.includes('\u0000')) {
    refuse(`"${key}" must be a text.`, key);
  }
  const trimmed = value.trim();
  if ([...trimmed].length > max) refuse(`Please keep this to at most ${max} characters.`, key);
  return trimmed;
}

function choice<T extends string>(
  body: Record<string, unknown>,
  key: string,
  allowed: readonly T[],
  fallback: T,
): T {
  const value = body[key] ?? fallback;
  if (!allowed.includes(value as T)) {
    refuse(`"${key}" must be one of ${allowed.map((a) => `"${a}"`).join(', ')}.`, key);
  }
  return value as T;
}

/** A template's name and design from a request body, checked; missing parts take the defaults. */
export function readDesign(
  body: Record<string, unknown>,
  orgName: string,
): { name: string; design: CardDesign } {
  const base = defaultDesign(orgName);
  const name = text(body, 'name', LIMITS.name, '');
  if (name === '') refuse('Please enter the template name.', 'name');
  const accent = text(body, 'accent', 7, base.accent).toLowerCase();
  if (!/^#[0-9a-f]{6}$/.test(accent)) {
    refuse('The accent colour must be written as #rrggbb.', 'accent');
  }
  const rawFields = body.fields ?? base.fields;
  if (!Array.isArray(rawFields) || rawFields.length > LIMITS.fields) {
    refuse(`A card prints at most ${LIMITS.fields} fields.`, 'fields');
  }
  const seen = new Set<string>();
  const fields = rawFields.map((f: unknown): CardField => {
    const item = (typeof f === 'object' && f !== null ? f : {}) as Record<string, unknown>;
    const key = item.key;
    if (!(CARD_FIELD_KEYS as readonly unknown[]).includes(key) || seen.has(key as string)) {
      refuse('Each printed field must be a record field, and each only once.', 'fields');
    }
    seen.add(key as string);
    return { key: key as CardFieldKey, label: text(item, 'label', LIMITS.label, '') };
  });
  return {
    name,
    design: {
      orientation: choice(body, 'orientation', ['landscape', 'portrait'], base.orientation),
      orgName: text(body, 'orgName', LIMITS.orgName, base.orgName),
      accent,
      fields,
      photo: choice(body, 'photo', ['left', 'right'], base.photo),
      code: choice(body, 'code', ['qr', 'code128', 'none'], base.code),
      validTill: text(body, 'validTill', LIMITS.validTill, ''),
      back: text(body, 'back', LIMITS.back, ''),
    },
  };
}

/** A stored design, read back leniently: a field added later takes its default. */
export function storedDesign(json: string, orgName: string): CardDesign {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    parsed = {};
  }
  return { ...defaultDesign(orgName), ...(parsed as Partial<CardDesign>) };
}

/** The text a card prints for a field of a record. */
export function fieldText(texts: Record<string, string>, key: CardFieldKey): string {
  if (key === 'classsection') {
    return [texts.classname, texts.section].filter((t) => t && t.trim() !== '').join(' - ');
  }
  return texts[key] ?? '';
}
