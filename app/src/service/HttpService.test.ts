// @vitest-environment node
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeError } from '../errors';
import { LoginSchool } from '../loginschool';
import { registerLoginScreen } from '../navigation/loginScreen';
import { Navigator } from '../navigation/navigator';
import type { NavContext } from '../navigation/types';
import { setBackActionForTests } from '../platform/backAction';
import { setConnectivityForTests } from '../platform/connectivity';
import { memoryPreferenceStore, setPreferenceStoreForTests } from '../platform/preferences';
import { memorySecureStore, setSecureStoreForTests } from '../platform/secureStore';
import { ScriptedServer, type Reply } from '../../test/scriptedServer';
import { HttpService, decodeBody, setServiceBaseUrlForTests } from './HttpService';

/**
 * The expected texts start with "Exception: ", which the constants in HttpService.ts do not carry.
 * failure() hands back what describeError makes of the error, not its bare message.
 */
const NO_NETWORK = 'Exception: Internet not available. Please connect to internet and try again';
const LOGGED_OUT = 'Exception: You have logged out. Please login again to continue.';
const NOT_CONFIGURED =
  'Exception: Your account is not fully configured yet. Please contact to your school !';

const server = new ScriptedServer();
let prefs: ReturnType<typeof memoryPreferenceStore>;
let secure: ReturnType<typeof memorySecureStore>;
/**
 * The connectivity stub reads this variable at each call, so a test can go offline after the stub
 * has been installed.
 */
let online = true;
let nav: Navigator;
let ctx: NavContext;

// The server runs once for the whole file. The login screen is registered with LoginSchool as its
// element, which is what the logout tests look for in `element.type`.
beforeAll(async () => {
  await server.start();
  registerLoginScreen(() => createElement(LoginSchool));
  setBackActionForTests({ attach: () => () => {}, setDepth: () => {} });
  setConnectivityForTests({ isAvailable: async () => online });
});
afterAll(() => server.stop());

// Each test starts from one preference and two secure entries. The logout tests rely on these
// counts: a size of 0 afterwards means that the store was really emptied.
beforeEach(() => {
  server.reset();
  setServiceBaseUrlForTests(server.baseUrl);
  online = true;
  prefs = memoryPreferenceStore({ schoolcode: 'SCH01' });
  secure = memorySecureStore({ token: 'tok-123', password: 'pw' });
  setPreferenceStoreForTests(prefs);
  setSecureStoreForTests(secure);
  nav = new Navigator(() => createElement('div', null, 'bottom'));
  const first = nav.getState().entries[0]!;
  ctx = nav.contextOf(first.id);
});

// Puts the real timers back even when a test stopped halfway, so that a faked setTimeout does not
// leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The content type names no charset, so decodeBody reads these bodies as UTF-8 because they are
 * application/json.
 */
const envelope = (o: object): Reply => ({
  status: 200,
  contentType: 'application/json',
  body: JSON.stringify(o),
});

/**
 * Turns a rejection into its described text, so that tests can compare strings.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return describeError(e);
  }
  // Stands outside the try: inside it, this error would be caught and returned as if the request
  // had failed.
  throw new Error('expected the request to fail');
}

type Op = 'getData' | 'postData' | 'postMultiPartData';
const ops: Op[] = ['getData', 'postData', 'postMultiPartData'];
/**
 * Lets one table of names drive all three methods. The upload takes bytes instead of a JSON
 * object, hence its own branch; the other two share a signature.
 */
function call(op: Op, path = 'student/dashboard'): Promise<unknown> {
  const s = new HttpService();
  if (op === 'postMultiPartData') return s.postMultiPartData(path, new Uint8Array([1, 2]), ctx);
  return s[op](path, {}, ctx);
}

