/*
 * Builds a class summary from one parsed JSON object: names and counts pass through type-checking
 * readers, so a wrong type throws a TypeError before the constructor runs and no half-filled
 * summary is returned.
 */
import { isJsonObject, readInt64, readText, type JsonValue } from '../json';

/** One class summary of the dashboard. */
export class mitem {
  constructor(
    readonly classname: string,
    readonly section: string,
    readonly mcount: bigint,
    readonly allcount: bigint,
  ) {}

  static fromJson(json: JsonValue): mitem {
    if (!isJsonObject(json)) throw new TypeError('A class summary must be a JSON object');
    const classname = readText(json, 'classname');
    const section = readText(json, 'section');
    const mcount = readInt64(json, 'mcount');
    const allcount = readInt64(json, 'allcount');
    return new mitem(classname, section, mcount, allcount);
  }
}
