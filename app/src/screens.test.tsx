/*
 * Renders whole screens against a local HTTP server and checks the exact requests, the stored
 * values and what the user sees. Each test sets the handler that answers, drives the screen, and
 * reads the requests from `seen`, or from `events` where their order against store writes matters.
 * Server, logs and handler are renewed for every test, and the service address and the stores are
 * swapped through the modules' test setters. Login, dashboard and record form each have their own
 * group, with stress on refusals, late answers and values that must pass through unchanged.
 */
import type { ReactElement } from 'react';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Home } from './home';
import { parseJson } from './json';
import { LoginSchool } from './loginschool';
import { mrecord } from './modal/mrecord';
import { NavigatorHost } from './navigation';
import { Navigator } from './navigation/navigator';
import { NewRecord } from './NewRecord';
import { setConnectivityForTests } from './platform/connectivity';
import { memoryPreferenceStore, setPreferenceStoreForTests } from './platform/preferences';
import { memorySecureStore, setSecureStoreForTests } from './platform/secureStore';
import { setServiceBaseUrlForTests } from './service/HttpService';
import { clearSnackbarsForTests } from './snackbar';

// A real HTTP server on 127.0.0.1 that records what the screens send and answers as told.
interface Seen {
  /**
   * What follows /api/1.0/, with the query kept, as in student/delete?studentid=7.
   */
  path: string;
  body: string;
  authorization: string | undefined;
}
/**
 * The body is raw text, so a test can send numbers or shapes that an envelope built from
 * JavaScript values could not carry. Without a status the server answers 200.
 */
type Reply = { status?: number; body: string };
/**
 * A handler may return a promise, which lets a test hold an answer back and release it at a chosen
 * moment.
 */
type Handler = (req: Seen) => Reply | Promise<Reply>;

/**
 * The service's usual reply: "S" stands for accepted and "F" for refused. For example,
 * envelope('S', 'tok-1') has the body {"result":"S","messagecode":"","message":"","data":"tok-1"}.
 */
const envelope = (result: string, data: unknown = null, message = ''): Reply => ({
  body: JSON.stringify({ result, messagecode: '', message, data }),
});

let server: Server;
let handler: Handler;
let seen: Seen[];
/** One shared log of store writes and requests, to check their order. */
let events: string[];

