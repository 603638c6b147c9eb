/*
 * Checks the student list screen from end to end, in a browser page and against a running service.
 * Each test seeds an organisation of its own through the service, logs in through the screen,
 * opens a section from the dashboard and then compares rows, counts and requests. Seeding has to
 * come first, because the login uses the code and password it returns. The token from seeding
 * serves the calls that go round the screen, to prepare data or to read what was stored.
 */
import type { Page, Request } from '@playwright/test';
import { expect, loginAs, test, type Organisation, type ServiceHandle } from './harness';

interface Person {
  name: string;
  fname: string;
}

/**
 * `org` carries the code and password for the login screen, `token` the session for direct service
 * calls.
 */
interface Seeded {
  org: Organisation;
  token: string;
}

/**
 * Raised before each use, so two organisations made in one process get different codes; the
 * process id in the code tells parallel workers apart. With process id 4120 the first two codes
 * are STU41201 and STU41202.
 */
let orgCounter = 0;

/** A new organisation holding the given people in one class and section. */
async function seed(
  service: ServiceHandle,
  classname: string,
  section: string,
  people: Person[],
): Promise<Seeded> {
  const org = await service.createOrg(`STU${process.pid}${++orgCounter}`);
  const token = await service.login(org.code, org.password);
  // One save at a time, in array order. The tests expect the list to number the people in this
  // same order.
  for (const p of people) {
    const reply = await service.addRecord(token, { classname, section, ...p });
    // The second argument puts the service's own message into the test report when a save is
    // refused.
    expect(reply.result, reply.message).toBe('S');
  }
  // A saved record comes back marked; start from an unmarked section.
  await unmarkSection(service, token, classname, section);
  return { org, token };
}

/**
 * Sends class and section twice: encoded in the query, as plain text in the JSON body. A refusal
 * fails the calling test here instead of later as a wrong count.
 */
async function unmarkSection(service: ServiceHandle, token: string, c: string, s: string) {
  const q = encodeURIComponent;
  const reply = await service.api(
    `student/togglemarksection?classname=${q(c)}&section=${q(s)}&marked=N`,
    { classname: c, section: s, marked: 'N' },
    token,
  );
  expect(reply.result, reply.message).toBe('S');
}

/**
 * Puts a backslash before each character with a meaning in a pattern: "5 (B)" becomes "5 \(B\)".
 * Unescaped, the parentheses would form a group and the pattern would look for "5 B".
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Logs in through the screen and opens the class row of the dashboard. */
async function openSection(
  page: Page,
  service: ServiceHandle,
  { org }: Seeded,
  classname: string,
  section: string,
): Promise<void> {
  await page.goto(`${service.url}/`);
  await loginAs(page, org.code, org.password);
  const title = `${classname} (${section})`;
  // Matched by its beginning, because the button's name goes on with counts, as in "5 (B) 0 / 2".
  // The anchor keeps a class such as "15" from matching "5".
  await page.getByRole('button', { name: new RegExp(`^${escapeRegExp(title)} `) }).click();
  // Waits for the list's heading, so callers start on the list and not on the dashboard.
  await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
}

/** The header bar of the open list, found by its title. */
function listHeader(page: Page, title: string) {
  // A locator is looked up anew at each use, so one header can serve a whole test, even after
  // leaving the list and opening it again.
  return page.locator('header', { has: page.getByRole('heading', { name: title, exact: true }) });
}

/** The row of the record whose name button reads `label`. */
function row(page: Page, label: string) {
  // Each enclosing div also contains the button and matches. Outer elements come first in document
  // order, so the last match is the innermost div, the row itself.
  return page
    .locator('div', { has: page.getByRole('button', { name: label, exact: true }) })
    .last();
}

/** Records the API requests the page sends: path and raw query, and the JSON body. */
function recordApi(page: Page) {
  // The caller gets this same array, and it keeps growing as requests go out. Tests therefore poll
  // it, and requests sent before the call are not in it.
  const seen: { path: string; query: string; body: string | null }[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    // Whatever stands before the marker is cut off: a pathname ending in
    // "/api/1.0/student/students" is stored as "student/students". Requests without the marker,
    // such as page files, are skipped.
    const at = url.pathname.indexOf('/api/1.0/');
    if (at < 0) return;
    seen.push({
      path: url.pathname.slice(at + '/api/1.0/'.length),
      query: url.search.slice(1),
      body: r.postData(),
    });
  });
  return seen;
}

/**
 * Reads the records straight from the service, so a test can learn ids and check stored values
 * without relying on the screen. The cast checks nothing at run time; `marked` may be a boolean or
 * text, and comparisons have to accept both.
 */
async function listFromService(service: ServiceHandle, token: string, c: string, s: string) {
  const reply = await service.api(
    `student/students?classname=${encodeURIComponent(c)}&section=${encodeURIComponent(s)}`,
    { classname: c, section: s },
    token,
  );
  expect(reply.result).toBe('S');
  return reply.data as { studentid: number; name: string; marked: boolean | string }[];
}

