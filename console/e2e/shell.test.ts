/*
 * Walks through signing in, the navigation and the organisation switcher as an office user and as
 * a vendor. Each test makes its own accounts through the service fixture, so it decides the role,
 * the two-factor state and whether the account is disabled. The refusals are tested through the
 * sign-in form itself, while tests that only need a session use signIn. Checks that something is
 * absent come after a check that the page has appeared, because an absence also holds on a page
 * that has not rendered yet.
 */
import { expect, expectAccessible, openPage, signIn, test, totp } from './harness';

/**
 * The entries that office users and vendors share. Organisations is left out because only a vendor
 * has it; the tablet test adds it to the list.
 */
const PAGES = [
  'Overview',
  'Records',
  'Import',
  'Export',
  'Cards',
  'Trash',
  'Audit log',
  'Settings',
];

test.describe('signing in and finding the way', () => {
  test('an office account signs in, reaches every page from the navigation and signs out', async ({
    page,
    service,
  }) => {
    const org = await service.createOrg('GREEN01', 'Green Valley School');
    const office = await service.addUser('office1', { org: org.code });

    // A page inside the console is asked for on purpose, to see that it does not open without a
    // session.
    await page.goto(`${service.url}/console/records`);
    // Signed out, any page leads to the sign-in page first.
    await expect(page.getByRole('heading', { name: 'Sign in', level: 1 })).toBeVisible();
    await expectAccessible(page, 'the sign-in page');

    await signIn(page, service, office);
    const nav = page.getByRole('navigation', { name: 'Main' });
    for (const name of PAGES)
      await expect(nav.getByRole('link', { name, exact: true })).toBeVisible();
    // Only a vendor manages organisations, and only a vendor switches between them.
    await expect(nav.getByRole('link', { name: 'Organisations' })).toHaveCount(0);
    await expect(page.getByRole('combobox', { name: 'Organisation' })).toHaveCount(0);
    await expect(page.getByText('Green Valley School')).toBeVisible();

    // The second loop goes to each page in turn, where the first only looked for the links.
    for (const name of PAGES) {
      await openPage(page, name);
      await expectAccessible(page, `the ${name} page`);
    }
    await openPage(page, 'Cards');
    await expect(page.getByRole('heading', { name: 'Template', level: 2 })).toBeVisible();

    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('heading', { name: 'Sign in', level: 1 })).toBeVisible();
    // The session is gone on the service too, not only on the page.
    await page.goto(`${service.url}/console/overview`);
    await expect(page.getByRole('heading', { name: 'Sign in', level: 1 })).toBeVisible();
  });

  test('an account disabled while signed in is sent back to the sign-in page', async ({
    page,
    service,
  }) => {
    const org = await service.createOrg('GREEN03');
    const office = await service.addUser('office3', { org: org.code });
    await signIn(page, service, office);
    // The account is disabled from the command line while the browser still holds its session, so
    // the page can only learn of it from its next request.
    await service.cli(['user', 'disable', office.username]);
    // The link is clicked directly because the page that should follow is the sign-in page, not
    // Records.
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('link', { name: 'Records', exact: true })
      .click();
    await expect(page.getByRole('heading', { name: 'Sign in', level: 1 })).toBeVisible();
    // Signing in again is refused as for a wrong password.
    await page.getByLabel('Username', { exact: true }).fill(office.username);
    await page.getByLabel('Password', { exact: true }).fill(office.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('alert')).toHaveText('Wrong username or password.');
  });

  test('a wrong password and an unknown username get the same refusal', async ({
    page,
    service,
  }) => {
    const org = await service.createOrg('GREEN02');
    const office = await service.addUser('office2', { org: org.code });
    await page.goto(`${service.url}/console/sign-in`);
    // Both refusals are collected and then compared, so that the wording cannot tell a visitor
    // which usernames exist.
    const refusals: string[] = [];
    for (const [username, password] of [
      [office.username, 'not-the-password'],
      ['nobody-here', 'not-the-password'],
    ] as const) {
      await page.getByLabel('Username', { exact: true }).fill(username);
      await page.getByLabel('Password', { exact: true }).fill(password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      const alert = page.getByRole('alert');
      await expect(alert).toBeVisible();
      refusals.push((await alert.textContent()) ?? '');
      // The reload removes the first alert. Without it the second round could read the old message
      // and pass without a new refusal.
      await page.reload();
    }
    expect(refusals[0]).toBe('Wrong username or password.');
    expect(refusals[1]).toBe(refusals[0]);
    // Empty fields are refused on the page without asking the service.
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('alert')).toHaveText('Please enter your username and password.');
  });

  test('a vendor with two-factor signs in in two steps and switches organisations', async ({
    page,
    service,
  }) => {
    await service.createOrg('ALPHA', 'Alpha School');
    await service.createOrg('BETA', 'Beta School');
    const vendor = await service.addUser('vendor1', 'vendor');
    // The secret lets the test work out the codes that an authenticator app would show.
    const secret = await service.enableTotp(vendor.username);

    await page.goto(`${service.url}/console/sign-in`);
    await page.getByLabel('Username', { exact: true }).fill(vendor.username);
    await page.getByLabel('Password', { exact: true }).fill(vendor.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    const code = page.getByLabel('Authentication code');
    // The password was accepted as the first step, so the form now asks for the code and puts the
    // focus there.
    await expect(code).toBeFocused();
    await expectAccessible(page, 'the sign-in page, second step');
    // This code comes from the right secret but for a time ten minutes ago (10 times 60,000 ms),
    // so it has the right form and is refused only for its age.
    await code.fill(totp(secret, Date.now() - 10 * 60_000));
    await page.getByRole('button', { name: 'Sign in' }).click();
    // A wrong code keeps the user on the second step with the refusal shown.
    await expect(page.getByRole('alert')).toBeVisible();
    await expect(code).toBeVisible();
    // The same secret at the present time; the username and password do not have to be entered
    // again.
    await code.fill(totp(secret));
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('heading', { name: 'Overview', level: 1 })).toBeVisible();
    // The banner asking for two-factor must be missing for an account that has it.
    await expect(page.getByText(/no two-factor sign-in yet/)).toHaveCount(0);

    const switcher = page.getByRole('combobox', { name: 'Organisation' });
    // Patterns are used because each option also shows the organisation's code in brackets after
    // its name.
    await expect(switcher.getByRole('option')).toHaveText([/Alpha School/, /Beta School/]);
    // Login codes are kept in lower case; the option is found by the school's name.
    const beta = await switcher.getByRole('option', { name: /Beta School/ }).getAttribute('value');
    await switcher.selectOption(beta!);
    await openPage(page, 'Settings');
    // Alpha is first in the list and is shown until the vendor picks, so seeing Beta here proves
    // that the switch reached the page.
    await expect(page.getByLabel('Organisation name')).toHaveValue('Beta School');
    await openPage(page, 'Organisations');
    await expect(page.getByRole('table', { name: 'Organisations' })).toBeVisible();
    await expectAccessible(page, 'the Organisations page');
  });

  test('a vendor without two-factor is asked to set it up, at tablet size too', async ({
    page,
    service,
  }) => {
    await service.createOrg('GAMMA', 'Gamma School');
    const vendor = await service.addUser('vendor2', 'vendor');
    // The size is set before signing in, so the pages are laid out for the tablet from the start.
    await page.setViewportSize({ width: 768, height: 1024 });
    await signIn(page, service, vendor);
    // Having no second factor does not block the vendor: the sign-in succeeds and the request to
    // set it up appears as a banner.
    await expect(page.getByRole('status').filter({ hasText: 'two-factor' })).toBeVisible();
    // Every navigation entry stays on the screen and reachable.
    for (const name of [...PAGES, 'Organisations']) {
      await expect(
        page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name, exact: true }),
      ).toBeInViewport();
    }
    await expectAccessible(page, 'the Overview at tablet size');
  });
});
