/*
 * Summarises an organisation's records by class section and renders the summary as text.
 * `buildReport` does the database reads and returns plain data; `formatReport` only turns that
 * data into lines, so it needs no database. Order is settled while building, and formatting keeps
 * it.
 */
import type { DatabaseHandle } from '../db/index.js';
import { naturalCompare, StudentRepository } from '../students.js';
import { groupName } from './columns.js';
import { count } from './text.js';

export interface ReportPerson {
  id: bigint;
  name: string;
  admno: string;
}

export interface ReportGroup {
  classname: string;
  section: string;
  total: number;
  /**
   * Someone both unmarked and without a photo appears in this list and the next.
   */
  unmarked: ReportPerson[];
  withoutPhoto: ReportPerson[];
}

/** Names as the app lists them: "Élodie" before "Farhan", "Student 993" before "Student 9921". */
function byName(a: ReportPerson, b: ReportPerson): number {
  // The id settles equal names and admission numbers. Ids are bigint, and a sort comparator must
  // return a number, hence the comparison instead of a subtraction.
  return (
    naturalCompare(a.name, b.name) || naturalCompare(a.admno, b.admno) || (a.id < b.id ? -1 : 1)
  );
}

/** Per class and section (natural order): who is not yet marked and who has no photo. */
export async function buildReport(database: DatabaseHandle, orgId: bigint): Promise<ReportGroup[]> {
  const repo = new StudentRepository(database.db, database.dialect);
  const groups: ReportGroup[] = [];
  for (const g of await repo.dashboard(orgId)) {
    // One query per group, each awaited before the next. The spread keeps `marked` and `photoId`
    // for the filters below, while `person` carries only what the report exposes.
    const rows = (await repo.list(orgId, g.classname, g.section))
      .map((r) => ({ ...r, person: { id: r.id, name: r.name, admno: r.admno } }))
      .sort((a, b) => byName(a.person, b.person));
    const person = (r: (typeof rows)[number]) => r.person;
    groups.push({
      classname: g.classname,
      section: g.section,
      total: rows.length,
      unmarked: rows.filter((r) => !r.marked).map(person),
      withoutPhoto: rows.filter((r) => r.photoId === null).map(person),
    });
  }
  return groups;
}

function personLine(p: ReportPerson, show: (text: string) => string): string {
  // An empty admission number falls back to the record id, so the line still identifies someone.
  return `    ${p.admno ? show(p.admno) : `(no admission number, record ${p.id})`}\t${show(p.name)}`;
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The report as text; `show` makes each record text safe for where it goes (a terminal). */
export function formatReport(
  groups: ReportGroup[],
  show: (text: string) => string = (text) => text,
): string {
  if (groups.length === 0) return 'the organisation has no records\n';
  const out: string[] = [];
  let total = 0;
  let unmarked = 0;
  let withoutPhoto = 0;
  for (const g of groups) {
    total += g.total;
    unmarked += g.unmarked.length;
    withoutPhoto += g.withoutPhoto.length;
    // A group with no rows also counts as complete.
    const done = g.unmarked.length === 0 && g.withoutPhoto.length === 0;
    // `show` gets each record text separately; applied to the finished report, an escaping `show`
    // would also escape the layout's own tabs and newlines.
    out.push(
      `${capitalise(groupName(show(g.classname), show(g.section)))}: ${count(g.total, 'record')}, ` +
        `${g.unmarked.length} not marked, ${g.withoutPhoto.length} without photo${done ? ' (complete)' : ''}`,
    );
    if (g.unmarked.length) {
      out.push(
        `  not marked (${g.unmarked.length}):`,
        ...g.unmarked.map((p) => personLine(p, show)),
      );
    }
    if (g.withoutPhoto.length) {
      out.push(
        `  without photo (${g.withoutPhoto.length}):`,
        ...g.withoutPhoto.map((p) => personLine(p, show)),
      );
    }
  }
  // The two counts can overlap: a single record lacking both gives "1 record", "1 not marked" and
  // "1 without photo".
  out.push(
    `Total: ${count(total, 'record')} in ${count(groups.length, 'class section')}, ${unmarked} not marked, ${withoutPhoto} without photo`,
  );
  return `${out.join('\n')}\n`;
}
