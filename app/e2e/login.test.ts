/*
 * Drives the login screen through blank input, refusal, success, an expired session and a reply
 * without a token, and checks what the user sees, what is sent and what survives a reload. Tests
 * that need real accounts use the service fixture; those that need a particular reply start a
 * scripted service, which also records the requests it gets. Request listeners are attached before
 * the page is opened, so nothing sent during loading is missed.
 */
import type { Page } from '@playwright/test';
import { expect, loginAs, ok, startScriptedService, test } from './harness';

const codeField = (page: Page) => page.getByLabel('Login code', { exact: true });
const passwordField = (page: Page) => page.getByLabel('Password', { exact: true });
const alert = (page: Page) => page.getByRole('alertdialog');
/**
 * Both numbers may be negative, and the anchors demand the whole text, so a longer text that
 * merely contains this one does not count as the dashboard.
 */
const dashboardHeader = (page: Page) => page.getByText(/^My Records \(-?\d+ \/ -?\d+\)$/);

/** Counts the API requests the page sends. */
function apiRequests(page: Page): string[] {
  // The caller gets this same array and it keeps filling after the return, so it must be read
  // after the actions under test. A call to /api/1.0/account/login is recorded as account/login,
  // without any query.
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/1.0/')) seen.push(url.pathname.slice('/api/1.0/'.length));
  });
  return seen;
}

async function closeAlert(page: Page, message: string): Promise<void> {
  await expect(alert(page)).toContainText(message);
  await alert(page).getByRole('button', { name: 'OK' }).click();
  // Waiting until the alert is gone lets the next step act on the screen behind it, and makes a
  // later check for a second alert meaningful.
  await expect(alert(page)).toHaveCount(0);
}

