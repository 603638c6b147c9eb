// @vitest-environment node
// Node's own fetch, FormData and Blob: jsdom's FormData cannot be sent by fetch.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mrecord } from './modal/mrecord';
import { Navigator } from './navigation/navigator';
import type { CroppedFile, PickedImage } from './photo/types';
import { setBackActionForTests } from './platform/backAction';
import { setConnectivityForTests } from './platform/connectivity';
import { readAllBytes } from './platform/files';
import { memorySecureStore, setSecureStoreForTests } from './platform/secureStore';
import { setServiceBaseUrlForTests } from './service/HttpService';
import { StudentsState, type PhotoPlatform } from './students';

/**
 * One request as it arrived. rawQuery keeps the percent-encoding for exact comparisons, while
 * query holds the decoded values.
 */
interface Seen {
  path: string;
  rawQuery: string;
  query: URLSearchParams;
  body: Buffer;
}

/**
 * What a test's handler answers; the server fills in the fields left out.
 */
type Reply = { result: string; message?: string; data?: unknown };

/** A local stand-in for the service that records every request and answers from `handler`. */
let server: Server;
/**
 * Replaced by a new array, not emptied, both before each test and inside tests that want to count
 * from a later moment.
 */
let seen: Seen[] = [];
/**
 * Read for each request, so a test can swap it between two calls to change how the service
 * answers.
 */
let handler: (req: Seen) => Reply | Promise<Reply>;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const s: Seen = {
        path: url.pathname.replace('/api/1.0/', ''),
        rawQuery: url.search.slice(1),
        query: url.searchParams,
        body: Buffer.concat(chunks),
      };
      // Recorded before the handler runs, so a test can see that a request has arrived while its
      // answer is still being held back.
      seen.push(s);
      // Promise.resolve accepts plain and promised replies alike, which is what lets a handler
      // delay its answer.
      void Promise.resolve(handler(s)).then((reply) => {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        // The reply is spread last so that its own message or data replaces the defaults.
        res.end(JSON.stringify({ messagecode: '', message: '', data: null, ...reply }));
      });
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  setServiceBaseUrlForTests(`http://127.0.0.1:${port}/api/1.0/`);
  setSecureStoreForTests(memorySecureStore({ token: 'tok' }));
  setConnectivityForTests({ isAvailable: async () => true });
  setBackActionForTests({ attach: () => () => {}, setDepth: () => {} });
});

afterAll(async () => {
  setServiceBaseUrlForTests(null);
  await new Promise<void>((ok) => server.close(() => ok()));
});

// Cleared before each test because the assertions count requests exactly.
beforeEach(() => {
  seen = [];
});

// Reloads that a test starts without waiting must not land in the next test's record.
afterEach(() => new Promise((r) => setTimeout(r, 60)));

function record(
  id: bigint,
  name: string,
  marked: boolean | string = false,
  image = '',
): Record<string, unknown> {
  return { studentid: Number(id), name, fname: 'F', marked, image };
}

/** JSON with bigint-sized ids written as integers (JSON.stringify cannot). */
function listReply(records: Record<string, unknown>[]): Reply {
  return { result: 'S', data: records };
}

/**
 * Takes a function so that the records are built anew for each list request; other paths are
 * answered with a plain success.
 */
function listen(records: () => Record<string, unknown>[]) {
  return (req: Seen): Reply => {
    if (req.path === 'student/students') return listReply(records());
    return { result: 'S', message: 'Done' };
  };
}

/** The screen's state on a real navigation stack (the list screen above a first screen). */
function openList(classname: string, section: string, photo?: PhotoPlatform) {
  // Entry 1 is the first screen and entry 2 the list above it, so going back once removes the list
  // and leaves one screen. The pushed promise is not awaited, because it settles when that screen
  // leaves.
  const nav = new Navigator(() => <div />);
  void nav.contextOf(1).push(() => <div />);
  const ctx = nav.contextOf(2);
  const state = new StudentsState(classname, section, ctx, photo);
  // Reads the messages from the stack at the moment of the call, lowest alert first, so it can be
  // polled while work is still running.
  const alerts = () =>
    nav
      .getState()
      .entries.filter((e) => e.kind === 'alert')
      .map((e) => (e.element.props as { message: string }).message);
  return { nav, ctx, state, alerts };
}