describe('JSON requests', () => {
  it.each(['getData', 'postData'] as const)(
    '%s posts the body in insertion order with the two headers',
    async (op) => {
      server.play(() => envelope({ result: 'S', message: 'ok', data: [1] }));
      // Each value tests the serializer: the bigint is beyond 2^53, so a plain number would lose
      // digits, "ë" needs two bytes in UTF-8, and the null must stay in the body rather than be
      // dropped.
      const body = { studentid: 12345678901234567890n, name: 'Zoë', marked: 1, gone: null };
      const r = await new HttpService()[op](
        'student/students?classname=X%20Y&section=A',
        body,
        ctx,
      );

      expect(r).toMatchObject({ result: 'S', message: 'ok' });
      const [req] = server.requests;
      expect(req!.method).toBe('POST');
      // The path is given already escaped, so %20 must arrive as it is and not as %2520.
      expect(req!.url).toBe('/api/1.0/student/students?classname=X%20Y&section=A');
      expect(req!.headers['content-type']).toBe('application/json; charset=UTF-8');
      expect(req!.headers['authorization']).toBe('Bearer tok-123');
      // Compares the raw text instead of a parsed object, because parsing would hide the key order
      // and round the large id.
      expect(req!.body.toString('utf8')).toBe(
        '{"studentid":12345678901234567890,"name":"Zoë","marked":1,"gone":null}',
      );
    },
  );

  it.each(ops)('%s sends "Bearer null" when no token is stored', async (op) => {
    await secure.remove('token');
    server.play(() => envelope({ result: 'S' }));
    await call(op);
    // With no token the header is still sent, carrying the word "null" in the token's place.
    expect(server.requests[0]!.headers['authorization']).toBe('Bearer null');
  });

  it.each(ops)('%s sends nothing without a network', async (op) => {
    online = false;
    expect(await failure(call(op))).toBe(NO_NETWORK);
    // The network check comes before fetch, so the server must not have seen a request at all.
    expect(server.requests).toHaveLength(0);
  });

  // Missing or null text fields become empty strings and missing data becomes null. toMatchObject
  // compares only the fields listed, so the second row says nothing about its data.
  it.each([
    ['{}', { result: '', message: '', data: null }],
    [
      '{"result":"S","messagecode":null,"message":"m","data":{"n":15.0}}',
      { result: 'S', message: 'm' },
    ],
    ['{"result":"E","message":null,"data":"x"}', { result: 'E', message: '', data: 'x' }],
    // A repeated key reads as ordinary decoders read it: the last value wins.
    [
      '{"result":"F","message":"first","result":"S","message":"last","data":"x"}',
      { result: 'S', message: 'last', data: 'x' },
    ],
  ])('a 200 reply %s becomes a Response', async (body, expected) => {
    server.play(() => ({ status: 200, contentType: 'application/json', body }));
    const r = await new HttpService().getData('student/dashboard', {}, ctx);
    expect(r).toMatchObject(expected);
  });

  it('keeps a decimal number in data as written', async () => {
    server.play(() => ({
      status: 200,
      contentType: 'application/json',
      body: '{"data":{"n":15.0}}',
    }));
    const r = await new HttpService().getData('student/dashboard', {}, ctx);
    // JSON.parse would give the number 15, which prints as "15". Getting "15.0" shows that the
    // number's source text was kept.
    expect(String((r.data as { n: unknown }).n)).toBe('15.0');
  });

  // Bodies that arrive with status 200 but cannot become a Response. The pattern /./ asks only for
  // some text, since the wording of a syntax error is left open.
  it.each([
    ['an array', '[]', /object/],
    ['null', 'null', /object/],
    ['a text', '"S"', /object/],
    ['not JSON', '<html>', /./],
    ['a numeric result', '{"result":1}', /TypeError: "result"/],
    ['a numeric messagecode', '{"result":"S","messagecode":7}', /TypeError: "messagecode"/],
    ['a boolean message', '{"message":true}', /TypeError: "message"/],
  ])('a 200 reply that is %s fails', async (_name, body, pattern) => {
    server.play(() => ({ status: 200, contentType: 'application/json', body }));
    const text = await failure(new HttpService().getData('student/dashboard', {}, ctx));
    expect(text).toMatch(pattern);
    // The "Exception: " prefix belongs to the service's own messages; a decoding error must not
    // look like one of them.
    expect(text).not.toMatch(/^Exception: /);
  });

  // Only 200 counts as success, so even 201 with a well-formed body fails. The empty and non-JSON
  // bodies show that nothing is parsed for other statuses.
  it.each([
    [500, '{"result":"S"}'],
    [404, 'not found'],
    [201, '{"result":"S"}'],
    [403, ''],
  ])('status %i gives the not-configured message whatever the body', async (status, body) => {
    for (const op of ops) {
      server.play(() => ({ status, contentType: 'application/json', body }));
      expect(await failure(call(op))).toBe(NOT_CONFIGURED);
    }
    // The seeded schoolcode is still there: unlike a 401, these statuses do not start a logout
    // that clears the preferences.
    expect(prefs.entries.size).toBe(1);
  });

  // Here fetch itself rejects, so there is no status to judge and the TypeError reaches the caller
  // without being replaced by one of the service's messages.
  it('passes a transport failure through unchanged', async () => {
    setServiceBaseUrlForTests('http://127.0.0.1:1/api/1.0/');
    const text = await failure(new HttpService().getData('student/dashboard', {}, ctx));
    expect(text).toMatch(/^TypeError: fetch failed/);
  });
});

