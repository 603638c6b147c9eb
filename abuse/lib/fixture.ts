/**
 * Two organisations with records whose every text carries a marker of its own organisation, so
 * that any byte of one found in a reply to the other is a leak. Both hold a class "7" section
 * "A", so a query scoped by class name alone would mix them.
 */
import { randomBytes } from 'node:crypto';
import {
  Api,
  dashboardOf,
  recordsOf,
  TEXT_KEYS,
  type Id,
  type RecordFields,
  type TextKey,
} from './http.js';
import type { Service } from './service.js';

export interface FixtureRecord {
  id: Id;
  classname: string;
  section: string;
  marked: boolean;
  photo: boolean;
  admno: string;
}

export interface Side {
  code: string;
  password: string;
  token: string;
  marker: string;
  records: FixtureRecord[];
  /** A section with no marked record, one with every record marked, and the shared "7"/"A". */
  unmarkedSection: { classname: string; section: string };
  markedSection: { classname: string; section: string };
  /** Strings that only this organisation's data holds. */
  secrets: string[];
}

export interface Fixture {
  a: Side;
  b: Side;
  photo: Buffer;
}

function texts(
  marker: string,
  classname: string,
  section: string,
  n: number,
): Record<TextKey, string> {
  const out = {} as Record<TextKey, string>;
  for (const key of TEXT_KEYS) out[key] = `${key}-${marker}-${n}`;
  out.classname = classname;
  out.section = section;
  out.dob = '01/01/2011';
  out.doj = '02/02/2022';
  out.address = `Line ${marker}\nTown ${n}`;
  return out;
}

async function buildSide(api: Api, service: Service, label: string, photo: Buffer): Promise<Side> {
  const marker = `zqx${label}${randomBytes(5).toString('hex')}`;
  const org = await service.createOrg(`abuse-${label.toLowerCase()}-${marker.slice(4)}`);
  const token = await api.login(org.code, org.password);
  const own = (s: string) => `${s}${marker}`;
  const unmarkedSection = { classname: own('C'), section: own('U') };
  const markedSection = { classname: own('C'), section: own('M') };
  // [class, section, marked, photo]
  const plan: [string, string, boolean, boolean][] = [
    ['7', 'A', false, false],
    ['7', 'A', true, true],
    ['7', 'A', false, true],
    [unmarkedSection.classname, unmarkedSection.section, false, false],
    [unmarkedSection.classname, unmarkedSection.section, false, false],
    [markedSection.classname, markedSection.section, true, false],
    [markedSection.classname, markedSection.section, true, true],
  ];
  for (const [n, [classname, section]] of plan.entries()) {
    const record: RecordFields = { studentid: '0', ...texts(marker, classname, section, n) };
    const reply = await api.save(token, record);
    if (reply.envelope?.result !== 'S') throw new Error(`fixture save failed: ${reply.text}`);
  }
  const records: FixtureRecord[] = [];
  const sections = new Map<string, { classname: string; section: string }>();
  for (const [classname, section] of plan)
    sections.set(`${classname}/${section}`, { classname, section });
  for (const { classname, section } of sections.values()) {
    for (const r of recordsOf(await api.students(token, classname, section))) {
      const n = Number(r.texts.admno.split('-').pop());
      const [, , marked, withPhoto] = plan[n] as [string, string, boolean, boolean];
      if (!marked) {
        const m = await api.toggleStudent(token, r.studentid, 'N');
        if (m.envelope?.result !== 'S') throw new Error(`fixture unmark failed: ${m.text}`);
      }
      if (withPhoto) {
        const u = await api.upload(token, r.studentid, photo);
        if (u.envelope?.result !== 'S') throw new Error(`fixture upload failed: ${u.text}`);
      }
      records.push({
        id: r.studentid,
        classname,
        section,
        marked,
        photo: withPhoto,
        admno: r.texts.admno,
      });
    }
  }
  if (records.length !== plan.length) throw new Error('fixture records went missing');
  // The photo addresses are secrets too (the query always follows the path).
  const photoPaths: string[] = [];
  for (const { classname, section } of sections.values()) {
    for (const r of recordsOf(await api.students(token, classname, section))) {
      if (r.image !== '') photoPaths.push(`${photoPath(r.image)}?`);
    }
  }
  return {
    ...org,
    token,
    marker,
    records,
    unmarkedSection,
    markedSection,
    secrets: [marker, org.code, ...photoPaths],
  };
}

export async function buildFixture(api: Api, service: Service, photo: Buffer): Promise<Fixture> {
  return {
    a: await buildSide(api, service, 'A', photo),
    b: await buildSide(api, service, 'B', photo),
    photo,
  };
}

/** Photo addresses carry an expiry that moves with the clock; the photo's own path does not. */
function photoPath(image: string): string {
  if (image === '') return '';
  return new URL(image, 'http://x').pathname;
}

/** Everything an organisation can see through the API: its dashboard and every section's list. */
export async function snapshot(api: Api, token: string): Promise<string> {
  const rows = dashboardOf(await api.dashboard(token));
  const lists: unknown[] = [];
  for (const row of rows) {
    const records = recordsOf(await api.students(token, row.classname, row.section));
    lists.push(
      records.map((r) => ({
        studentid: String(r.studentid),
        marked: r.marked,
        image: photoPath(r.image),
        ...r.texts,
      })),
    );
  }
  return JSON.stringify({ rows, lists }, null, 1);
}

/** Where a reply to `reader` carries something of `owner`: a marker, a login code or an id. */
export function leaks(text: string, owner: Side, reader: Side): string[] {
  const found: string[] = [];
  for (const secret of owner.secrets) if (text.includes(secret)) found.push(secret);
  const own = new Set(reader.records.map((r) => String(r.id)));
  for (const r of owner.records) {
    const id = String(r.id);
    if (own.has(id)) continue;
    if (new RegExp(`"studentid"\\s*:\\s*"?${id}\\b`).test(text)) found.push(`studentid ${id}`);
  }
  return found;
}
