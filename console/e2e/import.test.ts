/*
 * Takes roster files through the console's Import page in a browser, from the dry run to the
 * stored records. The first test seeds four pupils and imports a workbook that leaves one alone,
 * moves one, updates one, adds one and omits one, then trashes the omitted pupil and looks at the
 * Records and Trash pages. The second starts with an empty organisation, has a faulty CSV refused,
 * and imports a corrected file in its place. In both, the file must be checked before the Import
 * button can be used.
 */
import ExcelJS from 'exceljs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, expectAccessible, openPage, signIn, test } from './harness';

/**
 * Rows in both tests list their values in this column order, so a change here must be carried into
 * each of them.
 */
const HEADER = [
  'Class / Department',
  'Section / Position',
  'Admission No/Emp Code',
  'Student/Employee Name',
  'Father Name',
];

test.describe('importing a roster', () => {
  test('an XLSX roster is checked, imported with a promotion, and the leavers go to the trash after a confirmation', async ({
    page,
    service,
  }, testInfo) => {
    const org = await service.createOrg('IMP01', 'Import School');
    const office = await service.addUser('office', { org: org.code });
    // Admission number 3, CHITRA, is left out of the workbook below, which makes that record the
    // leaver.
    await service.addRecords(org, [
      { classname: '5', section: 'A', admno: '1', name: 'ANU', fname: 'RAJ' },
      { classname: '5', section: 'A', admno: '2', name: 'BALA', fname: 'SURESH' },
      { classname: '5', section: 'A', admno: '3', name: 'CHITRA', fname: 'VIJAY' },
      { classname: '5', section: 'A', admno: '5', name: 'DEEPA', fname: 'KIRAN' },
    ]);
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('Roster');
    sheet.addRow(HEADER);
    sheet.addRow(['5', 'A', '1', 'ANU', 'RAJ']); // unchanged
    sheet.addRow(['6', 'A', '2', 'BALA', 'SURESH']); // promoted: moved
    sheet.addRow(['5', 'A', '5', 'DEEPA', 'KIRAN KUMAR']); // updated
    sheet.addRow(['6', 'A', '4', 'ESHA', 'GOPAL']); // added
    // The output directory may not exist yet, and writeFile does not create missing parent
    // directories.
    await mkdir(testInfo.outputDir, { recursive: true });
    const file = join(testInfo.outputDir, 'roster.xlsx');
    await writeFile(file, Buffer.from(await book.xlsx.writeBuffer()));

    await signIn(page, service, office);
    await openPage(page, 'Import');
    await page.getByLabel('Roster file').setInputFiles(file);
    // A locator finds its element afresh on each use, so this one serves both the disabled check
    // now and the click after the dry run.
    const importButton = page.getByRole('button', { name: 'Import', exact: true });
    // Nothing is imported before the dry run has been seen.
    await expect(importButton).toBeDisabled();
    await page.getByRole('button', { name: 'Check file' }).click();
    const summary = page.getByRole('table', { name: 'Summary' });
    await expect(summary).toBeVisible();
    for (const header of ['Class', 'Section', 'Added', 'Updated', 'Moved', 'Unchanged']) {
      await expect(summary.getByRole('columnheader', { name: header })).toBeVisible();
    }
    // An array given to toHaveText must match the number of cells as well as their order. The four
    // are Added (ESHA), Updated (DEEPA), Moved (BALA) and Unchanged (ANU); CHITRA is counted in
    // none of them.
    await expect(summary.getByRole('row', { name: /All/ }).getByRole('cell')).toHaveText([
      '1',
      '1',
      '1',
      '1',
    ]);
    await expect(page.getByRole('table', { name: 'Problems' })).toHaveCount(0);
    await expectAccessible(page, 'the Import page after a dry run');

    await importButton.click();
    await expect(
      page
        .getByRole('status')
        .filter({ hasText: 'Imported: 1 added, 1 updated, 1 moved, 1 unchanged.' }),
    ).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Not in this roster' })).toBeVisible();
    await expect(page.getByText(/CHITRA/)).toBeVisible();
    await page.getByRole('button', { name: 'Move to trash' }).click();
    const confirm = page.getByRole('alertdialog');
    await expect(confirm).toContainText('Move 1 record');
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText('1 record was moved to the trash.')).toBeVisible();

    await openPage(page, 'Records');
    const table = page.getByRole('table', { name: 'Records' });
    // The promoted pupil is in class 6 now, with the same record.
    await expect(table.getByRole('row', { name: /BALA/ }).getByRole('cell').nth(1)).toHaveText('6');
    // The exact list also proves that CHITRA has left the table and that BALA's move made no
    // second row.
    await expect(table.getByRole('rowheader')).toHaveText(['ANU', 'BALA', 'DEEPA', 'ESHA']);
    await openPage(page, 'Trash');
    await expect(page.getByRole('table', { name: 'Trash' }).getByRole('rowheader')).toHaveText([
      'CHITRA',
    ]);
  });

  test('a CSV roster with a bad row lists its problems and cannot be imported until it is fixed', async ({
    page,
    service,
  }, testInfo) => {
    const org = await service.createOrg('IMP02');
    const office = await service.addUser('office', { org: org.code });
    await mkdir(testInfo.outputDir, { recursive: true });
    const bad = join(testInfo.outputDir, 'bad.csv');
    await writeFile(bad, `${HEADER.join(',')}\n3,B,31,MEERA,ANIL\n3,B,32,,SUNIL\n`);
    await signIn(page, service, office);
    await openPage(page, 'Import');
    await page.getByLabel('Roster file').setInputFiles(bad);
    await page.getByRole('button', { name: 'Check file' }).click();
    const problems = page.getByRole('table', { name: 'Problems' });
    await expect(problems).toBeVisible();
    await expect(problems.getByRole('columnheader')).toHaveText(['Line', 'Problem']);
    // Row 0 holds the column headings, so nth(1) is the first reported problem.
    await expect(problems.getByRole('row').nth(1).getByRole('cell').first()).toHaveText('3');
    await expect(page.getByRole('button', { name: 'Import', exact: true })).toBeDisabled();
    await expectAccessible(page, 'the Import page with problems');

    const good = join(testInfo.outputDir, 'good.csv');
    await writeFile(good, `${HEADER.join(',')}\n3,B,31,MEERA,ANIL\n3,B,32,NISHA,SUNIL\n`);
    // Setting the input again replaces the chosen file, and the new one needs its own check before
    // Import can be clicked.
    await page.getByLabel('Roster file').setInputFiles(good);
    await page.getByRole('button', { name: 'Check file' }).click();
    await expect(page.getByRole('table', { name: 'Problems' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    // Two added means the refused file stored nothing: had MEERA been saved from it, only NISHA
    // would count as added here.
    await expect(page.getByRole('status').filter({ hasText: 'Imported: 2 added' })).toBeVisible();
    // The organisation began empty, so no record can be absent from the roster and there are no
    // leavers to trash.
    await expect(
      page.getByText('Every record of the organisation is in this roster.'),
    ).toBeVisible();

    await openPage(page, 'Overview');
    const progress = page.getByRole('table', { name: 'Progress by class' });
    // Both pupils share class 3 and section B, so they make a single progress row.
    await expect(progress.getByRole('rowheader')).toHaveText(['3 (B)']);
    await expect(page.getByRole('definition').first()).toHaveText('2');
  });
});
