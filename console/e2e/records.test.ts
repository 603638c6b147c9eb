/*
 * Drives the Records page in a real browser against seeded data, from search and sorting through
 * editing one record to changes on many. Each test first calls officeWith for its organisation,
 * user and records, then signs in and opens the page. Locators are looked up again at each use, so
 * one row or dialog variable serves before and after a change. Steps within a test build on one
 * another: later expectations depend on what earlier steps saved, marked or deleted.
 */
import { fileURLToPath } from 'node:url';
import { expect, expectAccessible, openPage, signIn, test, type ServiceHandle } from './harness';

/**
 * Resolved against this module's own URL, so the picture is found whatever directory the tests are
 * started from.
 */
const PHOTO = fileURLToPath(new URL('../../app/e2e/fixtures/photo-1200x1600.jpg', import.meta.url));

/**
 * The organisation comes first because the user and the records are both attached to it. The
 * returned office user is what signIn needs.
 */
async function officeWith(service: ServiceHandle, records: Record<string, string>[]) {
  const org = await service.createOrg('REC01', 'Records School');
  const office = await service.addUser('office', { org: org.code });
  await service.addRecords(org, records);
  return { org, office };
}

test.describe('records', () => {
  test('search finds any part of a name, ignoring case and accents; filters and sorting narrow and order', async ({
    page,
    service,
  }) => {
    const { office } = await officeWith(service, [
      { classname: '10', section: 'A', name: 'EIGHTCLASS KUMAR', fname: 'RAVI', admno: 'A-100' },
      { classname: '2', section: 'B', name: 'Élodie Martin', fname: 'Paul', admno: 'B-7' },
      { classname: '2', section: 'A', name: 'Zara Khan', fname: 'Imran', admno: 'C-55' },
    ]);
    await signIn(page, service, office);
    await openPage(page, 'Records');
    const table = page.getByRole('table', { name: 'Records' });
    const names = table.getByRole('rowheader');
    // This is the order the records were added in, with class 10 first, so the sort by class
    // further down has something to move.
    await expect(names).toHaveText(['EIGHTCLASS KUMAR', 'Élodie Martin', 'Zara Khan']);
    for (const header of [
      'Class',
      'Section',
      'Admission No',
      'Name',
      'Father Name',
      'Marked',
      'Photo',
    ]) {
      // Without exact, Name would also match the Father Name header, and the locator would fail
      // for finding two elements.
      await expect(table.getByRole('columnheader', { name: header, exact: true })).toBeVisible();
    }

    const search = page.getByRole('searchbox', { name: 'Search records' });
    // A lower-case part of an upper-case name.
    await search.fill('eightc');
    await expect(names).toHaveText(['EIGHTCLASS KUMAR']);
    // A plain e must find the accented É.
    await search.fill('elodie');
    await expect(names).toHaveText(['Élodie Martin']);
    // No name contains this text; it matches the admission number C-55, so the search looks beyond
    // names.
    await search.fill('c-5');
    await expect(names).toHaveText(['Zara Khan']);
    // The search is cleared so that the sort below works on all three rows again.
    await search.fill('');

    // Classes in natural order: 2 before 10.
    await table.getByRole('button', { name: 'Class' }).click();
    await expect(table.getByRole('columnheader', { name: 'Class' })).toHaveAttribute(
      'aria-sort',
      'ascending',
    );
    // Sorted as text, 10 would come before 2 and this record would stay first. The order of the
    // two class 2 records is left open, so only the class 10 record's place is checked.
    await expect(names.first()).not.toHaveText('EIGHTCLASS KUMAR');
    await expect(names.last()).toHaveText('EIGHTCLASS KUMAR');

    // Class 2 leaves two records and section B then leaves one, so both filters have to apply
    // together.
    await page.getByRole('combobox', { name: 'Class', exact: true }).selectOption('2');
    await page.getByRole('combobox', { name: 'Section' }).selectOption('B');
    await expect(names).toHaveText(['Élodie Martin']);
    await expectAccessible(page, 'the Records page, filtered');
  });

  test('a record opens in a dialog, keeps the phone checks, saves, marks and moves to the trash', async ({
    page,
    service,
  }) => {
    const { office } = await officeWith(service, [
      {
        classname: '5',
        section: 'A',
        name: 'ASHA RAO',
        fname: 'MOHAN',
        admno: '501',
        address: 'Line 1\nLine 2',
      },
    ]);
    await signIn(page, service, office);
    await openPage(page, 'Records');
    await page.getByRole('button', { name: 'ASHA RAO' }).click();
    // The dialog is found by the record's name, and the same locator is used each time the dialog
    // is opened again below.
    const dialog = page.getByRole('dialog', { name: 'ASHA RAO' });
    await expect(dialog).toBeVisible();
    // As on the phone, the admission number has the focus first.
    await expect(dialog.getByLabel('Admission No/Emp Code')).toBeFocused();
    // Escape closes without saving and gives the focus back to the row's name.
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'ASHA RAO' })).toBeFocused();
    // Pressing Enter without a click shows that the focus came back to a button that still opens
    // the record.
    await page.keyboard.press('Enter');
    await expect(dialog).toBeVisible();
    // The address keeps its line break in the form.
    await expect(dialog.getByLabel('Address')).toHaveValue('Line 1\nLine 2');
    await expectAccessible(page, 'the record dialog');

    // Spaces alone count as an empty name: the save is refused, the dialog stays open and the
    // focus goes to the field at fault.
    await dialog.getByLabel('Father Name').fill('   ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Please enter father name.');
    await expect(dialog.getByLabel('Father Name')).toBeFocused();

    // Enter moves on to the next field, as the phone's action key does, even from the address.
    await dialog.getByLabel('Father Name').press('Enter');
    await expect(dialog.getByLabel('Mother/Spouse Name')).toBeFocused();
    // Enter in a multi-line field would normally insert a line break, so the value is compared
    // again below to show that only the focus moved.
    await dialog.getByLabel('Address').press('Enter');
    await expect(dialog.getByLabel('Alt. Mobile No')).toBeFocused();
    await expect(dialog.getByLabel('Address')).toHaveValue('Line 1\nLine 2');
    // The name is still blank from the refused save, so it needs a real value before saving can
    // succeed.
    await dialog.getByLabel('Father Name').fill('MOHAN RAO');
    const dob = dialog.getByLabel('DOB(DD/MM/YYYY)');
    // Typed key by key because the form adds the slashes itself: the digits 12052010 become
    // 12/05/2010.
    await dob.pressSequentially('12052010');
    await expect(dob).toHaveValue('12/05/2010');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('status').filter({ hasText: 'Saved successfully.' })).toBeVisible();
    const row = page.getByRole('table', { name: 'Records' }).getByRole('row', { name: /ASHA RAO/ });
    await expect(row).toContainText('MOHAN RAO');

    // The phone's save marks a record; the dialog unmarks and marks it again.
    await expect(row.getByRole('cell', { name: 'Yes', exact: true })).toBeVisible();
    // Marking is tested both ways, and each time the dialog is closed to see that the table row
    // follows the change without a reload.
    await page.getByRole('button', { name: 'ASHA RAO' }).click();
    await dialog.getByRole('button', { name: 'Unmark' }).click();
    // Exact is needed because Mark is also part of Unmark, which would match the button in its
    // earlier state.
    await expect(dialog.getByRole('button', { name: 'Mark', exact: true })).toBeVisible();
    // Unmarking must leave the saved fields alone, so the date entered before is checked again.
    await expect(dialog.getByLabel('DOB(DD/MM/YYYY)')).toHaveValue('12/05/2010');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(row.getByRole('cell', { name: 'No', exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'ASHA RAO' }).click();
    await dialog.getByRole('button', { name: 'Mark', exact: true }).click();
    await expect(dialog.getByRole('button', { name: 'Unmark' })).toBeVisible();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(row.getByRole('cell', { name: 'Yes', exact: true })).toBeVisible();

    await page.getByRole('button', { name: 'ASHA RAO' }).click();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // Delete only asks; the record goes once Confirm is pressed in this second dialog, which names
    // the record so the user can see what is about to move.
    const confirm = page.getByRole('alertdialog');
    await expect(confirm).toContainText('ASHA RAO');
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    // The organisation had a single record, so an empty table means that the deleted row has gone.
    await expect(page.getByRole('table', { name: 'Records' }).getByRole('rowheader')).toHaveCount(
      0,
    );

    await openPage(page, 'Trash');
    const trash = page.getByRole('table', { name: 'Trash' });
    // The trash row also shows office, the username that made the deletion.
    await expect(trash.getByRole('row', { name: /ASHA RAO/ })).toContainText('office');
  });

  test('a photo is replaced through the cropper and stored at passport size', async ({
    page,
    service,
  }) => {
    const { office } = await officeWith(service, [
      { classname: '5', section: 'A', name: 'RAVI SINGH', fname: 'AJAY', admno: '77' },
    ]);
    await signIn(page, service, office);
    await openPage(page, 'Records');
    const row = page
      .getByRole('table', { name: 'Records' })
      .getByRole('row', { name: /RAVI SINGH/ });
    await expect(row.getByRole('cell', { name: 'None' })).toBeVisible();
    await page.getByRole('button', { name: 'RAVI SINGH' }).click();
    const dialog = page.getByRole('dialog', { name: 'RAVI SINGH' });
    // The wait starts before the click and is awaited after it. Awaiting it here would hang, since
    // nothing has opened the chooser yet, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Replace photo' }).click();
    await (await chooser).setFiles(PHOTO);

    const cropper = page.getByRole('dialog', { name: 'Cropper' });
    // Passport Size is chosen from the start, and the loop below checks that the other presets are
    // not pressed as well.
    await expect(cropper.getByRole('button', { name: 'Passport Size' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    for (const preset of ['Original', 'Square', '4:3']) {
      await expect(cropper.getByRole('button', { name: preset })).toHaveAttribute(
        'aria-pressed',
        'false',
      );
    }
    await expect(cropper.getByRole('button', { name: 'Done' })).toBeEnabled();
    await expectAccessible(page, 'the cropper');
    await cropper.getByRole('button', { name: 'Done' }).click();
    // The cropper closes by itself after the photo is taken over, while the record's dialog stays
    // open beneath it for the checks that follow.
    await expect(cropper).toHaveCount(0);
    await expect(
      page.getByRole('status').filter({ hasText: 'The photo was replaced.' }),
    ).toBeVisible();

    const large = dialog.getByRole('img', { name: 'Photo of RAVI SINGH' });
    await expect(large).toBeVisible();
    // Decoding waits for the picture to load, as its natural size reads 0 by 0 before that. The
    // natural size is that of the stored image, whatever size the page draws it at.
    const size = await large.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    // 3:4 from a large picture: the largest stored size.
    expect(size).toEqual([300, 400]);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(row.getByRole('img', { name: 'Photo of RAVI SINGH' })).toBeVisible();
  });

  test('rows are paged fifty at a time and selected rows are marked, unmarked and deleted together', async ({
    page,
    service,
  }) => {
    // Fifty-five records fill one page of fifty and leave five for the second. The numbers are
    // padded to two digits, so PUPIL 02 comes before PUPIL 10 even when names are compared as
    // text.
    const records = Array.from({ length: 55 }, (_, i) => ({
      classname: '7',
      section: 'A',
      name: `PUPIL ${String(i + 1).padStart(2, '0')}`,
      fname: 'PARENT',
      admno: `7-${i + 1}`,
    }));
    const { office } = await officeWith(service, records);
    await signIn(page, service, office);
    await openPage(page, 'Records');
    const names = page.getByRole('table', { name: 'Records' }).getByRole('rowheader');
    await expect(names).toHaveCount(50);
    await expect(page.getByText('Page 1 of 2 · 55 records')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Previous page' })).toBeDisabled();
    await page.getByRole('button', { name: 'Next page' }).click();
    await expect(names).toHaveText(['PUPIL 51', 'PUPIL 52', 'PUPIL 53', 'PUPIL 54', 'PUPIL 55']);

    // The phone's save marks each record: unmark two, then mark one of them again.
    await page.getByRole('checkbox', { name: 'Select PUPIL 51' }).check();
    await page.getByRole('checkbox', { name: 'Select PUPIL 52' }).check();
    await page.getByRole('button', { name: 'Unmark selected' }).click();
    await expect(page.getByRole('status').filter({ hasText: '2 records unmarked.' })).toBeVisible();
    // The list was on its second page, but two unmarked records fill only part of one page, so the
    // filter must also bring the list back to a page that has rows.
    await page.getByRole('combobox', { name: 'Marked' }).selectOption('N');
    await expect(names).toHaveText(['PUPIL 51', 'PUPIL 52']);

    // Only this record may be selected now. Had PUPIL 52 stayed selected from the step before, it
    // would be marked too and the list below would be empty.
    await page.getByRole('checkbox', { name: 'Select PUPIL 51' }).check();
    // Exact keeps this from matching Unmark selected as well.
    await page.getByRole('button', { name: 'Mark selected', exact: true }).click();
    // A marked record no longer fits the filter, so it leaves the list at once.
    await expect(names).toHaveText(['PUPIL 52']);

    await page.getByRole('checkbox', { name: 'Select PUPIL 52' }).check();
    await page.getByRole('button', { name: 'Delete selected' }).click();
    const confirm = page.getByRole('alertdialog');
    await expect(confirm).toContainText('1 record moves to the trash');
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    // Waiting for the empty list makes sure the deletion has reached the page before the filter is
    // cleared.
    await expect(names).toHaveCount(0);
    await page.getByRole('combobox', { name: 'Marked' }).selectOption('');
    // One of the 55 records is gone, and the remaining 54 still need two pages, of 50 and 4.
    await expect(page.getByText('Page 1 of 2 · 54 records')).toBeVisible();
    await expectAccessible(page, 'the Records page with a selection');
  });
});
