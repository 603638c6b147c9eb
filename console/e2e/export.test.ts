/*
 * Drives the console's Export page in a browser and checks the ZIP it downloads. A shared helper
 * seeds records in two classes, signs in, picks class 1 and unpacks the download into a map from
 * entry name to bytes. Each test runs that whole path on its own service, then reads one entry:
 * the CSV as text, or the workbook through ExcelJS. Both expect the two pupils of class 1 and not
 * the one of class 2.
 */
import ExcelJS from 'exceljs';
import yauzl from 'yauzl';
import type { Page } from '@playwright/test';
import { expect, expectAccessible, openPage, signIn, test, type ServiceHandle } from './harness';

/** Every entry of a ZIP file with its bytes. */
function unzip(path: string): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries, yauzl emits an entry only after readEntry(). The call at the bottom starts
    // the chain and each stream's end asks for the next entry, so without either call 'end' would
    // not fire and the promise would hang.
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error('no zip'));
      const entries = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e ?? new Error('no stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
          stream.on('error', reject);
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

async function downloadClassOne(page: Page, service: ServiceHandle): Promise<Map<string, Buffer>> {
  const org = await service.createOrg('EXP01', 'Export School');
  const office = await service.addUser('office', { org: org.code });
  await service.addRecords(org, [
    { classname: '1', section: 'A', admno: '11', name: 'ARJUN', fname: 'DEV' },
    { classname: '1', section: 'A', admno: '12', name: 'BHAVNA', fname: 'HARI' },
    { classname: '2', section: 'A', admno: '21', name: 'CHARU', fname: 'OM' },
  ]);
  await signIn(page, service, office);
  await openPage(page, 'Export');
  await expectAccessible(page, 'the Export page');
  await page.getByRole('combobox', { name: 'Class', exact: true }).selectOption('1');
  // Registered before the click and awaited after it, so a download that starts at once is not
  // missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download ZIP' }).click();
  await expect(page.getByRole('status')).toHaveText(/The download has started/);
  return unzip(await (await download).path());
}

test.describe('export', () => {
  test('Download ZIP gives the chosen class as records.csv', async ({ page, service }) => {
    const entries = await downloadClassOne(page, service);
    // A missing entry becomes an empty text, so the first toContain fails with a plain assertion.
    const csv = entries.get('records.csv')?.toString('utf8') ?? '';
    expect(csv).toContain('Student/Employee Name');
    expect(csv).toContain('ARJUN');
    expect(csv).toContain('BHAVNA');
    // Only the chosen class.
    expect(csv).not.toContain('CHARU');
  });

  test('the ZIP holds records.xlsx beside records.csv', async ({ page, service }) => {
    const entries = await downloadClassOne(page, service);
    const xlsx = entries.get('records.xlsx');
    expect(xlsx, `the ZIP holds ${[...entries.keys()].join(', ')}`).toBeDefined();
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(xlsx! as unknown as ArrayBuffer);
    const cells: string[] = [];
    book.worksheets[0]!.eachRow((row) => row.eachCell((cell) => cells.push(cell.text)));
    expect(cells).toEqual(expect.arrayContaining(['ARJUN', 'BHAVNA']));
    expect(cells).not.toContain('CHARU');
  });
});
