/*
 * Measures the rendered page in a browser: where controls sit when the on-screen keyboard or a
 * snackbar takes room, and which font family comes first in a text's computed style. The keyboard
 * is simulated inside the page, so its script has to be installed before the first navigation and
 * is then driven from the test. Positions are taken as top and bottom edges and polled wherever
 * the page needs time to move. The snackbar and font tests run against a service organisation
 * created for them.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, loginAs, test } from './harness';

/** The first family a text is set in, as Chromium resolves it. */
async function firstFamily(locator: Locator): Promise<string> {
  // The computed value is the declared list, not the font that was finally drawn. A list such as
  // "Regular", sans-serif comes back with its quotes, so the part before the first comma is
  // stripped to Regular.
  const family = await locator.evaluate((el) => getComputedStyle(el).fontFamily);
  return family.split(',')[0]!.trim().replace(/["']/g, '');
}

/**
 * Edges are in CSS pixels from the top of the viewport, so they compare directly with the viewport
 * height. An element without a box throws instead of yielding numbers that might satisfy a
 * comparison.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return { top: b.y, bottom: b.y + b.height };
}

/**
 * A keyboard the test opens: the browser's keyboard facility reads its height from the visual
 * viewport, which the keyboard shrinks while the layout viewport keeps its size.
 */
async function installKeyboard(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts on every navigation, so the app already finds
  // the replacement when it first reads visualViewport. Called after goto, this would not reach
  // the loaded page.
  await page.addInitScript(() => {
    const viewport = new EventTarget();
    let keyboard = 0;
    for (const [name, get] of Object.entries<() => number>({
      height: () => window.innerHeight - keyboard,
      width: () => window.innerWidth,
      offsetTop: () => 0,
      offsetLeft: () => 0,
      pageTop: () => window.scrollY,
      pageLeft: () => window.scrollX,
      scale: () => 1,
    })) {
      // Getters, not fixed values: each read of height subtracts the current keyboard, so 600
      // becomes 270 once a keyboard of 330 is open.
      Object.defineProperty(viewport, name, { get });
    }
    Object.defineProperty(window, 'visualViewport', { get: () => viewport });
    (window as { openKeyboard?: (h: number) => void }).openKeyboard = (h) => {
      keyboard = h;
      // The height is changed before the event goes out, so a resize listener that reads it gets
      // the new value.
      viewport.dispatchEvent(new Event('resize'));
    };
  });
}

/**
 * Works only on a page loaded after installKeyboard. A height of 0 closes the keyboard.
 */
const openKeyboard = (page: Page, height: number) =>
  page.evaluate(
    (h) => (window as unknown as { openKeyboard(h: number): void }).openKeyboard(h),
    height,
  );

test.describe('the login screen above the keyboard', () => {
  // A short phone: the keyboard leaves less room than the column needs.
  test.use({ viewport: { width: 360, height: 600 } });
  const KEYBOARD = 330;

  for (const label of ['Login code', 'Password']) {
    test(`with "${label}" focused, the field and the Login button stay above the keyboard`, async ({
      page,
      service,
    }) => {
      await installKeyboard(page);
      await page.goto(`${service.url}/`);
      const field = page.getByLabel(label, { exact: true });
      const login = page.getByRole('button', { name: 'Login', exact: true });
      await field.focus();
      await openKeyboard(page, KEYBOARD);
      const top = 600 - KEYBOARD;
      // The page reacts to the resize in its own time, so the button is polled until it ends at or
      // above 600 - 330 = 270. The field is measured after that, once the column has moved.
      await expect.poll(async () => (await box(login)).bottom).toBeLessThanOrEqual(top);
      const f = await box(field);
      // Moving the column up must not push the field off the top of the screen.
      expect(f.top).toBeGreaterThanOrEqual(0);
      expect(f.bottom).toBeLessThanOrEqual(top);
      await expect(field).toBeFocused();
      // Closed again, the column is centred on the whole screen as before.
      await openKeyboard(page, 0);
      await expect.poll(async () => (await box(login)).bottom).toBeGreaterThan(top);
    });
  }
});

test.describe('the pinned " + Add New" and the snackbar', () => {
  test('moves above a shown snackbar and back when it closes; the snackbar stays where it was', async ({
    page,
    service,
  }) => {
    const org = await service.createOrg('SNACK01');
    await page.goto(`${service.url}/`);
    await loginAs(page, org.code, org.password);
    const addNew = page.getByRole('button', { name: '+ Add New' });
    await expect(addNew).toBeVisible();
    // Taken before any snackbar exists; the last step of the test compares with it.
    const resting = await box(addNew);

    await addNew.click();
    await page.getByLabel('Class / Department', { exact: true }).fill('5');
    await page.getByLabel('Student/Employee Name', { exact: true }).fill('ASHA');
    await page.getByLabel('Father Name', { exact: true }).fill('RAM');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    const snackbar = page.getByRole('status');
    await expect(snackbar).toContainText('Saved successfully.');
    await expect(page.getByRole('heading', { name: 'Record', exact: true })).toHaveCount(0);

    const height = page.viewportSize()!.height;
    const bar = await box(snackbar);
    expect(bar.bottom).toBe(height - 8);
    // The button moves after the snackbar appears, hence the poll; the snackbar's own edge was
    // read once and must sit 8 pixels above the bottom of the screen.
    await expect.poll(async () => (await box(addNew)).bottom).toBeLessThanOrEqual(bar.top);
    // Usable without closing the snackbar first: nothing covers it.
    await addNew.click();
    await expect(page.getByRole('heading', { name: 'Record', exact: true })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Record', exact: true })).toHaveCount(0);

    await snackbar.getByRole('button', { name: 'Ok' }).click();
    await expect(snackbar).toHaveCount(0);
    // Exact equality: the button has to return to its first position, not merely move down.
    await expect.poll(async () => (await box(addNew)).bottom).toBe(resting.bottom);
  });
});

test.describe('texts that name no family', () => {
  test('are set in the platform face; the texts that name "Regular" keep it', async ({
    page,
    service,
  }) => {
    const org = await service.createOrg('FACE01');
    const token = await service.login(org.code, org.password);
    await page.goto(`${service.url}/`);
    const systemTexts: Locator[] = [
      page.getByText('TOLVANE', { exact: true }),
      page.locator('label', { hasText: /^Password$/ }),
    ];
    for (const text of systemTexts) expect(await firstFamily(text)).toBe('system-ui');
    expect(await firstFamily(page.locator('label', { hasText: /^Login code$/ }))).toBe('Regular');

    await loginAs(page, org.code, org.password);
    expect(await firstFamily(page.getByText('No records available !'))).toBe('system-ui');

    await page.getByRole('button', { name: '+ Add New' }).click();
    for (const label of ['Class / Department', 'DOB(DD/MM/YYYY)', 'DOJ(DD/MM/YYYY)']) {
      expect(await firstFamily(page.locator('label', { hasText: label })), label).toBe('system-ui');
    }
    for (const label of ['DOB(DD/MM/YYYY)', 'DOJ(DD/MM/YYYY)']) {
      expect(await firstFamily(page.getByLabel(label, { exact: true })), label).toBe('system-ui');
    }
    // Back to the login screen, and in again with a record to list.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Record', exact: true })).toHaveCount(0);
    await page.goBack();
    // Added through the service with the token from the start, while the page is on the login
    // screen, so the next login loads a list that contains it. Login is pressed without filling
    // the fields again, which relies on them keeping their values.
    const saved = await service.addRecord(token, { classname: '5', section: 'B', name: 'ASHA' });
    expect(saved.result, saved.message).toBe('S');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('button', { name: /^5 \(B\) / }).click();
    await expect(page.getByRole('heading', { name: '5 (B)', exact: true })).toBeVisible();
    for (const label of ['Gallery', 'Camera']) {
      expect(await firstFamily(page.locator('label', { hasText: label })), label).toBe('system-ui');
    }
  });
});
