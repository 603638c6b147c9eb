import ExcelJS from 'exceljs';
import yauzl from 'yauzl';
import { expect, expectAccessible, openPage, signIn, test } from './harness';

/** Every entry of a ZIP file with its bytes. */
function unzip(path: string): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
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

test('Export downloads a ZIP of the chosen class with records.csv and records.xlsx', async ({
  page,
  service,
}) => {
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
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download ZIP' }).click();
  const file = await (await download).path();
  expect(file).toBeTruthy();

  const entries = await unzip(file);
  expect([...entries.keys()]).toEqual(expect.arrayContaining(['records.csv', 'records.xlsx']));
  const csv = entries.get('records.csv')!.toString('utf8');
  expect(csv).toContain('Student/Employee Name');
  expect(csv).toContain('ARJUN');
  expect(csv).toContain('BHAVNA');
  // Only the chosen class.
  expect(csv).not.toContain('CHARU');

  const book = new ExcelJS.Workbook();
  await book.xlsx.load(entries.get('records.xlsx')! as unknown as ArrayBuffer);
  const sheet = book.worksheets[0]!;
  const cells: string[] = [];
  sheet.eachRow((row) => row.eachCell((cell) => cells.push(String(cell.value))));
  expect(cells).toEqual(expect.arrayContaining(['ARJUN', 'BHAVNA']));
  expect(cells).not.toContain('CHARU');
});
