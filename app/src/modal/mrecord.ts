import { RECORD_KEYS, type RecordKey } from '@tolvane/record';
import { isJsonObject, readInt64, readText, type JsonValue } from '../json';

/** The fifteen keys the record form edits, in screen order, which is also their order in a save. */
export const FORM_KEYS = RECORD_KEYS;
export type FormKey = RecordKey;

/** The sixteen text keys, in the order they are read and sent. */
export const TEXT_KEYS = [...FORM_KEYS, 'image'] as const;
export type TextKey = (typeof TEXT_KEYS)[number];

/** One student's (or employee's) record. Never changed after it is built. */
export class mrecord {
  constructor(
    readonly studentid: bigint,
    readonly classname: string,
    readonly section: string,
    readonly name: string,
    readonly fname: string,
    readonly mname: string,
    readonly dob: string,
    readonly doj: string,
    readonly mobile: string,
    readonly altmobile: string,
    readonly house: string,
    readonly transport: string,
    readonly address: string,
    readonly admno: string,
    readonly other1: string,
    readonly other2: string,
    readonly image: string,
    readonly marked: boolean,
  ) {}

  static fromJson(json: JsonValue): mrecord {
    if (!isJsonObject(json)) throw new TypeError('A student record must be a JSON object');
    const studentid = readInt64(json, 'studentid');
    const t = {} as Record<TextKey, string>;
    for (const key of TEXT_KEYS) t[key] = readText(json, key);
    const m = json['marked'];
    const marked = m === true || m === 'true';
    return new mrecord(
      studentid,
      t.classname,
      t.section,
      t.name,
      t.fname,
      t.mname,
      t.dob,
      t.doj,
      t.mobile,
      t.altmobile,
      t.house,
      t.transport,
      t.address,
      t.admno,
      t.other1,
      t.other2,
      t.image,
      marked,
    );
  }

  /** A new record, optionally already in a class and section. */
  static blank(classname = '', section = ''): mrecord {
    return new mrecord(
      0n,
      classname,
      section,
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      '',
      false,
    );
  }
}
