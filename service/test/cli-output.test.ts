/*
 * Checks what the admin command prints: control characters in stored text become escapes on a
 * terminal and stay raw in a pipe, names come in natural order, and counts agree with their nouns.
 * For each dialect, one service and the organisation out-school are seeded once, and the command
 * then runs against that same database through the service's environment. Tests that need other
 * counts or a login add an organisation of their own, so the seeded rows keep their meaning.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listAudit } from '../src/audit.js';
import { visible } from '../src/admin/text.js';
import { addOrg } from '../src/orgs.js';
import { StudentRepository, type StudentInput } from '../src/students.js';
import {
  addOrgAndLogin,
  api,
  DIALECTS,
  PASSWORD,
  startService,
  studentInput,
  type TestService,
} from './helper.js';
import { cli } from './fixtures/admin/support.js';

// Moves the cursor up a line and erases it: on a raw terminal it hides the line before it.
const ERASE = '\u001b[1A\u001b[2K';

describe('visible', () => {
  it.each([
    ['plain text', 'plain text'],
    [`x${ERASE}y`, 'x\\x1b[1A\\x1b[2Ky'],
    ['a\tb\nc\rd\u0000', 'a\\x09b\\x0ac\\x0dd\\x00'],
    ['del\u007f c1\u009b', 'del\\x7f c1\\x9b'],
    ['\u202eevil\u2066', '\\u202eevil\\u2066'],
    ['Élodie 学生 😀', 'Élodie 学生 😀'],
  ])('shows %j as %j', (text, shown) => {
    expect(visible(text)).toBe(shown);
  });
});

describe.each(DIALECTS)('CLI output (%s)', (dialect) => {
  let service: TestService;
  let orgId: bigint;
  let students: StudentRepository;
  const add = async (fields: Partial<StudentInput>) => {
    const saved = await students.save(orgId, studentInput(fields));
    // A refused save comes back as another kind instead of an exception, so it is turned into one
    // here; past this line the result is known to carry an id.
    if (saved.kind !== 'saved') throw new Error('save failed');
    return saved.id;
  };
  beforeAll(async () => {
    service = await startService(dialect);
    orgId = (await addOrg(service.db.handle.db, 'out-school', '', PASSWORD)).id;
    students = new StudentRepository(service.db.handle.db, service.db.handle.dialect);
    // E1 stays live for the report and E2 goes to the trash for the trash list, so each listing
    // has a row that carries the escape sequence.
    await add({ classname: `9${ERASE}`, admno: 'E1', name: `Evil${ERASE}` });
    const gone = await add({ classname: `9${ERASE}`, admno: 'E2', name: `Gone${ERASE}` });
    await students.trash(orgId, gone);
    // One class whose names a plain text sort puts out of order.
    for (const name of ['Student 9933', 'Farhan', 'Student 993', 'Élodie', 'Student 9921']) {
      // Without the u flag \W also strips É, so Élodie gets the admission number "lodie"; the five
      // results still differ from one another.
      await add({ classname: 'N', name, admno: name.replace(/\W/g, '') });
    }
  });
  afterAll(() => service.close());

  it.each([
    ['report', ['report', 'out-school']],
    ['audit', ['audit', 'out-school']],
    ['trash list', ['trash', 'list', 'out-school']],
  ])(
    '%s shows control characters as escapes on a terminal and keeps them when piped',
    async (_name, args) => {
      const shown = await cli(service.db.env, args, '', { terminal: true });
      expect(shown.code).toBe(0);
      // Both checks are needed: the first shows the text was escaped and not dropped, the second
      // that no raw ESC is left anywhere in the output.
      expect(shown.stdout).toContain('\\x1b[1A\\x1b[2K');
      expect(shown.stdout).not.toContain('\u001b');

      const piped = await cli(service.db.env, args);
      expect(piped.code).toBe(0);
      expect(piped.stdout).toContain(ERASE);
    },
  );

  it('trash list starts with a header line, as audit does', async () => {
    const run = await cli(service.db.env, ['trash', 'list', 'out-school']);
    expect(run.stdout.split('\n')[0]).toBe('record\tdeleted\tclass\tsection\tadmission no\tname');
  });

  it('lists names in the natural, accent-aware order of the dashboard', async () => {
    const run = await cli(service.db.env, ['report', 'out-school']);
    // Cuts out the lines between the heading of class N and its closing count, so the names of
    // class 9 stay out of the comparison.
    const block = run.stdout.split('Class N, section A')[1]!.split('  without photo')[0]!;
    const names = [...block.matchAll(/\t(.+)$/gm)].map((m) => m[1]);
    // As plain text 9921 sorts before 993 and É after S; here digits compare as whole numbers, 993
    // before 9921, and É sorts with E.
    expect(names).toEqual(['Élodie', 'Farhan', 'Student 993', 'Student 9921', 'Student 9933']);
  });

  it('writes each count with its noun in the right number', async () => {
    const one = await addOrg(service.db.handle.db, 'one-school', '', PASSWORD);
    const id = await students.save(one.id, studentInput({ classname: '1', name: 'Only' }));
    if (id.kind !== 'saved') throw new Error('save failed');
    const report = await cli(service.db.env, ['report', 'one-school']);
    expect(report.stdout).toContain('Class 1, section A: 1 record, 1 not marked, 1 without photo');
    expect(report.stdout).toContain('Total: 1 record in 1 class section,');
  });

  it('marking a section that has no records writes no audit row', async () => {
    const { token, orgId: markOrg } = await addOrgAndLogin(service, 'mark-school');
    // Counted first because setting up the organisation and its login may already have written
    // audit rows; the test is about the difference.
    const before = (await listAudit(service.db.handle.db, markOrg)).length;
    const reply = await api(
      service.app,
      'student/togglemarksection',
      { classname: 'Nobody', section: 'Z', marked: 'Y' },
      token,
    );
    expect(reply.body.result).toBe('S');
    expect((await listAudit(service.db.handle.db, markOrg)).length).toBe(before);
  });
});