beforeEach(async () => {
  seen = [];
  events = [];
  // An empty list by default, which the dashboard shows as 0 / 0. The server looks the handler up
  // at each request, so a test may replace it at any time.
  handler = () => envelope('S', []);
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The chunks are joined before decoding, so a character split between two of them stays whole.
    req.on('end', () => {
      const s: Seen = {
        path: (req.url ?? '').replace('/api/1.0/', ''),
        body: Buffer.concat(chunks).toString('utf8'),
        authorization: req.headers.authorization,
      };
      // Logged before the handler runs, so a test can wait for a request whose answer is still
      // held back.
      seen.push(s);
      events.push(`request ${s.path} ${s.authorization ?? ''}`);
      void Promise.resolve(handler(s)).then((r) => {
        res.writeHead(r.status ?? 200, { 'Content-Type': 'application/json' }).end(r.body);
      });
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read and handed to the service
  // only once the server listens.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  setServiceBaseUrlForTests(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api/1.0/`);
  setConnectivityForTests({ isAvailable: async () => true });
});

afterEach(async () => {
  clearSnackbarsForTests();
  setServiceBaseUrlForTests(null);
  // Closing the server waits for open connections. Those kept alive, or still waiting for an
  // answer, must be cut first or the clean-up would hang.
  server.closeAllConnections();
  await new Promise<void>((ok) => server.close(() => ok()));
});

// Stores whose writes take a moment, so that a write nobody waits for shows up late.
function slowStores(prefs: Record<string, string> = {}, secure: Record<string, string> = {}) {
  const p = memoryPreferenceStore(prefs);
  const s = memorySecureStore(secure);
  const later = () => new Promise((ok) => setTimeout(ok, 20));
  // Only set is replaced; the other methods still work on the same entries.
  setPreferenceStoreForTests({
    ...p,
    async set(key, value) {
      // The wait comes before both the log entry and the write. A caller that did not await the
      // write would send its next request first, and `events` would show the wrong order.
      await later();
      events.push(`set ${key}=${value}`);
      await p.set(key, value);
    },
  });
  setSecureStoreForTests({
    ...s,
    async set(key, value) {
      await later();
      events.push(`set ${key}=${value}`);
      await s.set(key, value);
    },
  });
  // These are the live maps, so a test sees later writes through them.
  return { prefs: p.entries, secure: s.entries };
}

const alertText = async () => (await screen.findByRole('alertdialog')).textContent;

async function pressOk(): Promise<void> {
  const dialog = await screen.findByRole('alertdialog');
  await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
  // Waits until the dialog has gone, so that a following alertText cannot pick up the old alert.
  await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
}

/** A host whose bottom screen is a plain page, so that a pushed screen can leave it. */
function hostWith(first: () => ReactElement) {
  const navigator = new Navigator(() => <p>beneath</p>);
  render(<NavigatorHost initial={() => <p>unused</p>} navigator={navigator} />);
  // With void, act gets no promise from push and stays synchronous. The navigator now holds two
  // entries: the plain page and the screen under test.
  act(() => void navigator.contextOf(1).push(first));
  return navigator;
}

describe('login screen', () => {
  // The first case has both fields empty and expects the login code message, which fixes the order
  // of the checks. The other two show that spaces and tabs alone count as empty.
  it.each([
    { code: '', password: '', message: 'Please enter logincode.' },
    { code: '   ', password: 'pw', message: 'Please enter logincode.' },
    { code: 'SCHOOL1', password: ' \t', message: 'Please enter password.' },
  ])(
    '"$code" / "$password" shows "$message" and sends nothing',
    async ({ code, password, message }) => {
      slowStores();
      const user = userEvent.setup();
      render(<NavigatorHost initial={() => <LoginSchool />} />);
      if (code) await user.type(screen.getByLabelText('Login code'), code);
      if (password) await user.type(screen.getByLabelText('Password'), password);
      await user.click(screen.getByRole('button', { name: 'Login' }));
      expect(await alertText()).toContain(message);
      expect(seen).toEqual([]);
    },
  );

  it('sends the fields untrimmed, stores code, password and token, then opens the dashboard', async () => {
    const { prefs, secure } = slowStores();
    // Only the login gets the token as its data; the dashboard request that follows gets an empty
    // list.
    handler = (r) => (r.path === 'account/login' ? envelope('S', 'tok-1') : envelope('S', []));
    const user = userEvent.setup();
    render(<NavigatorHost initial={() => <LoginSchool />} />);
    await user.type(screen.getByLabelText('Login code'), ' SCHOOL1');
    await user.type(screen.getByLabelText('Password'), 'pw ');
    await user.click(screen.getByRole('button', { name: 'Login' }));

    expect(await screen.findByText('My Records (0 / 0)')).toBeInTheDocument();
    await waitFor(() => expect(seen).toHaveLength(2));
    // Compared as text, so the order of the keys and the outer spaces count too. With no token
    // stored yet, the login goes out with the header "Bearer null", as the log below shows.
    expect(seen[0]!.body).toBe('{"schoolcode":" SCHOOL1","password":"pw "}');
    // The dashboard's first request already carries the stored token.
    expect(events).toEqual([
      'request account/login Bearer null',
      'set schoolcode= SCHOOL1',
      'set password=pw ',
      'set token=tok-1',
      'request student/dashboard Bearer tok-1',
    ]);
    // Only the login code belongs in the plain preferences; password and token must be in the
    // secure store and nowhere else.
    expect([...prefs]).toEqual([['schoolcode', ' SCHOOL1']]);
    expect([...secure]).toEqual([
      ['password', 'pw '],
      ['token', 'tok-1'],
    ]);
  });

  // The service accepts both logins, but the data is not text. Code and password are already
  // written by then, so they stay, while no token is stored and the dashboard does not open.
  it.each([
    { name: 'missing', data: null },
    { name: 'a number', data: 5 },
  ])(
    'a login reply whose token is $name fails, keeping code and password only',
    async ({ data }) => {
      const { prefs, secure } = slowStores();
      handler = () => envelope('S', data);
      const user = userEvent.setup();
      render(<NavigatorHost initial={() => <LoginSchool />} />);
      await user.type(screen.getByLabelText('Login code'), 'SCHOOL1');
      await user.type(screen.getByLabelText('Password'), 'pw');
      await user.click(screen.getByRole('button', { name: 'Login' }));
      expect(await alertText()).toContain('token');
      expect([...prefs]).toEqual([['schoolcode', 'SCHOOL1']]);
      expect([...secure]).toEqual([['password', 'pw']]);
      expect(screen.queryByText(/My Records/)).toBeNull();
      expect(seen).toHaveLength(1);
    },
  );

  it('a refused login shows the message and stores nothing', async () => {
    const { prefs, secure } = slowStores();
    // With result "F" the refusal comes before any write, so both stores must still be empty after
    // the alert.
    handler = () => envelope('F', null, 'Wrong password.');
    const user = userEvent.setup();
    render(<NavigatorHost initial={() => <LoginSchool />} />);
    await user.type(screen.getByLabelText('Login code'), 'SCHOOL1');
    await user.type(screen.getByLabelText('Password'), 'pw');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(await alertText()).toContain('Wrong password.');
    await pressOk();
    expect(prefs.size + secure.size).toBe(0);
    expect(screen.getByLabelText('Password')).toHaveValue('pw');
  });

  it('fills both fields from the stores once', async () => {
    // A stored token is present as well, yet the screen only fills its fields: it must not log in
    // or call the service by itself.
    slowStores({ schoolcode: 'SCHOOL1' }, { password: 'pw', token: 't' });
    render(<NavigatorHost initial={() => <LoginSchool />} />);
    await waitFor(() => expect(screen.getByLabelText('Login code')).toHaveValue('SCHOOL1'));
    expect(screen.getByLabelText('Password')).toHaveValue('pw');
    expect(seen).toEqual([]);
  });
});

describe('class dashboard', () => {
  // New empty stores for each test, so no token or login code is left over from an earlier one.
  beforeEach(() => void slowStores());

  it('sums the counts as 64-bit integers and draws one row per summary', async () => {
    // The JSON is written by hand because these counts lie above 2^53, where a JavaScript number
    // would round them. The sums are 9007199254740993 - 2 + 0 = 9007199254740991 and
    // 9007199254740995 + 3 + 0 = 9007199254740998; a null or absent count adds 0.
    handler = () => ({
      body:
        '{"result":"S","message":"","data":[' +
        '{"classname":"5","section":"A","mcount":9007199254740993,"allcount":9007199254740995},' +
        '{"mcount":-2,"allcount":3},{"classname":"6","section":"B","mcount":null}]}',
    });
    hostWith(() => <Home />);
    expect(
      await screen.findByText('My Records (9007199254740991 / 9007199254740998)'),
    ).toBeInTheDocument();
    // Buttons without an aria-label are dropped, which leaves the summary rows. The second summary
    // has no class or section, so its label starts with a space and has empty brackets.
    const rows = screen
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label'))
      .filter((n) => n !== null);
    expect(rows).toEqual([
      '5 (A) 9007199254740993 / 9007199254740995',
      ' () -2 / 3',
      '6 (B) 0 / 0',
    ]);
  });

  it('loads again when the record form leaves, and not once the dashboard itself has left', async () => {
    const navigator = hostWith(() => <Home />);
    await waitFor(() => expect(seen).toHaveLength(1));
    await userEvent.click(await screen.findByRole('button', { name: '+ Add New' }));
    await screen.findByRole('heading', { name: 'Record' });
    // Leaving the form uncovers the dashboard, which must then ask for the counts a second time.
    act(() => void navigator.back());
    await waitFor(() => expect(seen).toHaveLength(2));

    await userEvent.click(screen.getByRole('button', { name: '+ Add New' }));
    await screen.findByRole('heading', { name: 'Record' });
    // The form and the dashboard leave together: nothing may load or alert any more.
    act(() => navigator.popCount(2));
    // Long enough for an unwanted third request to reach the local server and show up in `seen`.
    await new Promise((ok) => setTimeout(ok, 100));
    expect(seen.map((s) => s.path)).toEqual(['student/dashboard', 'student/dashboard']);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('a row opens its class list with class and section as received, and loads again after', async () => {
    handler = (r) =>
      r.path === 'student/dashboard'
        ? envelope('S', [{ classname: ' 5 & 6', section: 'A/B', mcount: 1, allcount: 2 }])
        : envelope('S', []);
    const navigator = hostWith(() => <Home />);
    // The accessible name drops the leading space of the class, while the request checked below
    // must still carry it.
    await userEvent.click(await screen.findByRole('button', { name: '5 & 6 (A/B) 1 / 2' }));
    await waitFor(() => expect(seen).toHaveLength(2));
    expect(JSON.parse(seen[1]!.body)).toEqual({ classname: ' 5 & 6', section: 'A/B' });
    act(() => void navigator.back());
    // Coming back from the class list loads the dashboard again. The query is cut off because only
    // the order of the calls matters here.
    await waitFor(() =>
      expect(seen.map((s) => s.path.split('?')[0])).toEqual([
        'student/dashboard',
        'student/students',
        'student/dashboard',
      ]),
    );
  });

  // Three replies that cannot be used: a failed status, a count that is not a whole number, and
  // data that is not a list. Unlike a refusal with "F", each of them closes the dashboard once the
  // alert is confirmed.
  it.each([
    { name: 'a status 500', reply: { status: 500, body: '' }, text: 'not fully configured' },
    {
      name: 'a fractional count',
      reply: { body: '{"result":"S","data":[{"mcount":2.5}]}' },
      text: 'mcount',
    },
    { name: 'data that is an object', reply: { body: '{"result":"S","data":{}}' }, text: 'list' },
  ])('$name: an alert whose OK closes the dashboard too', async ({ reply, text }) => {
    handler = () => reply;
    hostWith(() => <Home />);
    expect(await alertText()).toContain(text);
    await pressOk();
    await waitFor(() => expect(screen.queryByText(/My Records/)).toBeNull());
    // The page below is showing, so the alert and the dashboard have both left and nothing more.
    expect(screen.getByText('beneath')).toBeVisible();
  });

  it('a refusal keeps the dashboard and the rows of the last good load', async () => {
    // Counts the requests: the first gets one row, and every later one is refused.
    let n = 0;
    handler = () =>
      ++n === 1
        ? envelope('S', [{ classname: '5', section: 'A', mcount: 2, allcount: 5 }])
        : envelope('F', null, 'Not now.');
    const navigator = hostWith(() => <Home />);
    expect(await screen.findByText('My Records (2 / 5)')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '+ Add New' }));
    await screen.findByRole('heading', { name: 'Record' });
    // Going back starts the second load, the one that is refused. The row and the sums from the
    // first must survive it.
    act(() => void navigator.back());
    expect(await alertText()).toContain('Not now.');
    await pressOk();
    expect(screen.getByText('My Records (2 / 5)')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '5 (A) 2 / 5' })).toBeInTheDocument();
  });
});

