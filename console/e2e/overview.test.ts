/*
 * Seeds one organisation through the service fixture, signs in as its office user and reads the
 * totals and tables by their accessible roles. It then adds a record straight to the service while
 * the page stays open, and expects the numbers to change without a reload.
 */
import { expect, expectAccessible, signIn, test } from './harness';

test('the Overview shows totals and classes in natural order, and follows a phone change on focus', async ({
  page,
  service,
}) => {
  const org = await service.createOrg('OV01', 'Overview School');
  const office = await service.addUser('office', { org: org.code });
  await service.addRecords(org, [
    { classname: '10', section: 'A', name: 'TEN A', fname: 'F' },
    { classname: '2', section: 'B', name: 'TWO B', fname: 'F' },
    { classname: '2', section: 'A', name: 'TWO A', fname: 'F' },
  ]);
  await signIn(page, service, office);
  // The label and its value are separate elements, so this finds the term by its text and steps to
  // the dd beside it.
  const total = (label: string) =>
    page.getByRole('term').filter({ hasText: label }).locator('xpath=following-sibling::dd');
  await expect(total('Records')).toHaveText('3');
  await expect(total('Marked')).toHaveText('3');
  await expect(total('With photo')).toHaveText('0');
  const progress = page.getByRole('table', { name: 'Progress by class' });
  // 2 before 10, sections in order within a class.
  await expect(progress.getByRole('rowheader')).toHaveText(['2 (A)', '2 (B)', '10 (A)']);
  await expect(progress.getByRole('row', { name: /10 \(A\)/ })).toContainText('1 of 1 (100%)');
  // Thirty days of photos, readable without the drawing.
  await expect(
    page.getByRole('table', { name: 'Photos taken per day' }).getByRole('rowheader'),
  ).toHaveCount(30);
  await expectAccessible(page, 'the Overview with data');

  // A phone adds a record; the numbers follow when the console's window is back in focus.
  await service.addRecords(org, [{ classname: '2', section: 'A', name: 'NEW ONE', fname: 'F' }]);
  // No real window switch happens in the test, so the event is sent by hand; the expectations
  // below retry until the new numbers arrive.
  await page.evaluate(() => window.dispatchEvent(new Event('visibilitychange')));
  await expect(total('Records')).toHaveText('4');
  await expect(progress.getByRole('row', { name: /2 \(A\)/ })).toContainText('2 of 2');
});
