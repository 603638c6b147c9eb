/*
 * Takes the record form through adding, editing, deleting, refusal and leaving it early. Tests
 * that care about stored data use the real service with an organisation of their own and read the
 * result back through its API. Those that need an exact request, a delay or a refusal start a
 * scripted service that answers by path and keeps the requests, and close it in `finally`. The
 * locators at the top are shared: `header` stands for the dashboard, `formTitle` for an open form.
 */
import type { Page } from '@playwright/test';
import { expect, loginAs, ok, RECORD_KEYS, startScriptedService, test } from './harness';

const header = (page: Page) => page.getByRole('heading', { name: /^My Records \(/ });
/**
 * Exact, because a name is otherwise matched as a substring without regard to case, and `My
 * Records (0 / 0)` contains `Record`.
 */
const formTitle = (page: Page) => page.getByRole('heading', { name: 'Record', exact: true });
const alert = (page: Page) => page.getByRole('alertdialog');
// By role, so that a form still fading out (hidden from the accessibility tree) is not matched.
const field = (page: Page, label: string) =>
  page.getByRole('textbox', { name: label, exact: true });
const snackbar = (page: Page) => page.getByRole('status');

/**
 * The form's fifteen text boxes, in the order their values take in the save body. The body's other
 * three keys, `studentid`, `image` and `marked`, have no box here.
 */
const LABELS = [
  'Class / Department',
  'Section / Position',
  'Admission No/Emp Code',
  'Student/Employee Name',
  'Father Name',
  'Mother/Spouse Name',
  'DOB(DD/MM/YYYY)',
  'DOJ(DD/MM/YYYY)',
  'Mobile No',
  'Address',
  'Alt. Mobile No',
  'Transport',
  'House Name/Aadhar No',
  'Other 1',
  'Other 2',
];

/**
 * Waits until the dialog is gone, so that the next click is not caught by it and a following call
 * cannot match the old alert.
 */
async function closeAlert(page: Page, message: string): Promise<void> {
  await expect(alert(page)).toContainText(message);
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await expect(alert(page)).toHaveCount(0);
}

test.describe('record form', () => {
  test('a new record from the dashboard: empty form, checks in order, save, snackbar, new counts', async ({
    page,
    service,
  }) => {
    const org = await service.createOrg('REC1');
    await page.goto(`${service.url}/`);
    await loginAs(page, org.code, org.password);
    await expect(header(page)).toHaveText('My Records (0 / 0)');

    await page.getByRole('button', { name: '+ Add New' }).click();
    await expect(formTitle(page)).toBeVisible();
    for (const label of LABELS) await expect(field(page, label)).toHaveValue('');
    // Typing starts at the third box, not at the class.
    await expect(field(page, 'Admission No/Emp Code')).toBeFocused();
    // A record that has not been saved yet offers nothing to delete.
    await expect(page.getByRole('button', { name: 'Delete' })).toHaveCount(0);
    await expect(page.getByText('😢')).toBeVisible();

    // Several fields are wrong at once, to pin the order of the checks. With a blank class and no
    // father the class is reported; with class X but neither name nor father, the name; the father
    // comes last. Three spaces count as no class.
    await field(page, 'Class / Department').fill('   ');
    await field(page, 'Student/Employee Name').fill('ASHA');
    await page.getByRole('button', { name: 'Save' }).click();
    await closeAlert(page, 'Please enter class.');
    await field(page, 'Class / Department').fill('X');
    await field(page, 'Student/Employee Name').fill('');
    await page.getByRole('button', { name: 'Save' }).click();
    await closeAlert(page, 'Please enter name.');
    await field(page, 'Student/Employee Name').fill('ASHA');
    await page.getByRole('button', { name: 'Save' }).click();
    await closeAlert(page, 'Please enter father name.');

    await field(page, 'Father Name').fill('RAM');
    // Typed key by key so that the mask works as it does for a user: 12052010 turns into
    // 12/05/2010, the value read back from the service below.
    await field(page, 'DOB(DD/MM/YYYY)').pressSequentially('12052010');
    await page.getByRole('button', { name: 'Save' }).click();

    await expect(snackbar(page)).toContainText('Saved successfully.');
    await expect(formTitle(page)).toHaveCount(0);
    // An empty section leaves empty brackets, as in `X () 0 / 1`. The first number is left open;
    // the total must have gone from 0 to 1.
    await expect(page.getByRole('button', { name: /^X \(\) \d+ \/ 1$/ })).toBeVisible();
    await expect(header(page)).toHaveText(/^My Records \(\d+ \/ 1\)$/);
    await snackbar(page).getByRole('button', { name: 'Ok' }).click();
    await expect(snackbar(page)).toHaveCount(0);

    // Asks the service itself, so the test does not rest on what the screen claims was saved.
    const token = await service.login(org.code, org.password);
    const list = await service.api(
      'student/students?classname=X&section=',
      { classname: 'X', section: '' },
      token,
    );
    expect(list.data).toEqual([
      expect.objectContaining({ name: 'ASHA', fname: 'RAM', dob: '12/05/2010' }),
    ]);
  });

  test('the keyboard: Enter moves on, Address keeps its lines, dates are masked', async ({
    page,
  }) => {
    // The login gets a token and other paths an empty list, which is enough here, as this test
    // does not save.
    const scripted = await startScriptedService((r) =>
      r.path === 'account/login' ? ok('t') : ok([]),
    );
    try {
      await page.goto(`${scripted.url}/`);
      await loginAs(page, 'S', 'p');
      await page.getByRole('button', { name: '+ Add New' }).click();
      await expect(field(page, 'Class / Department')).toHaveAttribute(
        'autocapitalize',
        'characters',
      );
      await expect(field(page, 'DOB(DD/MM/YYYY)')).toHaveAttribute('inputmode', 'numeric');
      await expect(field(page, 'Mobile No')).toHaveAttribute('inputmode', 'tel');

      await field(page, 'Class / Department').press('Enter');
      await expect(field(page, 'Section / Position')).toBeFocused();
      await field(page, 'Address').fill('1 Road');
      // Enter must move the focus without adding a line break, so the value is checked again
      // afterwards.
      await field(page, 'Address').press('Enter');
      await expect(field(page, 'Alt. Mobile No')).toBeFocused();
      await expect(field(page, 'Address')).toHaveValue('1 Road');

      const dob = field(page, 'DOB(DD/MM/YYYY)');
      // Nine digits: the first eight fill 12/05/2010 and the ninth is dropped.
      await dob.pressSequentially('120520107');
      await expect(dob).toHaveValue('12/05/2010');
      await dob.fill('');
      await dob.pressSequentially('12');
      await expect(dob).toHaveValue('12/');
      // The slash appears right after the second digit. Following a Backspace there, a typed 3 has
      // to give `12/3`, with both digits kept and a single slash.
      await dob.press('Backspace');
      await dob.pressSequentially('3');
      await expect(dob).toHaveValue('12/3');
    } finally {
      await scripted.close();
    }
  });

  test('the save body: 18 keys in order, values as typed, identity as text', async ({ page }) => {
    const scripted = await startScriptedService((r) =>
      r.path === 'account/login' ? ok('t') : ok([]),
    );
    try {
      await page.goto(`${scripted.url}/`);
      await loginAs(page, 'S', 'p');
      await page.getByRole('button', { name: '+ Add New' }).click();
      // The spaces around the class and after the name must reach the service: the blank check
      // does not trim what is sent.
      await field(page, 'Class / Department').fill(' 5 ');
      await field(page, 'Student/Employee Name').fill('asha ');
      await field(page, 'Father Name').fill('RAM');
      // Three digits become `12/0`; an unfinished date is sent as it stands and does not block the
      // save.
      await field(page, 'DOJ(DD/MM/YYYY)').pressSequentially('120');
      await field(page, 'Address').fill('1 Road');
      await page.getByRole('button', { name: 'Save' }).click();
      await expect(snackbar(page)).toContainText('Saved successfully.');

      const save = scripted.requests.find((r) => r.path === 'student/addupdate');
      // Compared as raw text because comparing parsed objects would ignore key order. It also pins
      // the types: `studentid` is the text '0' for a new record, while `marked` is a number.
      expect(save?.body).toBe(
        JSON.stringify({
          studentid: '0',
          classname: ' 5 ',
          section: '',
          admno: '',
          name: 'asha ',
          fname: 'RAM',
          mname: '',
          dob: '',
          doj: '12/0',
          mobile: '',
          address: '1 Road',
          altmobile: '',
          transport: '',
          house: '',
          other1: '',
          other2: '',
          image: '',
          marked: 1,
        }),
      );
      // Ties the literal above to the harness's own key list, so that the two cannot drift apart.
      expect(Object.keys(JSON.parse(save!.body) as object)).toEqual([...RECORD_KEYS]);
    } finally {
      await scripted.close();
    }
  });

  test('going back while a save runs closes the form; the late answer shows nothing', async ({
    page,
  }) => {
    // Counts requests that are neither login nor save; in this flow those are the dashboard's
    // loads.
    let dashboards = 0;
    const scripted = await startScriptedService((r) => {
      if (r.path === 'account/login') return ok('t');
      // Holds the answer back for 1.5 seconds, so that the save is still running when the test
      // goes back.
      if (r.path === 'student/addupdate') return { ...ok(), delayMs: 1_500 };
      dashboards++;
      return ok([]);
    });
    try {
      await page.goto(`${scripted.url}/`);
      await loginAs(page, 'S', 'p');
      await expect(header(page)).toBeVisible();
      await page.getByRole('button', { name: '+ Add New' }).click();
      await field(page, 'Class / Department').fill('5');
      await field(page, 'Student/Employee Name').fill('A');
      await field(page, 'Father Name').fill('B');
      await page.getByRole('button', { name: 'Save' }).click();
      await page.goBack();
      await expect(formTitle(page)).toHaveCount(0);
      // One load after the login and one on returning from the form.
      await expect.poll(() => dashboards).toBe(2);
      // The save did go out, and leaving the form did not send it a second time.
      await expect
        .poll(() => scripted.requests.filter((r) => r.path === 'student/addupdate').length)
        .toBe(1);
      // Past the answer's delay: nothing appears and the dashboard stays.
      await page.waitForTimeout(2_000);
      await expect(snackbar(page)).toHaveCount(0);
      await expect(alert(page)).toHaveCount(0);
      await expect(header(page)).toBeVisible();
    } finally {
      await scripted.close();
    }
  });

  test('a refused save keeps the form and every typed value', async ({ page }) => {
    const scripted = await startScriptedService((r) => {
      if (r.path === 'account/login') return ok('t');
      if (r.path === 'student/addupdate') {
        // The refusal sits in the body: `result` is 'F', and `message` is the text the alert has
        // to show.
        return { body: { result: 'F', messagecode: '', message: 'Duplicate.', data: null } };
      }
      return ok([]);
    });
    try {
      await page.goto(`${scripted.url}/`);
      await loginAs(page, 'S', 'p');
      await page.getByRole('button', { name: '+ Add New' }).click();
      await field(page, 'Class / Department').fill('5');
      await field(page, 'Student/Employee Name').fill('A');
      await field(page, 'Father Name').fill('B');
      await page.getByRole('button', { name: 'Save' }).click();
      await closeAlert(page, 'Duplicate.');
      await expect(formTitle(page)).toBeVisible();
      await expect(field(page, 'Class / Department')).toHaveValue('5');
      await expect(field(page, 'Father Name')).toHaveValue('B');
    } finally {
      await scripted.close();
    }
  });

  test('an existing record opens from the class list, is edited and then deleted', async ({
    page,
    service,
  }) => {
    const org = await service.createOrg('REC2');
    const token = await service.login(org.code, org.password);
    // The date is not in the form's own pattern and the address has two lines. Both must appear
    // unchanged, so the mask may not touch a loaded value.
    await service.addRecord(token, {
      classname: 'I',
      section: 'A',
      name: 'ASHA',
      fname: 'RAM',
      dob: '2010-05-12',
      address: 'Line 1\nLine 2',
    });
    await page.goto(`${service.url}/`);
    await loginAs(page, org.code, org.password);
    await page.getByRole('button', { name: /^I \(A\) \d+ \/ 1$/ }).click();
    // The list names a record's button by its visible text, which holds the name.
    await page.getByRole('button', { name: /\bASHA\b(?! K)/ }).click();

    await expect(formTitle(page)).toBeVisible();
    await expect(field(page, 'DOB(DD/MM/YYYY)')).toHaveValue('2010-05-12');
    await expect(field(page, 'Address')).toHaveValue('Line 1\nLine 2');
    await field(page, 'Student/Employee Name').fill('ASHA K');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(snackbar(page)).toContainText('Saved successfully.');
    await snackbar(page).getByRole('button', { name: 'Ok' }).click();

    // Saving returns to the class list, where the new name shows that the list was refreshed.
    await page.getByRole('button', { name: /\bASHA K\b/ }).click();
    // A save that changed the name alone must carry the untouched address along, line break
    // included.
    await expect(field(page, 'Address')).toHaveValue('Line 1\nLine 2');
    // The snackbar follows the click directly; there is no question to confirm in between.
    await page.getByRole('button', { name: 'Delete' }).click();
    await expect(snackbar(page)).toContainText('Deleted successfully.');
    await expect(formTitle(page)).toHaveCount(0);

    // An empty class list from the service shows that the record is gone there too, not just from
    // the screen.
    const list = await service.api(
      'student/students?classname=I&section=A',
      { classname: 'I', section: 'A' },
      token,
    );
    expect(list.data).toEqual([]);
  });
});