describe('record form', () => {
  beforeEach(() => void slowStores({}, { token: 'tok' }));

  // A record as the service sends it. The identity is above 2^53, where an ordinary JSON.parse
  // would give 9007199254740992. The spaces around the name, the line break in the address and the
  // boolean mark are there to check what a save does with them.
  const existing = () =>
    mrecord.fromJson(
      parseJson(
        '{"studentid": 9007199254740993, "classname": "5", "section": "A", "name": " ASHA ",' +
          '"fname": "RAM", "dob": "2010-05-12", "address": "1 Road\\nTown",' +
          '"image": "", "marked": true}',
      ),
    );

  it('checks class, name and father name in that order and sends nothing', async () => {
    const user = userEvent.setup();
    hostWith(() => <NewRecord record={mrecord.blank()} />);
    const save = await screen.findByRole('button', { name: 'Save' });
    // The steps build on one another in the same form. The two spaces stay in the class field, so
    // the next step makes it "  5", which passes and moves the complaint on to the name, and then
    // to the father's name.
    for (const [label, text, message] of [
      ['Class / Department', '  ', 'Please enter class.'],
      ['Class / Department', '5', 'Please enter name.'],
      ['Student/Employee Name', 'A', 'Please enter father name.'],
    ] as const) {
      await user.type(screen.getByLabelText(label), text);
      await user.click(save);
      expect(await alertText()).toContain(message);
      await pressOk();
    }
    expect(seen).toEqual([]);
  });

  it('saves every field as typed, the identity as text, image "" and marked 1', async () => {
    const user = userEvent.setup();
    hostWith(() => <NewRecord record={existing()} />);
    expect(await screen.findByLabelText('Admission No/Emp Code')).toHaveFocus();
    expect(screen.getByLabelText('Address')).toHaveValue('1 Road\nTown');
    // Typed into a field that the stored record did not have; the outer spaces must reach the
    // service.
    await user.type(screen.getByLabelText('Other 2'), ' x ');
    await user.click(screen.getByRole('button', { name: 'Save' }));

    expect(await screen.findByRole('status')).toHaveTextContent('Saved successfully.');
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Record' })).toBeNull());
    // The raw body fixes the order of the keys, the identity as a quoted string with all its
    // digits, "" for each field the record lacked, and true turned into 1.
    expect(seen.map((s) => [s.path, s.body])).toEqual([
      [
        'student/addupdate',
        '{"studentid":"9007199254740993","classname":"5","section":"A","admno":"",' +
          '"name":" ASHA ","fname":"RAM","mname":"","dob":"2010-05-12","doj":"","mobile":"",' +
          '"address":"1 Road\\nTown","altmobile":"","transport":"","house":"","other1":"",' +
          '"other2":" x ","image":"","marked":1}',
      ],
    ]);
  });

  it('deletes by the identity in the query with an empty body', async () => {
    hostWith(() => <NewRecord record={existing()} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Deleted successfully.');
    // The identity must keep its last digit here too, although it travels in the address and not
    // in the body.
    expect(seen.map((s) => [s.path, s.body])).toEqual([
      ['student/delete?studentid=9007199254740993', '{}'],
    ]);
  });

  it('a stored "12/" in a date field gets its "/" back on the first delete and loses it on the second', async () => {
    const user = userEvent.setup();
    const stored = mrecord.fromJson(
      parseJson('{"studentid": 7, "dob": "12/", "doj": "12/05/2010"}'),
    );
    hostWith(() => <NewRecord record={stored} />);
    const dob = await screen.findByLabelText('DOB(DD/MM/YYYY)');
    // Typing starts with a click that puts the caret at the end, so this removes the slash. The
    // field then holds two digits and completes them to "12/" again; the next press must get
    // through, or the user could never delete past the slash.
    await user.type(dob, '{Backspace}');
    expect(dob).toHaveValue('12/');
    await user.type(dob, '{Backspace}');
    expect(dob).toHaveValue('12');
    // A full stored date simply loses its last digit.
    const doj = screen.getByLabelText('DOJ(DD/MM/YYYY)');
    await user.type(doj, '{Backspace}');
    expect(doj).toHaveValue('12/05/201');
  });

  it('offers no Delete for a new record and shows the placeholder for its photo', async () => {
    // The class and section given to blank fill the form in advance, but the record has no
    // identity yet, so there is nothing to delete.
    hostWith(() => <NewRecord record={mrecord.blank('5', 'A')} />);
    expect(await screen.findByLabelText('Class / Department')).toHaveValue('5');
    expect(screen.getByLabelText('Section / Position')).toHaveValue('A');
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(screen.getByText('😢')).toBeInTheDocument();
  });

  it('a refusal or an error keeps the form with its values', async () => {
    let n = 0;
    // The first save is refused with a message and the second fails with status 500. Both paths
    // must leave the form open with its values.
    handler = () => (++n === 1 ? envelope('F', null, 'Duplicate.') : { status: 500, body: '' });
    hostWith(() => <NewRecord record={existing()} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Save' }));
    expect(await alertText()).toContain('Duplicate.');
    await pressOk();
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await alertText()).toContain('Your account is not fully configured yet.');
    await pressOk();
    expect(screen.getByRole('heading', { name: 'Record' })).toBeInTheDocument();
    expect(screen.getByLabelText('Student/Employee Name')).toHaveValue(' ASHA ');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a save accepted after an earlier press was refused closes the form, not the alert', async () => {
    // One release function per request, in order of arrival, so the test decides when and how each
    // save is answered.
    const releases: ((result: string) => void)[] = [];
    handler = () =>
      new Promise((ok) => releases.push((result) => ok(envelope(result, null, 'Duplicate.'))));
    const navigator = hostWith(() => <NewRecord record={existing()} />);
    const save = await screen.findByRole('button', { name: 'Save' });
    await userEvent.click(save);
    // The second press comes before the first answer, so two saves are under way at once.
    await userEvent.click(save);
    await waitFor(() => expect(releases).toHaveLength(2));
    releases[0]!('F');
    expect(await alertText()).toContain('Duplicate.');
    // The alert now lies on top of the form. A success that simply removed the top entry would
    // take the alert away and leave the form open.
    releases[1]!('S');
    expect(await screen.findByRole('status')).toHaveTextContent('Saved successfully.');
    // The form went; the refusal's alert stays until its OK.
    expect(navigator.getState().entries).toHaveLength(2);
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
    await pressOk();
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Record' })).toBeNull());
    expect(navigator.getState().entries).toHaveLength(1);
  });

  it.each(['S', 'F'])('an answer "%s" after the form has gone changes nothing', async (result) => {
    // Replaced when the request arrives. The server logs the request and calls the handler in the
    // same step, so waiting for `seen` also ensures that the real release function is set.
    let release = () => {};
    handler = () => new Promise((ok) => (release = () => ok(envelope(result, null, 'Late.'))));
    const navigator = hostWith(() => <NewRecord record={existing()} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Save' }));
    await waitFor(() => expect(seen).toHaveLength(1));
    // The form leaves while its save is still unanswered, and only then is the answer let go.
    act(() => void navigator.back());
    release();
    // Gives the late answer time to arrive and be handled before checking that nothing came of it.
    await new Promise((ok) => setTimeout(ok, 400));
    expect(screen.getByText('beneath')).toBeVisible();
    // A late "S" must not close a second screen, and a late "F" must not put an alert on top, so
    // the bottom page stays the only entry.
    expect(navigator.getState().entries).toHaveLength(1);
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
