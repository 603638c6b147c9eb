/*
 * Checks the shortest way through the app against a running service: the start page offers a
 * usable login form, and a newly created organisation's code and password lead through it to the
 * dashboard.
 */
import { expect, loginAs, test } from './harness';

test.describe('app served by the real service', () => {
  test('shows the TOLVANE login screen at /', async ({ page, service }) => {
    await page.goto(`${service.url}/`);
    await expect(page.getByText('TOLVANE', { exact: true })).toBeVisible();
    await expect(page.getByLabel('Login code', { exact: true })).toBeEditable();
    await expect(page.getByLabel('Password', { exact: true })).toBeEditable();
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeEnabled();
  });

  test('a login with a created organisation reaches the dashboard', async ({ page, service }) => {
    const org = await service.createOrg('SMOKE01');
    await page.goto(`${service.url}/`);
    await loginAs(page, org.code, org.password);
    // The counts are left open; reaching this heading is the point.
    await expect(page.getByText(/^My Records \(\d+ \/ \d+\)$/)).toBeVisible();
  });
});
