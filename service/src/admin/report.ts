import type { DatabaseHandle } from '../db/index.js';
import { StudentRepository } from '../students.js';
import { groupName } from './columns.js';

export interface ReportPerson {
  id: bigint;
  name: string;
  admno: string;
}

export interface ReportGroup {
  classname: string;
  section: string;
  total: number;
  unmarked: ReportPerson[];
  withoutPhoto: ReportPerson[];
}

/** Per class and section (natural order): who is not yet marked and who has no photo. */
export async function buildReport(database: DatabaseHandle, orgId: bigint): Promise<ReportGroup[]> {
  const repo = new StudentRepository(database.db, database.dialect);
  const groups: ReportGroup[] = [];
  for (const g of await repo.dashboard(orgId)) {
    const rows = await repo.list(orgId, g.classname, g.section);
    const person = (r: (typeof rows)[number]) => ({ id: r.id, name: r.name, admno: r.admno });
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

function personLine(p: ReportPerson): string {
  return `    ${p.admno || `(no admission number, record ${p.id})`}\t${p.name}`;
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function formatReport(groups: ReportGroup[]): string {
  if (groups.length === 0) return 'the organisation has no records\n';
  const out: string[] = [];
  let total = 0;
  let unmarked = 0;
  let withoutPhoto = 0;
  for (const g of groups) {
    total += g.total;
    unmarked += g.unmarked.length;
    withoutPhoto += g.withoutPhoto.length;
    const done = g.unmarked.length === 0 && g.withoutPhoto.length === 0;
    out.push(
      `${capitalise(groupName(g.classname, g.section))}: ${g.total} records, ` +
        `${g.unmarked.length} not marked, ${g.withoutPhoto.length} without photo${done ? ' (complete)' : ''}`,
    );
    if (g.unmarked.length) {
      out.push(`  not marked (${g.unmarked.length}):`, ...g.unmarked.map(personLine));
    }
    if (g.withoutPhoto.length) {
      out.push(`  without photo (${g.withoutPhoto.length}):`, ...g.withoutPhoto.map(personLine));
    }
  }
  out.push(
    `Total: ${total} records in ${groups.length} class section(s), ${unmarked} not marked, ${withoutPhoto} without photo`,
  );
  return `${out.join('\n')}\n`;
}
