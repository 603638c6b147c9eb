/*
 * Checks the screen that lists classes with their record counts, in a browser against two kinds of
 * service. The first two tests use the real one, and the first of them compares the screen with
 * the counts from its API. The others run a scripted server that logs the user in and then answers
 * the dashboard request with a fault or a refusal. They show two outcomes: a failed first load
 * leads back to the login screen, while a refusal after a good load leaves the old rows in place.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  loginAs,
  ok,
  startScriptedService,
  test,
  type ScriptedReply,
  type ServiceHandle,
} from './harness';

const header = (page: Page) => page.getByRole('heading', { name: /^My Records \(/ });
const alert = (page: Page) => page.getByRole('alertdialog');

/**
 * One row of the dashboard reply, for one class and section. mcount and allcount are the two
 * numbers on its button, so 2 and 5 for class 5, section A read "5 (A) 2 / 5".
 */
interface Summary {
  classname: string;
  section: string;
  mcount: number;
  allcount: number;
}

/** The dashboard as the service itself reports it, to check the screen against. */
async function dashboardOf(service: ServiceHandle, token: string): Promise<Summary[]> {
  const reply = await service.api('student/dashboard', {}, token);
  // A refusal also arrives with status 200, which the API helper lets through, so the envelope has
  // to be checked.
  expect(reply.result).toBe('S');
  return reply.data as Summary[];
}

test.describe('class dashboard', () => {
  test('shows every class with its counts and the sums in the header', async ({
    page,
    service,
  }) => {
    const org = await service.createOrg('DASH1');
    const token = await service.login(org.code, org.password);
    for (const fields of [
      { classname: 'I', section: 'A', name: 'ASHA' },
      { classname: 'I', section: 'A', name: 'RAVI' },
      { classname: 'II', section: 'B', name: 'MEERA' },
    ]) {
      expect((await service.addRecord(token, fields)).result).toBe('S');
    }
    const summaries = await dashboardOf(service, token);
    // arrayContaining accepts any order and further rows. mcount is left to the screen checks
    // below.
    expect(summaries.map((s) => [s.classname, s.section, s.allcount])).toEqual(
      expect.arrayContaining([
        ['I', 'A', 2],
        ['II', 'B', 1],
      ]),
    );

    await page.goto(`${service.url}/`);
    await loginAs(page, org.code, org.password);
    // The sums come from the service's reply, so the expected header holds whatever marked count a
    // new record gets.
    const marked = summaries.reduce((n, s) => n + s.mcount, 0);
    const all = summaries.reduce((n, s) => n + s.allcount, 0);
    await expect(header(page)).toHaveText(`My Records (${marked} / ${all})`);
    for (const s of summaries) {
      const name = `${s.classname} (${s.section}) ${s.mcount} / ${s.allcount}`;
      await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
    }
    await expect(page.getByText('No records available !')).toHaveCount(0);
  });

  test('an organisation without records shows zero sums and the empty text', async ({
    page,
    service,
  }) => {
    const org = await service.createOrg('DASH2');
    await page.goto(`${service.url}/`);
    await loginAs(page, org.code, org.password);
    await expect(header(page)).toHaveText('My Records (0 / 0)');
    await expect(page.getByText('No records available !')).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '+ Add New' })).toBeVisible();
  });

  // Faults the real service never gives: each failed load closes the dashboard after "OK".
  for (const { name, reply, message } of [
    {
      name: 'a status other than 200',
      reply: { status: 500, body: 'boom' } as ScriptedReply,
      message: 'Your account is not fully configured yet. Please contact to your school !',
    },
    {
      name: 'a count with a fraction part',
      reply: {
        headers: { 'Content-Type': 'application/json' },
        body: '{"result":"S","messagecode":"","message":"","data":[{"classname":"I","mcount":15.0}]}',
      } as ScriptedReply,
      message: 'mcount',
    },
    {
      name: 'data that is not a list',
      reply: ok({ classname: 'I' }),
      message: 'list',
    },
  ]) {
    // The login succeeds and any other API path gets the faulty reply. The fraction case sends its
    // body as a string because JSON.stringify would write 15.0 as 15.
    test(`${name} shows the alert whose OK returns to the login screen`, async ({ page }) => {
      const scripted = await startScriptedService((r) =>
        r.path === 'account/login' ? ok('token-1') : reply,
      );
      try {
        await page.goto(`${scripted.url}/`);
        await loginAs(page, 'SCHOOL1', 'secret');
        await expect(alert(page)).toContainText(message);
        await alert(page).getByRole('button', { name: 'OK' }).click();
        await expect(page.getByText(/^My Records/)).toHaveCount(0);
        // The login screen still holds what was typed, so the user can try again without filling
        // it in.
        await expect(page.getByLabel('Login code', { exact: true })).toHaveValue('SCHOOL1');
        await expect(page.getByLabel('Password', { exact: true })).toHaveValue('secret');
      } finally {
        await scripted.close();
      }
    });
  }

  test('a refusal after a good load keeps the rows and sums', async ({ page }) => {
    let loads = 0;
    const scripted = await startScriptedService((r) => {
      if (r.path === 'account/login') return ok('token-1');
      if (r.path === 'student/dashboard') {
        loads++;
        if (loads === 1) {
          // The header must show 2 + 3 = 5 marked and 5 + 4 = 9 in all.
          return ok([
            { classname: '5', section: 'A', mcount: 2, allcount: 5 },
            { classname: '6', section: 'B', mcount: 3, allcount: 4 },
          ]);
        }
        // Status 200 with result F: a refusal in the envelope, unlike the broken replies above.
        return { body: { result: 'F', messagecode: '', message: 'Not now.', data: null } };
      }
      return ok();
    });
    try {
      await page.goto(`${scripted.url}/`);
      await loginAs(page, 'SCHOOL1', 'secret');
      await expect(header(page)).toHaveText('My Records (5 / 9)');
      // Leaving the record form reloads the dashboard, which is refused this time.
      await page.getByRole('button', { name: '+ Add New' }).click();
      // The form has to be open before going back, or the step back would start from the
      // dashboard.
      await expect(page.getByRole('heading', { name: 'Record' })).toBeVisible();
      await page.goBack();
      await expect(alert(page)).toContainText('Not now.');
      await alert(page).getByRole('button', { name: 'OK' }).click();
      await expect(header(page)).toHaveText('My Records (5 / 9)');
      await expect(page.getByRole('button', { name: '5 (A) 2 / 5', exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: '6 (B) 3 / 4', exact: true })).toBeVisible();
      // One load after login and one on return; a silent retry would make it three.
      expect(loads).toBe(2);
    } finally {
      await scripted.close();
    }
  });
});