describe('decoding a 200 body by its charset', () => {
  // Builds bodies from raw bytes, including sequences that no correctly encoded string would give.
  // 0x22 is the double quote, so each sample is a JSON string.
  const bytes = (...b: number[]) => Buffer.from(b);
  // Each row gives a name, a content type, the bytes and the expected text. Byte 0x80 tells the
  // two Latin encodings apart: ISO-8859-1 gives U+0080, windows-1252 would give "€".
  it.each<[string, string | undefined, Buffer, string]>([
    ['JSON without charset is UTF-8', 'application/json', Buffer.from('"é€"'), 'é€'],
    ['a named UTF-8', 'application/json; charset=utf-8', Buffer.from('"é"'), 'é'],
    ['a quoted charset', 'application/json; charset="UTF-8"', Buffer.from('"é"'), 'é'],
    ['no content type is ISO-8859-1', undefined, bytes(0x22, 0xe9, 0x80, 0x22), 'é\u0080'],
    ['text/plain is ISO-8859-1', 'text/plain', bytes(0x22, 0xe9, 0x22), 'é'],
    [
      'ISO-8859-1 is byte to code point, not windows-1252',
      'application/json; charset=ISO-8859-1',
      bytes(0x22, 0x80, 0x22),
      '\u0080',
    ],
    ['latin1 alias', 'text/json; charset=latin1', bytes(0x22, 0x9f, 0x22), '\u009f'],
    [
      'an unknown charset is ISO-8859-1',
      'application/json; charset=x-nonsense',
      bytes(0x22, 0xe9, 0x22),
      'é',
    ],
  ])('%s', async (_name, contentType, body, expected) => {
    const text = decodeBody(new Uint8Array(body), contentType ?? null);
    // JSON.stringify puts the quotes back and leaves U+0080 and U+009F unescaped, so its result
    // equals the decoded text.
    expect(text).toBe(JSON.stringify(expected));
    // And through the whole request:
    server.play(() => ({
      status: 200,
      contentType,
      body: Buffer.concat([Buffer.from('{"message":'), body, Buffer.from('}')]),
    }));
    const r = await new HttpService().getData('student/dashboard', {}, ctx);
    expect(r.message).toBe(expected);
  });

  // This label is in neither the Latin-1 nor the ASCII set, so it reaches the general TextDecoder
  // branch.
  it('decodes a named multi-byte charset other than UTF-8', async () => {
    server.play(() => ({
      status: 200,
      contentType: 'application/json; charset=utf-16le',
      body: Buffer.from('{"message":"ü"}', 'utf16le'),
    }));
    const r = await new HttpService().getData('student/dashboard', {}, ctx);
    expect(r.message).toBe('ü');
  });

  // 0xff cannot occur in UTF-8, 0xc3 needs a continuation byte but is followed by a quote, and
  // 0xe9 lies above the ASCII limit of 0x7f. In the full body that last byte sits at offset 12,
  // after the 11 bytes of `{"message":` and a quote.
  it.each([
    ['JSON without charset', 'application/json', bytes(0x22, 0xff, 0x22)],
    ['a named UTF-8', 'text/plain; charset=UTF-8', bytes(0x22, 0xc3, 0x22)],
    ['US-ASCII', 'application/json; charset=us-ascii', bytes(0x22, 0xe9, 0x22)],
  ])('a body that does not decode as %s fails', async (_name, contentType, body) => {
    server.play(() => ({
      status: 200,
      contentType,
      body: Buffer.concat([Buffer.from('{"message":'), body, Buffer.from('}')]),
    }));
    const text = await failure(new HttpService().getData('student/dashboard', {}, ctx));
    expect(text).toMatch(/TypeError/);
  });
});

