/*
 * Exercises the report and audit commands against a running service, once for each database
 * dialect. The setup seeds one school whose records differ in class, mark, photo and admission
 * number, and the tests then compare buildReport's result and the CLI's output with that seed.
 * They share the service and the map of record ids, so no expectation hard-codes an id. The last
 * tests cover exit codes, error messages and the usage text.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildReport } from '../src/admin/report.js';
import { addOrg } from '../src/orgs.js';
import { cleanJpeg, PhotoRepository } from '../src/photos.js';
import { StudentRepository, type StudentInput } from '../src/students.js';
import { DIALECTS, PASSWORD, startService, studentInput, type TestService } from './helper.js';
import { cli, PHOTO_FIXTURE } from './fixtures/admin/support.js';

describe.each(DIALECTS)('report and audit commands (%s)', (dialect) => {
  let service: TestService;
  let orgId: bigint;
  // Keyed by student name, so each seeded name has to be unique.
  const ids = new Map<string, bigint>();
  beforeAll(async () => {
    service = await startService(dialect);
    orgId = (await addOrg(service.db.handle.db, 'report-school', '', PASSWORD)).id;
    const students = new StudentRepository(service.db.handle.db, service.db.handle.dialect);
    const photos = new PhotoRepository(service.db.handle.db);
    const photo = await cleanJpeg(await readFile(PHOTO_FIXTURE));
    // Each call must pass a name, since it becomes the key in ids. Fields left out come from
    // studentInput, and the expectations below rely on its section being 'A'.
    const add = async (fields: Partial<StudentInput>, withPhoto: boolean) => {
      const saved = await students.save(orgId, studentInput(fields));
      if (saved.kind !== 'saved') throw new Error('save failed');
      ids.set(fields.name!, saved.id);
      if (withPhoto) await photos.replace(orgId, saved.id, photo, 'p.jpg');
    };
    // Class 10 is saved before class 2, and '10' also sorts before '2' as text, so only a
    // numeric-aware order gives the expected result.
    await add({ classname: '10', admno: 'T1', name: 'Done', marked: true }, true);
    await add({ classname: '2', admno: 'S2', name: 'Zara', marked: false }, true);
    await add({ classname: '2', admno: 'S1', name: 'Amit', marked: true }, false);
    await add({ classname: '2', admno: '', name: 'Bela', marked: false }, false);
    await add({ classname: '2', section: 'B', admno: 'S3', name: 'Gone' }, false);
    // Trashing Gone empties section B of class 2, which must then vanish from the report, and
    // leaves a delete entry for the audit test.
    await students.trash(orgId, ids.get('Gone')!);
  });
  afterAll(() => service.close());

  it('lists per class and section, in natural order, who is not marked and who has no photo', async () => {
    // Within a list the order is by name. Saving order would put Zara before Bela, and no placing
    // of the blank admission number would fit both lists.
    expect(await buildReport(service.db.handle, orgId)).toEqual([
      {
        classname: '2',
        section: 'A',
        total: 3,
        unmarked: [
          { id: ids.get('Bela'), name: 'Bela', admno: '' },
          { id: ids.get('Zara'), name: 'Zara', admno: 'S2' },
        ],
        withoutPhoto: [
          { id: ids.get('Amit'), name: 'Amit', admno: 'S1' },
          { id: ids.get('Bela'), name: 'Bela', admno: '' },
        ],
      },
      { classname: '10', section: 'A', total: 1, unmarked: [], withoutPhoto: [] },
    ]);
  });

  it('prints the report from the CLI', async () => {
    const run = await cli(service.db.env, ['report', 'report-school']);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    // A blank admission number is replaced by the record id. The totals add up the sections: 3 + 1
    // records in 2 sections. The last empty string stands for the final newline.
    expect(run.stdout).toBe(
      [
        'Class 2, section A: 3 records, 2 not marked, 2 without photo',
        '  not marked (2):',
        `    (no admission number, record ${ids.get('Bela')})\tBela`,
        '    S2\tZara',
        '  without photo (2):',
        '    S1\tAmit',
        `    (no admission number, record ${ids.get('Bela')})\tBela`,
        'Class 10, section A: 1 record, 0 not marked, 0 without photo (complete)',
        'Total: 4 records in 2 class sections, 2 not marked, 2 without photo',
        '',
      ].join('\n'),
    );
  });

  it('prints the audit log, and only what came after --since', async () => {
    const all = await cli(service.db.env, ['audit', 'report-school']);
    expect(all.code).toBe(0);
    // The output ends with a newline, so split leaves an empty last element to drop.
    const lines = all.stdout.split('\n').slice(0, -1);
    expect(lines[0]).toBe('time\taction\tsession\trecord\tdetail');
    expect(lines).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z\\tadd\\t-\\t${ids.get('Zara')}\\tclass 2, section A$`,
        ),
      ),
    );
    expect(lines).toContainEqual(
      expect.stringMatching(new RegExp(`\\tdelete\\t-\\t${ids.get('Gone')}\\t$`)),
    );

    // A filter that matches nothing is still a success with exit code 0.
    const later = await cli(service.db.env, ['audit', 'report-school', '--since', '2999-01-01']);
    expect(later).toMatchObject({ code: 0, stdout: 'no audit entries\n' });
  });

  // Code 1 is for a well-formed command that names an unknown organisation, 64 for a command line
  // that is itself wrong.
  it.each([
    [['report', 'nobody'], 1, 'no organisation has login code "nobody"'],
    [['audit', 'report-school', '--since', 'last week'], 64, '--since must be a date'],
    [['report'], 64, '"report" takes 1 argument'],
    [['import', 'report-school', 'x.csv', '--force'], 64, 'unknown option --force for "import"'],
    [['export', 'report-school', '--out'], 64, '--out needs a value'],
  ])('fails clearly on %j', async (args, code, message) => {
    const run = await cli(service.db.env, args);
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(message);
  });

  it('lists every command in the usage text', async () => {
    const help = await cli(service.db.env, ['help']);
    expect(help.code).toBe(0);
    const run = await cli(service.db.env, ['no-such-command']);
    expect(run.code).toBe(64);
    expect(run.stderr).toContain('unknown command "no-such-command"');
    // An unknown command prints its error on the first line of stderr and the usage after it, so
    // dropping that line must leave the help text.
    expect(help.stdout.trim()).toBe(run.stderr.split('\n').slice(1).join('\n').trim());
    for (const command of [
      'org add',
      'org passwd',
      'trash list',
      'trash restore',
      'trash purge',
      'import <login code> <file.csv|file.xlsx> [--dry-run]',
      'export <login code> --out <file.zip>',
      'report <login code>',
      'backup <file>',
      'audit <login code> [--since',
    ]) {
      expect(run.stderr).toContain(command);
    }
  });
});