/**
 * Polls up to 200 times at 5 ms, so it gives up after roughly a second and names what it was
 * waiting for.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Used before asserting that something did not happen: 50 ms gives an unwanted request or alert
 * time to show up.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('marking', () => {
  it('one tap sends the toggle and a reload at once, then a reload after "S"', async () => {
    // An identity beyond 2^53 must travel unrounded, as a JSON integer.
    const id = 9007199254740993n;
    // Holding the toggle's answer separates the reload sent at the tap from the one that follows
    // the answer.
    let releaseToggle!: () => void;
    const toggleHeld = new Promise<void>((r) => (releaseToggle = r));
    handler = async (req) => {
      if (req.path === 'student/togglemarkstudent') {
        await toggleHeld;
        return { result: 'S' };
      }
      return listReply([]);
    };
    const { state } = openList('5', 'B');
    state.markTapped(mrecord.blank('5', 'B'));
    await until(() => seen.length === 2, 'the toggle and the first reload');
    // Sorted because the two requests are in flight together and may arrive in either order.
    expect(seen.map((s) => s.path).sort()).toEqual([
      'student/students',
      'student/togglemarkstudent',
    ]);
    // Nothing more until the toggle is answered.
    await settle();
    // Still two: the second reload depends on the toggle's "S", which is being held.
    expect(seen).toHaveLength(2);

    releaseToggle();
    await until(() => seen.length === 3, 'the reload after the toggle');
    expect(seen[2]!.path).toBe('student/students');

    // The blank record has identity 0; send a real one too.
    seen = [];
    handler = listen(() => []);
    // This id is 2^53 + 1; as an ordinary number it would round to 9007199254740992, so both the
    // query and the body are compared as text.
    await state.ToggleMarkStudent(id, 'N');
    const toggle = seen.find((s) => s.path === 'student/togglemarkstudent')!;
    expect(toggle.rawQuery).toBe('studentid=9007199254740993&marked=N');
    expect(toggle.body.toString()).toBe('{"studentid":9007199254740993,"marked":"N"}');
  });

  it('asks to unmark a marked record and to mark an unmarked one', async () => {
    handler = listen(() => [record(3n, 'A', true), record(4n, 'B', false)]);
    const { state } = openList('I', 'A');
    await state.loadState();
    expect(state.countText).toBe('1 / 2');
    seen = [];
    // Each tap costs three requests: the toggle, the reload sent with it, and the reload after
    // "S". Two taps make six.
    for (const r of state.records) state.markTapped(r);
    await until(() => seen.length === 6, 'two taps');
    const toggles = seen.filter((s) => s.path === 'student/togglemarkstudent');
    // Record 3 was marked, so its tap asks for N; record 4 was not, so it asks for Y. Sorting
    // removes the dependence on arrival order.
    expect(toggles.map((s) => s.rawQuery).sort()).toEqual([
      'studentid=3&marked=N',
      'studentid=4&marked=Y',
    ]);
  });

  it('a refused toggle shows its message and sends no second reload', async () => {
    handler = (req) =>
      req.path === 'student/students'
        ? listReply([])
        : { result: 'F', message: 'Marking is closed for this class' };
    const { state, alerts } = openList('I', 'A');
    state.markTapped(mrecord.blank('I', 'A'));
    // Waiting for busy to clear as well as for the alert means both the toggle and the first
    // reload have ended.
    await until(() => alerts().length === 1 && !state.busy, 'the alert');
    await settle();
    // The single list request is the one sent at the tap; the refusal adds none.
    expect(seen.filter((s) => s.path === 'student/students')).toHaveLength(1);
    expect(alerts()).toEqual(['Marking is closed for this class']);
  });

  it.each(['Y', 'N'] as const)('the section buttons send "%s" and reload on "S"', async (flag) => {
    handler = listen(() => [record(1n, 'A', flag === 'Y')]);
    const { state } = openList('I', 'A');
    await state.ToggleMark(flag);
    // ToggleMark starts its reload without awaiting it, so the list request has to be waited for
    // separately.
    await until(() => seen.length === 2, 'the reload');
    expect(seen.map((s) => s.path)).toEqual(['student/togglemarksection', 'student/students']);
    expect(seen[0]!.rawQuery).toBe(`classname=I&section=A&marked=${flag}`);
    // Compared as text, which fixes the order of the keys as well as their values.
    expect(seen[0]!.body.toString()).toBe(`{"classname":"I","section":"A","marked":"${flag}"}`);
  });
});

describe('class names that need encoding', () => {
  it.each([
    ['R&D', 'A=B'],
    ['Class #1', 'x+y'],
    ['a b', ' lead and trail '],
    ['100%', 'é/ü?'],
  ])('%j (%j) reaches the service intact in the query and the body', async (c, s) => {
    handler = listen(() => []);
    const { state } = openList(c, s);
    await state.loadState();
    await state.ToggleMark('Y');
    // One load, one section mark and the reload after it; each of the three carries the class and
    // section.
    await until(() => seen.length === 3, 'the requests');
    for (const req of seen) {
      expect(req.query.get('classname')).toBe(c);
      expect(req.query.get('section')).toBe(s);
      // A "+" read as a space, or a "&" that splits the value, would add or change keys.
      expect([...req.query.keys()].slice(0, 2)).toEqual(['classname', 'section']);
      const body = JSON.parse(req.body.toString()) as Record<string, string>;
      // The body is JSON, so it must hold the plain values without percent-encoding.
      expect([body.classname, body.section]).toEqual([c, s]);
    }
  });
});

describe('loading', () => {
  it('counts marked records and numbers them in the order sent', async () => {
    // The ids are out of order on purpose: the expected names B, A, C show that the list is not
    // sorted.
    handler = listen(() => [
      record(2n, 'B', true),
      record(1n, 'A', false),
      record(3n, 'C', 'true'),
    ]);
    const { state } = openList('I', 'A');
    await state.loadState();
    expect(state.records.map((r) => r.name)).toEqual(['B', 'A', 'C']);
    // B is marked with true and C with the text "true", so two of three count. The counts are
    // bigints, hence 2n and 3n.
    expect([state.markedCount, state.total, state.countText]).toEqual([2n, 3n, '2 / 3']);
    expect(state.busy).toBe(false);
  });

  it('an empty list reads 0 / 0', async () => {
    handler = listen(() => []);
    const { state } = openList('I', 'A');
    await state.loadState();
    expect(state.countText).toBe('0 / 0');
  });

  it('a refusal keeps the previous list and shows the message', async () => {
    handler = listen(() => [record(1n, 'A', true)]);
    const { state, alerts, nav } = openList('I', 'A');
    await state.loadState();
    // From here the same state object meets a refusal, with one record already loaded.
    handler = () => ({ result: 'F', message: 'Not allowed' });
    await state.loadState();
    expect(state.records.map((r) => r.name)).toEqual(['A']);
    expect(state.countText).toBe('1 / 1');
    expect(alerts()).toEqual(['Not allowed']);
    // The list screen stays under the alert.
    expect(nav.getState().entries.map((e) => e.kind)).toEqual(['screen', 'screen', 'alert']);
  });

  it.each([
    ['data that is not a list', { result: 'S', data: { a: 1 } }],
    ['a record with a wrong type', { result: 'S', data: [{ studentid: 'x' }] }],
  ])('%s raises the alert that also closes the list', async (_what, reply) => {
    // Both replies say "S", so they pass the refusal check and fail later: the first at the array
    // test, the second while a record is parsed.
    handler = () => reply;
    const { state, alerts, nav } = openList('I', 'A');
    await state.loadState();
    expect(alerts()).toHaveLength(1);
    const entry = nav.getState().entries.at(-1)!;
    // The 2Pop dialog removes two entries when confirmed.
    expect((entry.element.props as { okRemoves: number }).okRemoves).toBe(2);
    expect(state.records).toEqual([]);
    // Parsing fails before the fields are assigned, so the count keeps its initial blank text
    // rather than becoming 0 / 0.
    expect(state.countText).toBe('');
  });

  it('a list that has left the stack raises no alert when its answer arrives', async () => {
    let answer!: () => void;
    // The data 5 is not a list, so this answer would raise the closing alert if the list were
    // still on the stack.
    handler = () => new Promise((r) => (answer = () => r({ result: 'S', data: 5 })));
    const { state, nav } = openList('I', 'A');
    const load = state.loadState();
    await until(() => seen.length === 1, 'the request');
    // The list leaves while its request is unanswered; the answer is released afterwards.
    nav.back();
    answer();
    await load;
    expect(nav.getState().entries.map((e) => e.kind)).toEqual(['screen']);
  });
});

describe('photo flow', () => {
  // Counts releases, so a test can tell a picture freed once from one freed twice or not at all.
  function picked(name: string): PickedImage & { released: number } {
    const p = {
      name,
      url: `blob:${name}`,
      released: 0,
      release() {
        // Goes through p rather than this, so the count is right however the function is called.
        p.released++;
      },
    };
    return p;
  }

  /** Picker and cropper at the platform edge: the test decides when each answers. */
  function platform() {
    // Open croppers in the order they were started; calling answer ends that one, with null
    // standing for a cancel.
    const crops: { picked: PickedImage; answer(f: CroppedFile | null): void }[] = [];
    const sources: string[] = [];
    let nextPick: PickedImage | null = null;
    const photo: PhotoPlatform = {
      async pickImage(source) {
        sources.push(source);
        return nextPick;
      },
      // Stays pending until the test answers, which lets reloads and other taps happen while a
      // crop is open.
      cropImage: (p) => new Promise((answer) => crops.push({ picked: p, answer })),
      readAllBytes,
    };
    return {
      photo,
      crops,
      sources,
      // Sets what the following picks return; until it is called they return null, as a cancelled
      // picker does.
      willPick(p: PickedImage | null) {
        nextPick = p;
      },
    };
  }

  const jpeg = (name: string, bytes: number[]): CroppedFile => ({
    name,
    blob: new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }),
  });

  it('uploads to the record whose button started it, after reloads and another row’s tap', async () => {
    // Read by the handler at each list request, so reassigning it changes what the next reload
    // brings.
    let order = [record(7n, 'Seven'), record(8n, 'Eight')];
    handler = (req) =>
      req.path === 'student/uploadimage'
        ? { result: 'S', message: 'Photo saved' }
        : listReply(order);
    const p = platform();
    const { state, alerts } = openList('I', 'A', p.photo);
    await state.loadState();
    // These objects come from the first load and are kept across the reload, as a row's click
    // handler might keep its record.
    const [seven, eight] = state.records;

    p.willPick(picked('IMG_7.jpg'));
    await state.photoTapped(seven!);
    // The list comes back in another order while the cropper is open.
    order = [record(8n, 'Eight'), record(7n, 'Seven')];
    // Two list requests: the first load and the one that follows the picker.
    await until(() => seen.filter((s) => s.path === 'student/students').length === 2, 'reload');
    p.willPick(picked('IMG_8.jpg'));
    await state.photoTapped(eight!);
    // Two crops are now open at once, each bound to the id of its own tap.
    expect(p.crops.map((c) => c.picked.name)).toEqual(['IMG_7.jpg', 'IMG_8.jpg']);

    seen = [];
    p.crops[0]!.answer(jpeg('IMG_7-cropped.jpg', [0xff, 0xd8, 1, 2, 3]));
    await until(() => alerts().length === 1, 'the upload’s alert');
    const upload = seen.find((s) => s.path === 'student/uploadimage')!;
    expect(upload.rawQuery).toBe('studentid=7&filename=IMG_7-cropped.jpg');
    // The picture's bytes must appear unchanged within the multipart body.
    expect(upload.body.includes(Buffer.from([0xff, 0xd8, 1, 2, 3]))).toBe(true);
    // Latin-1 turns each byte into one character, so the binary part cannot disturb the text
    // search. The part has the fixed name aaa.jpg; the real file name travels in the query.
    expect(upload.body.toString('latin1')).toContain('filename="aaa.jpg"');
    expect(alerts()).toEqual(['Photo saved']);
    await until(() => seen.some((s) => s.path === 'student/students'), 'the reload');

    p.crops[1]!.answer(jpeg('a b&c=d#.jpg', [0xff, 0xd8, 9]));
    // The record was not cleared after the first upload, so this waits for a total of two.
    await until(() => seen.filter((s) => s.path === 'student/uploadimage').length === 2, 'up 2');
    const second = seen.filter((s) => s.path === 'student/uploadimage')[1]!;
    expect(second.query.get('studentid')).toBe('8');
    // The decoded value equals the original name: "&", "=" and "#" neither split the query nor cut
    // it short.
    expect(second.query.get('filename')).toBe('a b&c=d#.jpg');
  });

  it('reads the source from the band: gallery by default, camera once chosen', async () => {
    handler = listen(() => []);
    const p = platform();
    const { state } = openList('I', 'A', p.photo);
    const r = mrecord.blank();
    await state.photoTapped(r);
    state.setPhotoSource(2);
    await state.photoTapped(r);
    state.setPhotoSource(1);
    await state.photoTapped(r);
    // No pick was prepared, so each tap ends like a cancel, yet the source it asked for is still
    // recorded.
    expect(p.sources).toEqual(['gallery', 'camera', 'gallery']);
  });

  it('a cancelled picker crops nothing and reloads once', async () => {
    handler = listen(() => []);
    const p = platform();
    const { state } = openList('I', 'A', p.photo);
    p.willPick(null);
    await state.photoTapped(mrecord.blank());
    // The reload is started without being awaited by photoTapped, hence the wait; the settle after
    // it would expose a second one.
    await until(() => seen.length === 1, 'the reload');
    await settle();
    expect(p.crops).toEqual([]);
    expect(seen.map((s) => s.path)).toEqual(['student/students']);
  });

  it('a cancelled cropper uploads nothing and frees the picked picture', async () => {
    handler = listen(() => []);
    const p = platform();
    const { state, alerts } = openList('I', 'A', p.photo);
    const pick = picked('x.jpg');
    p.willPick(pick);
    await state.photoTapped(mrecord.blank());
    // The cropper is already open here, because photoTapped calls it before its own promise
    // resolves.
    p.crops[0]!.answer(null);
    await settle();
    // This list request is the reload that follows the picker; the cancelled crop adds no request.
    expect(seen.map((s) => s.path)).toEqual(['student/students']);
    expect(pick.released).toBe(1);
    expect(alerts()).toEqual([]);
  });

  it('a refused upload shows the message, keeps the list open and does not reload', async () => {
    handler = (req) =>
      req.path === 'student/uploadimage'
        ? { result: 'F', message: 'Record not found' }
        : listReply([]);
    const p = platform();
    const { state, alerts, nav } = openList('I', 'A', p.photo);
    // Called directly, without picker or cropper, so the record shows the upload's requests alone
    // and no reload from a tap.
    await state.UploadImage(jpeg('a.jpg', [1]), 99n);
    expect(alerts()).toEqual(['Record not found']);
    expect(seen.map((s) => s.path)).toEqual(['student/uploadimage']);
    expect(state.busy).toBe(false);
    expect(nav.getState().entries.map((e) => e.kind)).toEqual(['screen', 'screen', 'alert']);
  });

  it('a file that cannot be read shows its error and clears busy', async () => {
    handler = listen(() => []);
    const p = platform();
    // The state holds this same object and looks the function up at each call, so replacing it
    // before the upload takes effect.
    p.photo.readAllBytes = async () => {
      throw new Error('The photo could not be read.');
    };
    const { state, alerts } = openList('I', 'A', p.photo);
    await state.UploadImage(jpeg('a.jpg', [1]), 1n);
    expect(alerts()).toEqual(['Error: The photo could not be read.']);
    // The file is read before the request is built, so a failed read sends nothing.
    expect(seen).toEqual([]);
    expect(state.busy).toBe(false);
  });

  it('a crop that ends after the list has left uploads nothing', async () => {
    handler = listen(() => []);
    const p = platform();
    const { state, nav } = openList('I', 'A', p.photo);
    p.willPick(picked('x.jpg'));
    await state.photoTapped(mrecord.blank());
    // Lets the tap's own reload arrive before the record is cleared; otherwise it could be
    // mistaken for a result of the crop.
    await settle();
    seen = [];
    nav.back();
    p.crops[0]!.answer(jpeg('x-cropped.jpg', [1]));
    await settle();
    expect(seen).toEqual([]);
  });

  it('nothing follows a picker that returns after the list has left', async () => {
    handler = listen(() => []);
    const p = platform();
    const { state, nav } = openList('I', 'A', p.photo);
    const pick = picked('late.jpg');
    let answer!: (x: PickedImage) => void;
    p.photo.pickImage = () => new Promise((r) => (answer = r));
    // Runs up to the picker call before returning, so answer is already set when it is used below.
    const tap = state.photoTapped(mrecord.blank());
    nav.back();
    answer(pick);
    await tap;
    await settle();
    expect(p.crops).toEqual([]);
    expect(seen).toEqual([]);
    // The picture never reaches the cropper, so photoTapped has to release it itself, exactly
    // once.
    expect(pick.released).toBe(1);
  });
});