describe('the 15-second bound', () => {
  it('fails a JSON request whose reply is not complete after 15 s, and ignores the late reply', async () => {
    // Fakes only the two functions that withTimeout uses. The network traffic and setImmediate
    // keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    server.play(() => ({ ...envelope({ result: 'S' }), hold }));

    let outcome: string | null = null;
    const p = new HttpService().getData('student/dashboard', {}, ctx).then(
      () => (outcome = 'resolved'),
      (e: unknown) => (outcome = describeError(e)),
    );
    // Waits until the request has arrived, because the 15-second timer is set only after the token
    // read and the network check. Advancing the clock earlier would find no timer to move.
    await server.received(1);
    // Checks both sides of the limit: nothing at 14,999 ms, the failure at 15,000 ms.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(outcome).toMatch(/TimeoutException/);

    release();
    // Gives the released reply a real turn of the event loop before checking that the outcome has
    // not changed.
    await new Promise((r) => setImmediate(r));
    expect(outcome).toMatch(/TimeoutException/);
  });

  // postMultiPartData does not go through withTimeout, so 16 seconds of waiting leave the upload
  // pending and the reply still counts.
  it('lets an upload wait longer than 15 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    server.play(() => ({ ...envelope({ result: 'S', message: 'saved' }), hold }));
    vi.spyOn(console, 'debug').mockImplementation(() => {});

    const p = new HttpService().postMultiPartData(
      'student/uploadimage?studentid=1&filename=a.jpg',
      new Uint8Array([9]),
      ctx,
    );
    await server.received(1);
    await vi.advanceTimersByTimeAsync(16_000);
    release();
    await expect(p).resolves.toMatchObject({ result: 'S', message: 'saved' });
  });
});

describe('photo upload', () => {
  it('sends one file part "aaa.jpg" of type image/jpg with the Authorization header only', async () => {
    server.play(() => envelope({ result: 'S' }));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Includes 0x00 and 0xff, which would not survive being treated as UTF-8 text on the way.
    const image = new Uint8Array([0xff, 0xd8, 0x00, 0x7f, 0xff, 0xd9]);
    await new HttpService().postMultiPartData(
      'student/uploadimage?studentid=7&filename=x.jpg',
      image,
      ctx,
    );

    const [req] = server.requests;
    expect(req!.url).toBe('/api/1.0/student/uploadimage?studentid=7&filename=x.jpg');
    expect(req!.headers['authorization']).toBe('Bearer tok-123');
    // The sender picks the boundary anew, so it has to be read from the header. Its presence also
    // shows that the multipart content type was set without the service naming it.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(
      req!.headers['content-type']!,
    )?.[1];
    expect(boundary).toBeTruthy();
    // Latin-1 gives one character per byte, so the binary body can be split as a string and turned
    // back without loss.
    const raw = req!.body.toString('latin1');
    // Splitting leaves an empty string before the first boundary and "--" with a line break after
    // the last one. With both dropped, one real part must remain.
    const parts = raw.split(`--${boundary}`).filter((p) => p !== '' && p !== '--\r\n');
    expect(parts).toHaveLength(1);
    // A blank line separates the part's headers from its content. The sample image contains no
    // line break, so the split gives just these two pieces.
    const [head, content] = parts[0]!.split('\r\n\r\n');
    expect(head).toMatch(/content-disposition: form-data; name="file"; filename="aaa.jpg"/i);
    expect(head).toMatch(/content-type: image\/jpg/i);
    // Removes the line break that belongs to the next boundary and not to the file.
    expect(Buffer.from(content!.replace(/\r\n$/, ''), 'latin1')).toEqual(Buffer.from(image));
  });

  // The reply declares UTF-8, yet an upload's reply is read byte for byte: "—" (E2 80 94) comes
  // back as three characters and "ë" (C3 AB) as two.
  it.each([
    [200, 'Photo saved'],
    [500, 'Server fault'],
  ])('logs the reply byte by byte whatever the status (%i)', async (status, word) => {
    const body = JSON.stringify({ result: 'S', message: `${word} — Zoë` });
    server.play(() => ({ status, contentType: 'application/json; charset=utf-8', body }));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const p = new HttpService().postMultiPartData(
      'student/uploadimage?studentid=1&filename=a.jpg',
      new Uint8Array([1]),
      ctx,
    );
    const asBytes = Buffer.from(body, 'utf8').toString('latin1');
    if (status === 200) {
      // A letter of several bytes comes back as several characters.
      expect((await p).message).toBe(`${word} \u00e2\u0080\u0094 Zo\u00c3\u00ab`);
    } else {
      expect(await failure(p)).toBe(NOT_CONFIGURED);
    }
    // Holds for the 500 as well, since the text is logged before the status is judged.
    expect(debug).toHaveBeenCalledWith(asBytes);
  });
});