test.describe('login screen', () => {
  // Fields holding only spaces count as missing, and the login code is checked first: when both
  // are missing, the message is about the code.
  for (const { code, password, message } of [
    { code: '', password: '', message: 'Please enter logincode.' },
    { code: '   ', password: 'secret', message: 'Please enter logincode.' },
    { code: 'SCHOOL1', password: '  ', message: 'Please enter password.' },
  ]) {
    test(`"${code}" / "${password}" shows "${message}" and sends nothing`, async ({
      page,
      service,
    }) => {
      const sent = apiRequests(page);
      await page.goto(`${service.url}/`);
      await loginAs(page, code, password);
      await closeAlert(page, message);
      await expect(alert(page)).toHaveCount(0);
      // The spaces typed are still there: the check does not rewrite the field.
      await expect(codeField(page)).toHaveValue(code);
      expect(sent).toEqual([]);
    });
  }

  test('a refused login shows the service message and stays', async ({ page, service }) => {
    const org = await service.createOrg('REFUSE1', 'right-password');
    // The same wrong login is sent straight to the service first, so the expected alert text is
    // the service's own message and not a copy kept here.
    const refusal = await service.api('account/login', {
      schoolcode: org.code,
      password: 'wrong-password',
    });
    expect(refusal.result).not.toBe('S');
    await page.goto(`${service.url}/`);
    await loginAs(page, org.code, 'wrong-password');
    await closeAlert(page, refusal.message.trim());
    await expect(dashboardHeader(page)).toHaveCount(0);
    await expect(codeField(page)).toHaveValue(org.code);
    await expect(passwordField(page)).toHaveValue('wrong-password');
  });

  test('a login reaches the dashboard; back returns to the fields as left; a reload prefills both', async ({
    page,
    service,
  }) => {
    const org = await service.createOrg('LOGIN1', 'pass word 1');
    await page.goto(`${service.url}/`);
    await expect(codeField(page)).toBeVisible();
    await expect(passwordField(page)).toHaveAttribute('type', 'password');
    await loginAs(page, org.code, org.password);
    await expect(dashboardHeader(page)).toBeVisible();

    await page.goBack();
    await expect(dashboardHeader(page)).toHaveCount(0);
    await expect(codeField(page)).toHaveValue(org.code);
    await expect(passwordField(page)).toHaveValue(org.password);

    // A reload discards the page's memory, so the values seen afterwards must come from something
    // the browser kept.
    await page.reload();
    await expect(codeField(page)).toHaveValue(org.code);
    await expect(passwordField(page)).toHaveValue(org.password);
  });

  test('Enter on the login code moves to the password; Enter there does not log in', async ({
    page,
  }) => {
    // Every request would succeed here, so a login sent by mistake would show up in the recorded
    // list.
    const scripted = await startScriptedService(() => ok());
    try {
      const sent = apiRequests(page);
      await page.goto(`${scripted.url}/`);
      await codeField(page).fill('SCHOOL1');
      await codeField(page).press('Enter');
      await expect(passwordField(page)).toBeFocused();
      await passwordField(page).fill('secret');
      await passwordField(page).press('Enter');
      // Losing focus shows that the key press was handled before the test concludes that nothing
      // was sent.
      await expect(passwordField(page)).not.toBeFocused();
      await expect(alert(page)).toHaveCount(0);
      expect(sent).toEqual([]);
    } finally {
      await scripted.close();
    }
  });

  test('a 401 ends the session and leaves an empty login screen', async ({ page }) => {
    // Login and logout succeed and everything else answers 401, so the session ends at the first
    // other request after login.
    const scripted = await startScriptedService((r) => {
      if (r.path === 'account/login') return ok('token-1');
      if (r.path === 'student/logout') return ok();
      return { status: 401, body: '' };
    });
    try {
      await page.goto(`${scripted.url}/`);
      await loginAs(page, 'SCHOOL1', 'secret');
      // The alert and the logout race; whichever comes first, the user ends on an empty login.
      await expect
        .poll(() => scripted.requests.filter((r) => r.path === 'student/logout').length)
        .toBe(1);
      await expect(dashboardHeader(page)).toHaveCount(0, { timeout: 10_000 });
      // The screens the logout replaced fade out first.
      await expect(codeField(page)).toHaveCount(1);
      // The value check needs exactly one matching field, which is why the count is awaited first.
      await expect(codeField(page)).toHaveValue('');
      await expect(passwordField(page)).toHaveValue('');
      await expect(alert(page)).toHaveCount(0);
      await expect(dashboardHeader(page)).toHaveCount(0);
      // Counted again once the screen has settled: the poll above would have passed at 1 even if a
      // second logout came later.
      expect(scripted.requests.filter((r) => r.path === 'student/logout')).toHaveLength(1);

      await page.reload();
      await expect(codeField(page)).toBeVisible();
      // The stored login is gone too, unlike after a plain step back from the dashboard, where a
      // reload prefills both fields.
      await expect(codeField(page)).toHaveValue('');
      await expect(passwordField(page)).toHaveValue('');
    } finally {
      await scripted.close();
    }
  });

  test('a login reply without a token fails and keeps code and password only', async ({ page }) => {
    const scripted = await startScriptedService((r) => {
      // A successful reply whose data is null, so the login has no token to go on with.
      if (r.path === 'account/login') return ok(null);
      return ok([]);
    });
    try {
      await page.goto(`${scripted.url}/`);
      await loginAs(page, ' SCHOOL1', 'secret');
      await expect(alert(page)).toBeVisible();
      await expect(dashboardHeader(page)).toHaveCount(0);
      // The leading space reaches the service untouched, and after the reload it is still in the
      // field: code and password are kept even though this login failed.
      expect(JSON.parse(scripted.requests[0]!.body)).toEqual({
        schoolcode: ' SCHOOL1',
        password: 'secret',
      });
      await page.reload();
      await expect(codeField(page)).toHaveValue(' SCHOOL1');
      await expect(passwordField(page)).toHaveValue('secret');
      // No token was stored: the next login still sends "Bearer null".
      await loginAs(page, 'SCHOOL1', 'secret');
      await expect(alert(page)).toBeVisible();
      const logins = scripted.requests.filter((r) => r.path === 'account/login');
      expect(logins.map((r) => r.headers.authorization)).toEqual(['Bearer null', 'Bearer null']);
    } finally {
      await scripted.close();
    }
  });
});
