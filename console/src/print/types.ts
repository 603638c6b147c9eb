import type { FieldKey } from '../record';

/** A field a card prints: a record text, or class and section together. */
export type CardFieldKey = FieldKey | 'classsection';

export interface CardField {
  key: CardFieldKey;
  label: string;
}

export type Orientation = 'landscape' | 'portrait';
export type CodeKind = 'qr' | 'code128' | 'none';
export type Layout = 'a4' | 'letter' | 'card';

export interface CardDesign {
  orientation: Orientation;
  orgName: string;
  accent: string;
  fields: CardField[];
  photo: 'left' | 'right';
  code: CodeKind;
  validTill: string;
  back: string;
}

export interface CardTemplate extends CardDesign {
  id: string;
  name: string;
  logoUrl: string | null;
}

/** One card as the print view gets it: the texts in the template's order. */
export interface CardData {
  studentid: string;
  photoUrl: string | null;
  admno: string;
  fields: { key: CardFieldKey; label: string; text: string }[];
}

export interface PrintJob {
  id: string;
  layout: Layout;
  template: CardTemplate;
  cards: CardData[];
}

export interface Incomplete {
  studentid: string;
  name: string;
  classname: string;
  section: string;
  admno: string;
  missing: string[];
}

export interface PrintCheck {
  records: number;
  incomplete: Incomplete[];
}

export const DEFAULT_FIELDS: CardField[] = [
  { key: 'name', label: 'Name' },
  { key: 'classsection', label: 'Class' },
  { key: 'admno', label: 'Adm. No' },
  { key: 'dob', label: 'DOB' },
  { key: 'mobile', label: 'Mobile' },
];

/** The ID-1 card, in millimetres. */
export const CARD_MM = { long: 85.6, short: 54 };