describe('logout', () => {
  // A request that got a 401 fails without waiting for the logout it started, so the end of that
  // logout has to be polled for.
  async function loggedOut(): Promise<void> {
    await vi.waitFor(() => {
      const [only, ...rest] = nav.getState().entries;
      expect(rest).toHaveLength(0);
      expect(only!.element.type).toBe(LoginSchool);
    });
  }

  it.each(ops)(
    'a 401 to %s sends exactly one student/logout, clears the store and shows the login screen',
    async (op) => {
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      // The logout's own request gets a 401 too: no second logout.
      server.play(() => ({ status: 401, body: '' }));
      expect(await failure(call(op))).toBe(LOGGED_OUT);
      // Must come before the checks below: until the login screen shows, the logout request or the
      // clearing of the stores may still be under way.
      await loggedOut();

      const paths = server.requests.map((r) => r.url);
      expect(paths).toEqual(['/api/1.0/student/dashboard', '/api/1.0/student/logout']);
      // The token is still in the body and the header because the stores are cleared only after
      // the logout request has ended.
      expect(server.requests[1]!.body.toString()).toBe(
        '{"name":"SCH01","deviceid":"","make":"","modal":"","os":"","osver":"","token":"tok-123"}',
      );
      expect(server.requests[1]!.headers['authorization']).toBe('Bearer tok-123');
      expect(prefs.entries.size).toBe(0);
      expect(secure.entries.size).toBe(0);
    },
  );

  // Starts from two screens with an alert on the second, and makes the request through the second
  // one's context, whose own entry is replaced as well.
  it('replaces every entry, alerts included, with one new login screen', async () => {
    void ctx.push(() => createElement('div', null, 'second'));
    const second = nav.getState().entries[1]!;
    void nav.contextOf(second.id).pushAlert(() => createElement('div', null, 'alert'));
    server.play((req) =>
      req.url.endsWith('logout') ? envelope({ result: 'S' }) : { status: 401 },
    );
    await failure(new HttpService().getData('student/students', {}, nav.contextOf(second.id)));
    await loggedOut();
    expect(server.requests).toHaveLength(2);
  });

  // Each row prepares a different state before Logout runs. The first two make its request fail,
  // which must not keep the session data or the old screen in place.
  it.each([
    ['the service refuses it', () => server.play(() => ({ status: 500 }))],
    ['there is no network', () => (online = false)],
    [
      'the store holds nothing',
      () => {
        prefs.entries.clear();
        secure.entries.clear();
        server.play(() => envelope({ result: 'S' }));
      },
    ],
  ])('still clears the store and shows the login screen when %s', async (_name, arrange) => {
    arrange();
    // Called directly and awaited, so the result can be checked at once without polling.
    await new HttpService().Logout(ctx);
    expect(nav.getState().entries).toHaveLength(1);
    expect(nav.getState().entries[0]!.element.type).toBe(LoginSchool);
    expect(prefs.entries.size).toBe(0);
    expect(secure.entries.has('token')).toBe(false);
    expect(secure.entries.has('password')).toBe(false);
  });

  // In the body a missing value is a JSON null, while the header can only carry the word "null".
  it('sends null name and token when none is stored', async () => {
    prefs.entries.clear();
    secure.entries.clear();
    server.play(() => envelope({ result: 'S' }));
    await new HttpService().Logout(ctx);
    expect(server.requests[0]!.body.toString()).toBe(
      '{"name":null,"deviceid":"","make":"","modal":"","os":"","osver":"","token":null}',
    );
    expect(server.requests[0]!.headers['authorization']).toBe('Bearer null');
  });
});
