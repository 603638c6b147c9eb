/*
 * Drives the console's administration pages in a browser: trash, audit log, settings and
 * organisations. Each test prepares its organisation or account through the service fixture, signs
 * in and then works the pages as a user would. Where a change must reach beyond the page, the test
 * also calls service.addRecords, which logs in with the phone's code and password, and expects it
 * to succeed or reject. The steps inside a test build on one another, so their order matters.
 */
import { expect, expectAccessible, openPage, signIn, test } from './harness';

test.describe('trash, audit log, settings and organisations', () => {
  test('a deleted record is restored from the trash, another is deleted for good after a confirmation', async ({
    page,
    service,
  }) => {
    const org = await service.createOrg('TR01');
    const office = await service.addUser('office', { org: org.code });
    // Two records, so that one can be restored and the other deleted for good.
    await service.addRecords(org, [
      { classname: '4', section: 'A', admno: '41', name: 'KAVYA', fname: 'SHIV' },
      { classname: '4', section: 'A', admno: '42', name: 'LATA', fname: 'RAM' },
    ]);
    await signIn(page, service, office);
    await openPage(page, 'Records');
    await page.getByRole('checkbox', { name: 'Select all on this page' }).check();
    await page.getByRole('button', { name: 'Delete selected' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Confirm' }).click();
    // Waiting for this message makes sure the deletion is finished before the Trash page is
    // opened.
    await expect(
      page.getByRole('status').filter({ hasText: '2 records moved to the trash.' }),
    ).toBeVisible();

    await openPage(page, 'Trash');
    const trash = page.getByRole('table', { name: 'Trash' });
    await expect(trash.getByRole('rowheader')).toHaveCount(2);
    // Sorted before comparing, so the test does not depend on the order in which the trash lists
    // records.
    expect((await trash.getByRole('rowheader').allTextContents()).sort()).toEqual([
      'KAVYA',
      'LATA',
    ]);
    await expectAccessible(page, 'the Trash page');
    await trash
      .getByRole('row', { name: /KAVYA/ })
      .getByRole('button', { name: 'Restore' })
      .click();
    // Given an array, toHaveText also checks the number of rows, so this passes only once KAVYA
    // has left the list.
    await expect(trash.getByRole('rowheader')).toHaveText(['LATA']);

    await trash
      .getByRole('row', { name: /LATA/ })
      .getByRole('button', { name: 'Delete now' })
      .click();
    const confirm = page.getByRole('alertdialog');
    await expect(confirm).toContainText('LATA');
    // Cancel changes nothing.
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(trash.getByRole('rowheader')).toHaveText(['LATA']);
    // No row filter is needed: LATA's is the only row left, so the button's name matches just one
    // element.
    await trash.getByRole('button', { name: 'Delete now' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText('The trash is empty.')).toBeVisible();

    await openPage(page, 'Records');
    await expect(page.getByRole('table', { name: 'Records' }).getByRole('rowheader')).toHaveText([
      'KAVYA',
    ]);

    // Every one of these changes is in the audit log under the console user's name.
    await openPage(page, 'Audit log');
    const audit = page.getByRole('table', { name: 'Audit log' });
    await expect(audit.getByRole('row').filter({ hasText: 'office' }).first()).toBeVisible();
    await expectAccessible(page, 'the Audit log page');
    const actions = page.getByRole('combobox', { name: 'Action' });
    const choices = await actions.getByRole('option').allTextContents();
    // The filter step below takes the second option, so there must be at least two.
    expect(choices.length).toBeGreaterThan(1);
    await actions.selectOption(choices[1]!);
    // The table reloads after the choice, hence the poll. The Set folds equal actions together, so
    // three rows of the chosen action give one element; a row of another action adds a second, and
    // an empty table gives none, and neither passes.
    await expect
      .poll(async () => [
        ...new Set(await audit.getByRole('row').locator('td:nth-child(2)').allTextContents()),
      ])
      .toEqual([choices[1]]);
    // The wait is set up before the click, otherwise the download could start before anyone
    // listens for it.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download CSV' }).click();
    const csv = await (await download).createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of csv) chunks.push(chunk as Buffer);
    // The chunks are joined before decoding, so a character split between two of them still reads
    // correctly.
    expect(Buffer.concat(chunks).toString('utf8')).toContain(choices[1]!);
  });

  test('settings rename the organisation, make a phone password once and end phone sessions', async ({
    page,
    service,
  }) => {
    const org = await service.createOrg('SET01', 'Old Name');
    const office = await service.addUser('office', { org: org.code });
    // A phone signed in, so there is a session to end.
    await service.addRecords(org, [{ classname: '1', name: 'X', fname: 'Y' }]);
    await signIn(page, service, office);
    await openPage(page, 'Settings');
    await page.getByLabel('Organisation name').fill('New Name School');
    await page.getByRole('button', { name: 'Save name' }).click();
    await expect(page.getByText('The name was saved.')).toBeVisible();
    // The header must follow the new name without a reload.
    await expect(page.locator('header')).toContainText('New Name School');

    const sessions = page.getByRole('table', { name: 'Phone sessions' });
    // The one session comes from the addRecords call above, which logged in as a phone.
    await expect(sessions.getByRole('button', { name: 'End session' })).toHaveCount(1);
    await expectAccessible(page, 'the Settings page');
    await sessions.getByRole('button', { name: 'End session' }).click();
    await expect(page.getByText('No phone is signed in.')).toBeVisible();

    await page.getByRole('button', { name: 'New phone password' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Confirm' }).click();
    const shown = page.locator('.secret');
    await expect(shown).toBeVisible();
    // A missing text becomes an empty string, which then fails the length check instead of
    // throwing here.
    const password = (await shown.textContent()) ?? '';
    expect(password.length).toBeGreaterThanOrEqual(8);
    // The new password works on the phone's login; the old one does not.
    await service.addRecords({ code: org.code, password }, [
      { classname: '1', name: 'Z', fname: 'W' },
    ]);
    // `org` still holds the password it was created with, so this login has to be refused.
    await expect(
      service.addRecords(org, [{ classname: '1', name: 'Q', fname: 'R' }]),
    ).rejects.toThrow();
    await expect(page.getByRole('table', { name: 'Console accounts' })).toContainText('office');
  });

  test('a vendor adds an organisation, sees its phone password once, and disables and enables it', async ({
    page,
    service,
  }) => {
    // A vendor is created without an organisation, unlike the office accounts in the tests above.
    const vendor = await service.addUser('vendor', 'vendor');
    await signIn(page, service, vendor);
    await openPage(page, 'Organisations');
    await page.getByRole('button', { name: 'Add organisation' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add organisation' });
    await expectAccessible(page, 'the Add organisation dialog');
    await dialog.getByLabel('Login code').fill('NEWORG');
    // Without `exact`, a label that merely contains "name" would match too.
    await dialog.getByLabel('Name', { exact: true }).fill('New Org School');
    await dialog.getByRole('button', { name: 'Create' }).click();
    // The password is looked for only after the dialog has closed, which shows that the
    // organisation was created.
    await expect(dialog).toHaveCount(0);
    const password = (await page.locator('.secret').textContent()) ?? '';
    expect(password.length).toBeGreaterThanOrEqual(8);

    const table = page.getByRole('table', { name: 'Organisations' });
    // Case is ignored because the code may be listed in other letters than it was typed in.
    const row = table.getByRole('row', { name: /neworg/i });
    await expect(row).toContainText('New Org School');
    // Proves the password works first, so that the refusal after disabling can only come from the
    // disabling.
    await service.addRecords({ code: 'NEWORG', password }, [
      { classname: '1', name: 'A', fname: 'B' },
    ]);

    await row.getByRole('button', { name: 'Disable' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Confirm' }).click();
    await expect(row).toContainText('Disabled');
    await expect(
      service.addRecords({ code: 'NEWORG', password }, [{ classname: '1', name: 'C', fname: 'D' }]),
    ).rejects.toThrow();
    // Enabling takes effect at once, while disabling had to be confirmed.
    await row.getByRole('button', { name: 'Enable' }).click();
    await expect(row).toContainText('Active');
    await expect(page.getByRole('combobox', { name: 'Organisation' })).toContainText(
      'New Org School',
    );
  });
});