/**
 * The second person has no father's name on purpose, to cover the label that ends with the
 * separator.
 */
const PEOPLE: Person[] = [
  { name: 'Asha Verma', fname: 'Ravi Verma' },
  { name: 'Bilal Khan', fname: '' },
];

test.describe('student list', () => {
  test('opens from the dashboard with its rows, numbering and count', async ({ page, service }) => {
    const seeded = await seed(service, '5', 'B', PEOPLE);
    await openSection(page, service, seeded, '5', 'B');
    await expect(page.getByRole('button', { name: '1. Asha Verma / Ravi Verma' })).toBeVisible();
    // No father's name: the separator stays.
    await expect(page.getByRole('button', { name: '2. Bilal Khan /', exact: true })).toBeVisible();
    // The header reads marked / total, so two fresh unmarked records give "0 / 2".
    await expect(listHeader(page, '5 (B)').getByText('0 / 2', { exact: true })).toBeVisible();
    await expect(page.getByRole('radio', { name: 'Gallery' })).toBeChecked();
    await expect(page.getByRole('radio', { name: 'Camera' })).not.toBeChecked();
    await expect(page.getByRole('button', { name: 'Add photo' })).toHaveCount(2);
  });

  test('marks and unmarks one record: one toggle and two reloads, counts here and on the dashboard', async ({
    page,
    service,
  }) => {
    const seeded = await seed(service, '5', 'B', PEOPLE);
    await openSection(page, service, seeded, '5', 'B');
    const header = listHeader(page, '5 (B)');
    // Looked up through the row, since each row has a "Mark" button. The exact name keeps "Mark
    // all" out.
    const mark = row(page, '1. Asha Verma / Ravi Verma').getByRole('button', {
      name: 'Mark',
      exact: true,
    });
    await expect(mark).toHaveAttribute('aria-pressed', 'false');
    // The service's first record is taken to be row 1; its id is the one the toggle must send.
    const [first] = await listFromService(service, seeded.token, '5', 'B');

    // Attached only after the list is open, so the requests of the login and the first load stay
    // out of the count.
    const seen = recordApi(page);
    await mark.click();
    await expect(mark).toHaveAttribute('aria-pressed', 'true');
    await expect(header.getByText('1 / 2', { exact: true })).toBeVisible();
    // One toggle and two reloads make three. Polled, because the new count may show before the
    // last reload has been sent.
    await expect.poll(() => seen.length).toBe(3);
    const toggle = seen.filter((s) => s.path === 'student/togglemarkstudent');
    // The body is compared as raw text, so key order counts too, and the id must be a bare number
    // while `marked` is the text "Y".
    expect(toggle).toEqual([
      {
        path: 'student/togglemarkstudent',
        query: `studentid=${first!.studentid}&marked=Y`,
        body: `{"studentid":${first!.studentid},"marked":"Y"}`,
      },
    ]);
    const reloads = seen.filter((s) => s.path === 'student/students');
    expect(reloads).toHaveLength(2);
    // Both reloads must name the open section, in the query as well as in the body.
    for (const r of reloads) {
      expect(r.query).toBe('classname=5&section=B');
      expect(r.body).toBe('{"classname":"5","section":"B"}');
    }

    // Back on the dashboard, which reloads as the list leaves.
    await page.goBack();
    await expect(page.getByRole('button', { name: '5 (B) 1 / 2' })).toBeVisible();
    await expect(page.getByText('My Records (1 / 2)')).toBeVisible();

    await page.getByRole('button', { name: '5 (B) 1 / 2' }).click();
    await expect(mark).toHaveAttribute('aria-pressed', 'true');
    // The same locator as before the detour to the dashboard; it now finds the button of the
    // reopened list.
    await mark.click();
    await expect(mark).toHaveAttribute('aria-pressed', 'false');
    await expect(header.getByText('0 / 2', { exact: true })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('button', { name: '5 (B) 0 / 2' })).toBeVisible();
  });

  test('marks and unmarks the whole section', async ({ page, service }) => {
    const seeded = await seed(service, '5', 'B', [...PEOPLE, { name: 'Chen Li', fname: 'Wei' }]);
    // Another section stays as it is.
    await service.addRecord(seeded.token, { classname: '5', section: 'C', name: 'Other' });
    // Needed here because `seed` unmarks only its own section. Left marked, section C would show 1
    // / 1 and the total below would be 4 / 4.
    await unmarkSection(service, seeded.token, '5', 'C');
    await openSection(page, service, seeded, '5', 'B');
    const header = listHeader(page, '5 (B)');
    await expect(header.getByText('All', { exact: true })).toHaveCount(2);

    await page.getByRole('button', { name: 'Mark all', exact: true }).click();
    await expect(header.getByText('3 / 3', { exact: true })).toBeVisible();
    await expect(
      page.getByRole('button', { name: 'Mark', exact: true, pressed: true }),
    ).toHaveCount(3);
    await page.goBack();
    await expect(page.getByRole('button', { name: '5 (B) 3 / 3' })).toBeVisible();
    await expect(page.getByRole('button', { name: '5 (C) 0 / 1' })).toBeVisible();
    // The total adds both sections: 3 of 3 in B and 0 of 1 in C give 3 / 4.
    await expect(page.getByText('My Records (3 / 4)')).toBeVisible();

    await page.getByRole('button', { name: '5 (B) 3 / 3' }).click();
    await page.getByRole('button', { name: 'Unmark all', exact: true }).click();
    await expect(header.getByText('0 / 3', { exact: true })).toBeVisible();
    await expect(
      page.getByRole('button', { name: 'Mark', exact: true, pressed: false }),
    ).toHaveCount(3);
    // Sent again although nothing is marked any more.
    const seen = recordApi(page);
    // The count cannot prove this press, as it is 0 / 3 before and after. Only the recorded
    // request shows that something was sent.
    await page.getByRole('button', { name: 'Unmark all', exact: true }).click();
    await expect.poll(() => seen.map((s) => s.path)).toContain('student/togglemarksection');
    await expect(header.getByText('0 / 3', { exact: true })).toBeVisible();
  });

  test('a class and section with "&", "=", "#", "+" and spaces work end to end', async ({
    page,
    service,
  }) => {
    // Unencoded, "&" and "=" would split the query, "#" would end it and "+" could be read as a
    // space. The parentheses of the title go through `escapeRegExp` as well.
    const classname = 'R&D = #1';
    const section = 'A + B';
    const seeded = await seed(service, classname, section, PEOPLE);
    await openSection(page, service, seeded, classname, section);
    const title = `${classname} (${section})`;
    await expect(page.getByRole('button', { name: '1. Asha Verma / Ravi Verma' })).toBeVisible();
    await expect(listHeader(page, title).getByText('0 / 2', { exact: true })).toBeVisible();

    await page.getByRole('button', { name: 'Mark all', exact: true }).click();
    await expect(listHeader(page, title).getByText('2 / 2', { exact: true })).toBeVisible();
    const stored = await listFromService(service, seeded.token, classname, section);
    // Asks the service, so the marks are known to be stored under the odd names and not just
    // drawn. Boolean and text forms of true both count.
    expect(stored.map((r) => r.marked === true || r.marked === 'true')).toEqual([true, true]);
  });

  test('the record form opens from a row and from " + Add New" with the class filled in', async ({
    page,
    service,
  }) => {
    const seeded = await seed(service, '5', 'B', PEOPLE);
    await openSection(page, service, seeded, '5', 'B');

    await page.getByRole('button', { name: '1. Asha Verma / Ravi Verma' }).click();
    await expect(page.getByLabel('Student/Employee Name', { exact: true })).toHaveValue(
      'Asha Verma',
    );
    await expect(page.getByLabel('Father Name', { exact: true })).toHaveValue('Ravi Verma');
    await page.goBack();
    // Waits until the form is gone before the list is used again.
    await expect(page.getByLabel('Father Name', { exact: true })).toHaveCount(0);

    await page.getByRole('button', { name: '+ Add New' }).click();
    // Class and section come from the open list; the name must not be left over from the record
    // viewed before.
    await expect(page.getByLabel('Class / Department', { exact: true })).toHaveValue('5');
    await expect(page.getByLabel('Section / Position', { exact: true })).toHaveValue('B');
    await expect(page.getByLabel('Student/Employee Name', { exact: true })).toHaveValue('');

    // A record saved there shows in the list, which reloads as the form leaves.
    await page.getByLabel('Student/Employee Name', { exact: true }).fill('Dev Patel');
    await page.getByLabel('Father Name', { exact: true }).fill('Raj Patel');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.getByRole('button', { name: '3. Dev Patel / Raj Patel' })).toBeVisible();
    // The form always saves "marked" as 1, so the new record counts as marked.
    await expect(listHeader(page, '5 (B)').getByText('1 / 3', { exact: true })).toBeVisible();
  });

  test('an empty section shows the empty text and 0 / 0', async ({ page, service }) => {
    const seeded = await seed(service, '7', 'A', [{ name: 'Only', fname: 'One' }]);
    // The section has to hold a record at this point, since `openSection` clicks its row on the
    // dashboard.
    await openSection(page, service, seeded, '7', 'A');
    // Delete the only record behind the screen's back, then reload by leaving a form.
    const [only] = await listFromService(service, seeded.token, '7', 'A');
    // The reply is not checked here; if the record were still there, the empty text below would
    // not appear.
    await service.api(`student/delete?studentid=${only!.studentid}`, {}, seeded.token);
    await page.getByRole('button', { name: '+ Add New' }).click();
    await page.goBack();
    await expect(page.getByText('No records available !')).toBeVisible();
    await expect(listHeader(page, '7 (A)').getByText('0 / 0', { exact: true })).toBeVisible();
  });
});
