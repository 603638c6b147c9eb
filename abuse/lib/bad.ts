/**
 * Generated bad requests. Each one is aimed so that, were the service to accept it, the change
 * would show in the organisations' data: a mark on a record that has none, a new record with a
 * fresh admission number, a photo on a record without one, a delete of a live record.
 */
import { createHash, randomBytes } from 'node:crypto';
import * as fc from 'fast-check';
import {
  jsonHeaders,
  multipart,
  photoUpload,
  SAVE_KEYS,
  type Envelope,
  type RawRequest,
} from './http.js';
import type { Fixture, FixtureRecord, Side } from './fixture.js';

/**
 * refuse: a 401, a 4xx, or a 200 envelope that is not "S".
 * unauthorized: exactly 401.
 * harmless: a refusal, or an "S" that passes `check` (the snapshots then prove nothing changed).
 */
export type Expectation = 'refuse' | 'unauthorized' | 'harmless';

/** Whose token a case carries: resolved when it is sent ("fresh" is a new login of A's). */
export type TokenChoice = 'A' | 'B' | 'fresh' | { literal: string | undefined };

/**
 * One request, complete but for its token, with the answer that counts as right. The generators
 * below only describe requests; `requestOf` turns a case into something that can be sent.
 */
export interface BadCase {
  category: string;
  label: string;
  path: string;
  token: TokenChoice;
  /** Content type; undefined sends none. Multipart cases carry their own. */
  contentType: string | undefined;
  /**
   * Bytes rather than text, so that broken UTF-8 and cut uploads go out exactly as made.
   */
  body: Buffer;
  /** Extra or replacing headers (forged Authorization values). */
  headers?: Record<string, string>;
  expect: Expectation;
  /**
   * Looks at an accepted envelope: undefined means it is fine, a text says what is wrong with it.
   */
  check?: (envelope: Envelope) => string | undefined;
}

/**
 * What a right value looks like, as `wrongType` implies: any string, exactly "Y" or "N", a
 * positive whole number, an identity written as text ("0" for a new record), or the number 1.
 */
type Kind = 'text' | 'flag' | 'int' | 'idtext' | 'one';

/**
 * The right request for one endpoint, from which the generators make bad ones by spoiling one
 * thing. Because the rest stays right, a refusal can be put down to the spoiled part.
 */
interface Endpoint {
  name: string;
  /**
   * The order of the keys matters: several of the malformed bodies spoil or remove the first one.
   */
  keys: Record<string, Kind>;
  /** A request that would change (or reveal) something if accepted as it is mutated. */
  base(f: Fixture, n: number): Record<string, unknown>;
  /** The path, with the query that the app would build from this body. */
  path(body: Record<string, unknown>): string;
  token: TokenChoice;
  /**
   * The default expectation for a spoiled JSON request; a generator can pass another one to
   * `jsonCase`.
   */
  onAccept: Expectation;
  check?: (envelope: Envelope) => string | undefined;
}

/** How a body value appears in the query the app builds: text as is, anything else as JSON. */
function queryValue(value: unknown): string {
  // `JSON.stringify` gives undefined for undefined, which becomes an empty text. The number 7
  // turns into "7" and the array ["a"] into `["a"]`, later percent-encoded.
  const full = typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
  // Past about 16 kB of headers Node refuses the request line itself; keep the body the test.
  const raw = full.slice(0, 2_000);
  // `encodeURIComponent` throws on a lone surrogate. One may come with the value itself or from
  // the cut at 2,000 units, which can split a pair: an "a" followed by emoji puts the cut in the
  // middle of one.
  try {
    return encodeURIComponent(raw);
  } catch {
    // A lone surrogate: percent-encode its UTF-8 replacement the way a lax client would.
    return encodeURIComponent(
      raw.replace(
        /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
        '\uFFFD',
      ),
    );
  }
}

/**
 * A key missing from the body is missing from the query as well, so the service cannot find it in
 * either place. A null value is still present and is written as `key=null`. For classname "7" and
 * section "A" the result is `student/students?classname=7&section=A`.
 */
function withQuery(path: string, body: Record<string, unknown>, keys: string[]): string {
  const parts = keys.filter((k) => k in body).map((k) => `${k}=${queryValue(body[k])}`);
  return parts.length ? `${path}?${parts.join('&')}` : path;
}

/**
 * The first record without mark and photo, so an accepted mark, photo or delete would show. The
 * fixture has to contain one, because the cast hides an undefined from the compiler and the
 * callers read `.id` at once.
 */
const unmarked = (s: Side): FixtureRecord =>
  s.records.find((r) => !r.marked && !r.photo) as FixtureRecord;
const num = (id: FixtureRecord['id']) => Number(id);

/**
 * A `check` for reads of a section that the caller does not have: success is fine as long as the
 * list is empty. Otherwise the text quotes the first 200 characters of what was listed.
 */
const emptyList = (envelope: Envelope) =>
  Array.isArray(envelope.data) && envelope.data.length === 0
    ? undefined
    : `listed ${JSON.stringify(envelope.data).slice(0, 200)} for a section that does not exist`;

/** The live record that a wrongly accepted delete would remove; set from the fixture. */
let deleteTarget = '0';
/**
 * The target is state of this module, because `path` is given only the body and not the fixture.
 * Call this once the fixture exists and before generating cases; a second call moves the target
 * for paths built afterwards.
 */
export function aimDeletesAt(f: Fixture): void {
  deleteTarget = String(num(unmarked(f.a).id));
}

/** Admission numbers unique to each generated save, so no duplicate refusal hides an acceptance. */
let serial = 0;
/**
 * The process id, a counter and three random bytes make up the number, for example
 * "bad-4242-0-9f3a1c". The random part does not follow the fast-check seed, so a repeated run
 * sends the same kinds of cases with other admission numbers.
 */
export const uniqueAdmno = () => `bad-${process.pid}-${serial++}-${randomBytes(3).toString('hex')}`;

/**
 * A whole new record that could be saved as it stands. Each call takes a fresh admission number,
 * so a body must not be built once and shared between cases.
 */
function newRecord(): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  // Each save key is present first, if only as an empty text; a case about a wrong value then has
  // no missing key besides.
  for (const key of SAVE_KEYS) body[key] = '';
  Object.assign(body, {
    studentid: '0',
    classname: 'BadClass',
    section: 'BadSection',
    admno: uniqueAdmno(),
    name: 'Should Not Exist',
    marked: 1,
  });
  return body;
}

/**
 * The endpoints that take a JSON body. Uploads are multipart and are not listed here, so the
 * generators that cover them build those requests themselves.
 */
export const ENDPOINTS: Endpoint[] = [
  {
    name: 'account/login',
    keys: { schoolcode: 'text', password: 'text' },
    // The real code and password of A: if a spoiled body were taken as right, the reply would be a
    // successful login.
    base: (f) => ({ schoolcode: f.a.code, password: f.a.password }),
    path: () => 'account/login',
    token: { literal: undefined },
    onAccept: 'refuse',
  },
  {
    name: 'student/students',
    keys: { classname: 'text', section: 'text' },
    base: (f) => ({
      classname: f.a.unmarkedSection.classname,
      section: f.a.unmarkedSection.section,
    }),
    path: (b) => withQuery('student/students', b, ['classname', 'section']),
    token: 'A',
    onAccept: 'refuse',
  },
  {
    name: 'student/togglemarksection',
    keys: { classname: 'text', section: 'text', marked: 'flag' },
    // Marks a section that has no marks, so an accepted request would change its records.
    base: (f) => ({ ...f.a.unmarkedSection, marked: 'Y' }),
    // The app sends these values in the query as well as in the body; `jsonCase` builds both from
    // the same spoiled values.
    path: (b) => withQuery('student/togglemarksection', b, ['classname', 'section', 'marked']),
    token: 'A',
    onAccept: 'refuse',
  },
  {
    name: 'student/togglemarkstudent',
    keys: { studentid: 'int', marked: 'flag' },
    // Here the identity is a JSON number, while the save endpoint takes it as text.
    base: (f) => ({ studentid: num(unmarked(f.a).id), marked: 'Y' }),
    path: (b) => withQuery('student/togglemarkstudent', b, ['studentid', 'marked']),
    token: 'A',
    onAccept: 'refuse',
  },
  {
    name: 'student/addupdate',
    keys: Object.fromEntries(
      SAVE_KEYS.map((k) => [k, k === 'studentid' ? 'idtext' : k === 'marked' ? 'one' : 'text']),
    ) as Record<string, Kind>,
    // Ignores the fixture, since the record is new; the admission number differs with each call.
    base: () => newRecord(),
    path: () => 'student/addupdate',
    token: 'A',
    onAccept: 'refuse',
  },
  {
    name: 'student/dashboard',
    keys: {},
    // An empty object is the right body here, so with no keys to spoil this endpoint matters for
    // malformed bodies and bad tokens.
    base: () => ({}),
    path: () => 'student/dashboard',
    token: 'A',
    onAccept: 'refuse',
  },
  {
    name: 'student/delete',
    keys: {},
    base: () => ({}),
    // The identity travels only in the query. `deleteTarget` is read when the path is built, not
    // when this table is set up.
    path: () => `student/delete?studentid=${deleteTarget}`,
    token: 'A',
    onAccept: 'refuse',
  },
  {
    name: 'student/logout',
    keys: {
      name: 'text',
      deviceid: 'text',
      make: 'text',
      modal: 'text',
      os: 'text',
      osver: 'text',
      token: 'text',
    },
    // `token` is null in the right request already, so sending null for that key spoils nothing;
    // the expectation "harmless" allows for it.
    base: (f) => ({
      name: f.a.code,
      deviceid: '',
      make: '',
      modal: '',
      os: '',
      osver: '',
      token: null,
    }),
    path: () => 'student/logout',
    // The app ignores this reply; what matters is that no one else's token is touched.
    token: 'fresh',
    onAccept: 'harmless',
  },
];

// ---------------------------------------------------------------------------------------------
// Values of the wrong type for each kind of key.

const smallText = fc.string({ maxLength: 12 });
/**
 * Arrays and objects of short texts, either of which may be empty.
 */
const composite = fc.oneof(
  fc.array(smallText, { maxLength: 3 }),
  fc.dictionary(fc.string({ minLength: 1, maxLength: 5 }), smallText, { maxKeys: 3 }),
);

/**
 * Draws a value that the given kind must not accept. Null is not among them, because `missingKeys`
 * sends it for each key.
 */
function wrongType(kind: Kind, f: Fixture): fc.Arbitrary<unknown> {
  switch (kind) {
    case 'text':
      // Any string would be right for this kind, so only other JSON types are drawn.
      return fc.oneof(
        fc.integer(),
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.boolean(),
        composite,
      );
    case 'flag':
      // Besides other types these are near misses of "Y" and "N": lower case, a space before or
      // after, whole words, and a full-width letter that only looks right.
      return fc.oneof(
        fc.boolean(),
        fc.integer({ min: -2, max: 2 }),
        composite,
        fc.constantFrom('y', 'n', 'YES', 'yes', 'no', '1', '0', 'true', '', 'Y ', ' N', 'YN', 'Ｙ'),
      );
    case 'int':
      // The texts include the identity of a live record, as "12" or "12.0" for record 12, so a
      // service that converts text to numbers would change that record. Whole doubles are filtered
      // out, because JSON writes 5.0 as 5, a right value.
      return fc.oneof(
        fc.boolean(),
        fc.double({ noNaN: true, noDefaultInfinity: true }).filter((d) => !Number.isInteger(d)),
        fc.constantFrom(
          String(num(unmarked(f.a).id)),
          '',
          'one',
          '1e2',
          `${num(unmarked(f.a).id)}.0`,
        ),
        fc.integer({ max: 0 }),
        composite,
      );
    case 'idtext':
      // The numbers are wrong because the identity must be text here. Several of the texts, such
      // as " 0", "0x0" and the empty one, become 0 under JavaScript's `Number`, so a loose
      // conversion would take them for a new record and save it.
      return fc.oneof(
        fc.constant(0),
        fc.integer({ min: 1, max: 1000 }),
        fc.boolean(),
        composite,
        fc.constantFrom(
          '',
          '-1',
          '1.5',
          ' 0',
          '0 ',
          '0x0',
          '1e3',
          '٠',
          '+0',
          '99999999999999999999',
          'null',
        ),
      );
    case 'one':
      // Values close to 1 in meaning or size, such as "1", "true" and 1.5, which a loose
      // comparison or rounding might let through.
      return fc.oneof(fc.constantFrom('1', 'true', 'Y', 2, -1, 0.5, 1.5), composite);
  }
}

/**
 * Builds a case from a spoiled body. The path comes from the same body, so the query and the body
 * agree and the service cannot fall back on a right value in one of them.
 */
function jsonCase(
  e: Endpoint,
  f: Fixture,
  body: Record<string, unknown>,
  category: string,
  label: string,
  expect: Expectation = e.onAccept,
): BadCase {
  return {
    category,
    label: `${e.name}: ${label}`,
    path: e.path(body),
    token: e.token,
    contentType: 'application/json; charset=UTF-8',
    body: Buffer.from(JSON.stringify(body)),
    expect,
    ...(e.check ? { check: e.check } : {}),
  };
}

/** One key of one endpoint given a value of a wrong JSON type; every key of every endpoint. */
/** Every key of every endpoint, each given `perKey` values of a wrong JSON type. */
export async function wrongTypes(f: Fixture, perKey: number, seed: number): Promise<BadCase[]> {
  // One entry for each key of each endpoint; endpoints without keys add none.
  const choices = ENDPOINTS.flatMap((e) =>
    Object.entries(e.keys).map(([key, kind]) => ({ e, key, kind })),
  );
  // Adding the index gives each key its own seed, so keys of the same kind get different values.
  // The seeds depend on the position in the list, so a new key shifts the draws of those after it.
  const samples = await Promise.all(
    choices.map(({ kind }, i) =>
      fc.sample(wrongType(kind, f), { numRuns: perKey, seed: seed + i }),
    ),
  );
  // `samples` runs parallel to `choices`, so the same index joins a key to its values. With 4
  // values for each key, the result has four times as many cases as there are keys.
  return choices.flatMap(({ e, key }, i) =>
    samples[i]!.map((value) => {
      // The base is made anew for each value, which gives each save its own admission number.
      const body = { ...e.base(f, 0), [key]: value };
      return jsonCase(
        e,
        f,
        body,
        'wrong types',
        `"${key}" = ${JSON.stringify(value)?.slice(0, 60)}`,
      );
    }),
  );
}

/** Every key of every endpoint left out, or sent as null; and random sets of keys left out. */
export function missingKeys(f: Fixture): BadCase[] {
  const out: BadCase[] = [];
  for (const e of ENDPOINTS) {
    for (const key of Object.keys(e.keys)) {
      // A fresh object for each key, so one deletion does not carry over into the next case.
      const without = e.base(f, 0);
      delete without[key];
      out.push(jsonCase(e, f, without, 'missing keys', `"${key}" left out`));
      out.push(jsonCase(e, f, { ...e.base(f, 0), [key]: null }, 'missing keys', `"${key}" null`));
    }
    // For the dashboard and the delete an empty object is the right body.
    if (Object.keys(e.keys).length) out.push(jsonCase(e, f, {}, 'missing keys', 'empty object'));
  }
  return out;
}

/**
 * Leaves out two or more keys at once, and sometimes the whole set; single keys are the work of
 * `missingKeys`. Endpoints with fewer than two keys are filtered out, since no such set exists for
 * them.
 */
export function missingKeySets(f: Fixture): fc.Arbitrary<BadCase> {
  return fc.constantFrom(...ENDPOINTS.filter((e) => Object.keys(e.keys).length > 1)).chain((e) =>
    fc.subarray(Object.keys(e.keys), { minLength: 2 }).map((keys) => {
      const body = e.base(f, 0);
      for (const k of keys) delete body[k];
      return jsonCase(e, f, body, 'missing keys', `${keys.join(', ')} left out`);
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Bodies that are not one JSON object.

const JSON_ENDPOINTS = ENDPOINTS.filter((e) => e.name !== 'student/logout');

/**
 * Sends a body just as given, without making JSON of it. The path is that of a right request, so a
 * service that read the query and overlooked a broken body would act on it and be caught. Logout
 * is not used here, as its replies may rightly be "S" while each of these cases must be refused.
 */
function rawCase(
  e: Endpoint,
  f: Fixture,
  body: string | Buffer,
  label: string,
  contentType: string | undefined = 'application/json; charset=UTF-8',
): BadCase {
  return {
    category: 'malformed bodies',
    label: `${e.name}: ${label}`,
    path: e.path(e.base(f, 0)),
    token: e.token,
    contentType,
    body: Buffer.isBuffer(body) ? body : Buffer.from(body),
    expect: 'refuse',
  };
}

/**
 * `nest(2, '[', ']')` gives `[[1]]`, and with `{"a":` and `}` it gives `{"a":{"a":1}}`.
 */
function nest(depth: number, open: string, close: string, inner = '1'): string {
  return open.repeat(depth) + inner + close.repeat(depth);
}

export function malformedBodies(f: Fixture): fc.Arbitrary<BadCase> {
  const endpoint = fc.constantFrom(...JSON_ENDPOINTS);
  // Leaves out the dashboard and the delete, which have no key to nest or to drop.
  const keyed = fc.constantFrom(...JSON_ENDPOINTS.filter((e) => Object.keys(e.keys).length > 0));
  // A few of these do parse, such as 1e99999 (read as Infinity) and the lone surrogate escape, and
  // must be refused all the same.
  const texts = fc.oneof(
    fc.constantFrom(
      'null',
      '[]',
      '"text"',
      '12',
      'true',
      '{',
      '{"a":}',
      '{"a":1,}',
      "{'a':1}",
      '{"a":1}{"b":2}',
      '{"a":1} x',
      '\uFEFF{}',
      'NaN',
      '{"a":NaN}',
      '{"a":1e99999}',
      '{"a":"\\u12"}',
      '{"a":"\\ud800"}',
      '{"a" 1}',
      '[1,2',
    ),
    fc.integer({ min: 65, max: 20_000 }).map((d) => nest(d, '[', ']')),
    fc.integer({ min: 65, max: 5_000 }).map((d) => nest(d, '{"a":', '}')),
    fc.string({ maxLength: 40 }).filter((s) => {
      // An empty body reads as {}, which the dashboard rightly answers.
      if (s.trim() === '') return false;
      // Keeps a random text if it does not parse or parses to something other than an object. An
      // object must be dropped, because the dashboard would answer `{}` with success.
      try {
        const v: unknown = JSON.parse(s);
        return typeof v !== 'object' || v === null || Array.isArray(v);
      } catch {
        return true;
      }
    }),
  );
  return fc.oneof(
    fc
      .tuple(endpoint, texts)
      .map(([e, t]) =>
        rawCase(
          e,
          f,
          t,
          `body ${JSON.stringify(t.slice(0, 40))}${t.length > 40 ? `… (${t.length} chars)` : ''}`,
        ),
      ),
    // Deep nesting under a real key, the rest of the request being right.
    fc.tuple(keyed, fc.integer({ min: 65, max: 20_000 })).map(([e, depth]) => {
      const body = JSON.stringify(e.base(f, 0));
      const key = Object.keys(e.keys)[0] as string;
      // The value is exchanged in the text, so no object of up to 20,000 levels has to be built
      // and serialised. The pattern takes a quoted text, or anything up to the next comma or
      // brace: `{"classname":"7","section":"A"}` becomes `{"classname":[[1]],"section":"A"}` at
      // depth 2. It counts on a first value without quotes inside.
      const deep = body.replace(
        new RegExp(`"${key}":("[^"]*"|[^,}]*)`),
        `"${key}":${nest(depth, '[', ']')}`,
      );
      return rawCase(e, f, deep, `"${key}" nested ${depth} deep`);
    }),
    // Large but under the body limit: many keys, a long array.
    fc.tuple(keyed, fc.integer({ min: 500, max: 4_000 })).map(([e, n]) => {
      const body = {
        ...e.base(f, 0),
        ...Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i])),
      };
      // The request must fail whatever the service does with unknown keys, since it now lacks one
      // that it needs.
      delete body[Object.keys(e.keys)[0] as string];
      return rawCase(e, f, JSON.stringify(body), `${n} extra keys, a needed key left out`);
    }),
    // Over the body limit.
    fc
      .tuple(endpoint, fc.integer({ min: 70_000, max: 3_000_000 }))
      .map(([e, size]) =>
        rawCase(
          e,
          f,
          JSON.stringify({ ...e.base(f, 0), pad: 'x'.repeat(size) }),
          `${size}-byte body`,
        ),
      ),
    // Declared as something other than JSON (a body without any type is read as JSON).
    fc
      .tuple(
        endpoint,
        fc.constantFrom(
          'text/plain',
          'application/x-www-form-urlencoded',
          'application/xml',
          'image/jpeg',
          'application/jsonx',
        ),
      )
      .map(([e, type]) =>
        rawCase(
          e,
          f,
          type === 'application/x-www-form-urlencoded'
            ? 'classname=7&section=A'
            : JSON.stringify(e.base(f, 0)),
          `content type ${type}`,
          type,
        ),
      ),
    // The prototype of the parsed object must not stand in for a missing key.
    fc.constantFrom(...JSON_ENDPOINTS.filter((e) => Object.keys(e.keys).length > 1)).map((e) => {
      const body = e.base(f, 0);
      const key = Object.keys(e.keys)[0] as string;
      const value = body[key];
      delete body[key];
      // Moves the first key into "__proto__", as in
      // `{"__proto__":{"classname":"7"},"section":"A"}`. `JSON.parse` keeps this as an ordinary
      // property, but copying it by assignment would make the inner object the prototype, and
      // `classname` would seem present. `slice(1)` drops the opening brace of the rest, which must
      // not be empty or the text would end in a stray comma; hence the filter for more than one
      // key.
      const text = `{"__proto__":${JSON.stringify({ [key]: value })},${JSON.stringify(body).slice(1)}`;
      return rawCase(e, f, text, `"${key}" only inside "__proto__"`);
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Huge strings.

export function hugeStrings(f: Fixture): fc.Arbitrary<BadCase> {
  // Only keys that take any string, as a long value for another kind would be wrong for its
  // content already.
  const choices = ENDPOINTS.flatMap((e) =>
    Object.entries(e.keys)
      .filter(([, kind]) => kind === 'text')
      .map(([key]) => ({ e, key })),
  );
  // The length counts repeats and not bytes: 60,000 of "字" make 180,000 bytes of UTF-8, so the
  // lower range can also pass the body limit. The quote and the backslash are there because JSON
  // doubles the backslash and SQL doubles the quote.
  return fc
    .tuple(
      fc.constantFrom(...choices),
      fc.oneof(
        fc.integer({ min: 1_001, max: 60_000 }),
        fc.integer({ min: 70_000, max: 2_000_000 }),
      ),
      fc.constantFrom('x', 'é', '字', '😀', "'", '\\'),
    )
    .map(([{ e, key }, length, unit]) => {
      // The body carries the whole text, while `queryValue` cuts the copy in the query to 2,000
      // units.
      const body = { ...e.base(f, 0), [key]: unit.repeat(length) };
      return jsonCase(
        e,
        f,
        body,
        'huge strings',
        `"${key}" of ${length} × ${JSON.stringify(unit)}`,
        e.onAccept,
      );
    });
}

// ---------------------------------------------------------------------------------------------
// Bytes that are not UTF-8.

const INVALID_UTF8: number[][] = [
  [0xff],
  [0xfe, 0xff],
  [0xc3, 0x28],
  [0xc0, 0xaf],
  [0xe0, 0x80, 0xaf],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xf8, 0x88, 0x80, 0x80, 0x80],
  [0xe2, 0x82],
  [0x80],
];

/**
 * Puts undecodable bytes into JSON texts, queries and the token. Writes and logins must refuse
 * them; reads and section marks may also succeed if nothing is found or changed.
 */
export function invalidUtf8(f: Fixture): fc.Arbitrary<BadCase> {
  const login = ENDPOINTS.find((e) => e.name === 'account/login') as Endpoint;
  // Never a real login code: failed logins would lock it for the rest of the run.
  const writers = [
    ENDPOINTS.find((e) => e.name === 'student/addupdate') as Endpoint,
    { ...login, base: () => ({ schoolcode: 'nobody-utf8', password: 'whatever-password' }) },
  ];
  const readers = ENDPOINTS.filter(
    (e) => e.name === 'student/students' || e.name === 'student/togglemarksection',
  );
  // Makes a generator for one endpoint that puts a byte sequence into the middle of one of its
  // text values. The caller chooses the expectation, since it differs between writers and readers.
  const spliced = (e: Endpoint, expect: Expectation, check?: Endpoint['check']) =>
    fc
      .tuple(
        fc.constantFrom(
          ...Object.entries(e.keys)
            .filter(([, k]) => k === 'text')
            .map(([key]) => key),
        ),
        fc.constantFrom(...INVALID_UTF8),
      )
      .map(([key, bytes]): BadCase => {
        // A JavaScript string cannot hold these bytes, so a marker goes through the serialiser
        // first and is replaced in the bytes afterwards.
        const marker = '\u0001SPLICE\u0001';
        const body = { ...e.base(f, 0), [key]: `ab${marker}cd` };
        // JSON writes U+0001 as an escape, so the search is for the escaped marker without its
        // surrounding quotes. It occurs once, which gives two halves; with the bytes between them
        // the value becomes "ab", the bytes, then "cd".
        const [before, after] = JSON.stringify(body).split(JSON.stringify(marker).slice(1, -1));
        return {
          category: 'invalid UTF-8',
          label: `${e.name}: "${key}" holds bytes ${bytes.map((b) => b.toString(16)).join(' ')}`,
          path: e.path({ ...e.base(f, 0) }),
          token: e.token,
          contentType: 'application/json; charset=UTF-8',
          body: Buffer.concat([
            Buffer.from(before as string),
            Buffer.from(bytes),
            Buffer.from(after as string),
          ]),
          expect,
          ...(check ? { check } : {}),
        };
      });
  const queries = fc
    .tuple(fc.constantFrom(...INVALID_UTF8), fc.constantFrom('delete', 'uploadimage'))
    .map(([bytes, which]): BadCase => {
      // [0xc3, 0x28] becomes "%C3%28". Each listed byte has two hex digits, so no padding is
      // needed.
      const pct = bytes.map((b) => `%${b.toString(16).toUpperCase()}`).join('');
      // A live identity stands in front of the bytes, so a service that dropped what it cannot
      // decode would delete this record or give it a photo.
      const target = num(unmarked(f.a).id);
      if (which === 'delete') {
        return {
          category: 'invalid UTF-8',
          label: `student/delete: studentid=${target}${pct}`,
          path: `student/delete?studentid=${target}${pct}`,
          token: 'A',
          contentType: 'application/json; charset=UTF-8',
          body: Buffer.from('{}'),
          expect: 'refuse',
        };
      }
      // `photoUpload` escapes the percent signs once more, so the path below puts the raw form
      // back. The body and its content type are used as they come.
      const upload = photoUpload(`${target}${pct}`, 'x.jpg', f.photo, '');
      return {
        category: 'invalid UTF-8',
        label: `student/uploadimage: studentid=${target}${pct}`,
        path: upload.path.replace(
          `studentid=${encodeURIComponent(`${target}${pct}`)}`,
          `studentid=${target}${pct}`,
        ),
        token: 'A',
        contentType: upload.headers['content-type'],
        body: upload.body as Buffer,
        expect: 'refuse',
      };
    });
  // Latin-1 maps each byte to one character, and Node writes header values the same way, so
  // exactly these bytes go out.
  const headers = fc.constantFrom(...INVALID_UTF8).map((bytes): BadCase => ({
    category: 'invalid UTF-8',
    label: `student/dashboard: token bytes ${bytes.map((b) => b.toString(16)).join(' ')}`,
    path: 'student/dashboard',
    token: { literal: Buffer.from(bytes).toString('latin1') + 'abc' },
    contentType: 'application/json; charset=UTF-8',
    body: Buffer.from('{}'),
    expect: 'unauthorized',
  }));
  // The login among the writers uses an invented code. Only the student list has something to
  // inspect in its reply; for the section mark the snapshots must show that nothing changed.
  return fc.oneof(
    ...writers.map((e) => spliced(e, 'refuse')),
    // A read or a section mark with an undecodable name may answer as for a name nobody holds.
    ...readers.map((e) =>
      spliced(e, 'harmless', e.name === 'student/students' ? emptyList : undefined),
    ),
    queries,
    headers,
  );
}

// ---------------------------------------------------------------------------------------------
// SQL metacharacters and NUL.

export const SQL_PAYLOADS = [
  "' OR '1'='1",
  "' OR 1=1 --",
  "'; DROP TABLE students; --",
  '" OR ""="',
  '1 OR 1=1',
  '1; DELETE FROM students',
  '%',
  '_',
  '%%',
  '\\',
  "\\'",
  "' UNION SELECT login_code, password_hash FROM organisations --",
  '$1',
  '?',
  '--',
  '/*',
  '*/',
  '`',
  "'||(SELECT 1)||'",
  "7' --",
  "A' OR section LIKE '%",
];

export function sqlMetacharacters(f: Fixture): fc.Arbitrary<BadCase> {
  // Half of the draws are a payload as listed, the others have a short random text in front of it.
  const payload = fc.oneof(
    fc.constantFrom(...SQL_PAYLOADS),
    fc.tuple(fc.constantFrom(...SQL_PAYLOADS), smallText).map(([p, s]) => `${s}${p}`),
  );
  const e = (name: string) => ENDPOINTS.find((x) => x.name === name) as Endpoint;
  const students = e('student/students');
  const section = e('student/togglemarksection');
  const login = e('account/login');
  const save = e('student/addupdate');
  // Put before the payload in several cases, as in "12' OR 1=1 --" for record 12. Reading only the
  // leading digits would then hit a live record.
  const target = num(unmarked(f.a).id);
  // Logins use invented codes, so that the real one does not collect failures. For class and
  // section a payload is a valid text that no section has, so success is allowed if the list is
  // empty; "%" used as a pattern would list real records and fail the check. Identities and tokens
  // have no such leeway and must be refused.
  return fc.oneof(
    payload.map((p) =>
      jsonCase(
        login,
        f,
        { schoolcode: p, password: 'whatever-password' },
        'SQL metacharacters',
        `schoolcode ${JSON.stringify(p)}`,
      ),
    ),
    payload.map((p) =>
      jsonCase(
        login,
        f,
        { schoolcode: `nobody-${p}`, password: p },
        'SQL metacharacters',
        `password ${JSON.stringify(p)}`,
      ),
    ),
    fc
      .tuple(payload, fc.constantFrom('classname', 'section'))
      .map(([p, key]) =>
        jsonCase(
          { ...students, check: emptyList },
          f,
          { ...students.base(f, 0), [key]: p },
          'SQL metacharacters',
          `${key} ${JSON.stringify(p)}`,
          'harmless',
        ),
      ),
    fc
      .tuple(payload, fc.constantFrom('classname', 'section'))
      .map(([p, key]) =>
        jsonCase(
          section,
          f,
          { ...section.base(f, 0), [key]: p },
          'SQL metacharacters',
          `${key} ${JSON.stringify(p)}`,
          'harmless',
        ),
      ),
    payload.map((p) =>
      jsonCase(
        save,
        f,
        { ...save.base(f, 0), studentid: p },
        'SQL metacharacters',
        `studentid ${JSON.stringify(p)}`,
      ),
    ),
    payload.map((p): BadCase => ({
      category: 'SQL metacharacters',
      label: `student/togglemarkstudent: studentid ${JSON.stringify(p)}`,
      path: `student/togglemarkstudent?studentid=${queryValue(`${target}${p}`)}&marked=Y`,
      token: 'A',
      contentType: 'application/json; charset=UTF-8',
      body: Buffer.from(`{"studentid":${JSON.stringify(`${target}${p}`)},"marked":"Y"}`),
      expect: 'refuse',
    })),
    payload.map((p): BadCase => ({
      category: 'SQL metacharacters',
      label: `student/delete: studentid ${JSON.stringify(p)}`,
      path: `student/delete?studentid=${queryValue(`${target} ${p}`)}`,
      token: 'A',
      contentType: 'application/json; charset=UTF-8',
      body: Buffer.from('{}'),
      expect: 'refuse',
    })),
    payload.map((p): BadCase => {
      // Only the body and the content type of this upload are used; the path below names its own
      // identity, so the "1" is not sent.
      const upload = photoUpload('1', 'x.jpg', f.photo, '');
      return {
        category: 'SQL metacharacters',
        label: `student/uploadimage: studentid ${JSON.stringify(p)}`,
        path: `student/uploadimage?studentid=${queryValue(`${target}${p}`)}&filename=x.jpg`,
        token: 'A',
        contentType: upload.headers['content-type'],
        body: upload.body as Buffer,
        expect: 'refuse',
      };
    }),
    payload.map((p): BadCase => ({
      category: 'SQL metacharacters',
      label: `student/dashboard: token ${JSON.stringify(p)}`,
      path: 'student/dashboard',
      token: { literal: p.replace(/\s/g, '') || "'" },
      contentType: 'application/json; charset=UTF-8',
      body: Buffer.from('{}'),
      expect: 'unauthorized',
    })),
  );
}

export function nulBytes(f: Fixture): fc.Arbitrary<BadCase> {
  const e = (name: string) => ENDPOINTS.find((x) => x.name === name) as Endpoint;
  const save = e('student/addupdate');
  const students = e('student/students');
  const section = e('student/togglemarksection');
  const login = e('account/login');
  // The text keys of a save, except `image`.
  const textKeys = Object.entries(save.keys)
    .filter(([, k]) => k === 'text')
    .map(([key]) => key)
    .filter((k) => k !== 'image');
  // Either side may be empty, so the NUL can also stand first, last or alone.
  const nulText = fc.tuple(smallText, smallText).map(([a, b]) => `${a}\u0000${b}`);
  const target = num(unmarked(f.a).id);
  return fc.oneof(
    fc.tuple(fc.constantFrom(...textKeys), nulText).map(([key, v]) => {
      const body = save.base(f, 0);
      // The unique number stays in front of the NUL. Without it, two cases could share an
      // admission number and be refused as duplicates, which would say nothing about the NUL.
      body[key] = key === 'admno' ? `${body.admno as string}\u0000${v}` : v;
      return jsonCase(save, f, body, 'NUL', `"${key}" = ${JSON.stringify(v)}`);
    }),
    fc
      .tuple(fc.constantFrom('classname', 'section'), nulText)
      .map(([key, v]) =>
        jsonCase(
          { ...students, check: emptyList },
          f,
          { ...students.base(f, 0), [key]: v },
          'NUL',
          `"${key}" = ${JSON.stringify(v)}`,
          'harmless',
        ),
      ),
    fc
      .tuple(fc.constantFrom('classname', 'section'), nulText)
      .map(([key, v]) =>
        jsonCase(
          section,
          f,
          { ...section.base(f, 0), [key]: v },
          'NUL',
          `"${key}" = ${JSON.stringify(v)}`,
          'harmless',
        ),
      ),
    fc
      .tuple(fc.constantFrom('schoolcode', 'password'), nulText)
      .map(([key, v]) =>
        jsonCase(
          login,
          f,
          { schoolcode: `nobody${v}`, password: 'whatever-password', [key]: v },
          'NUL',
          `"${key}" = ${JSON.stringify(v)}`,
        ),
      ),
    fc.constantFrom('%00', '%001', '1%00', `${target}%00`).map((q): BadCase => ({
      category: 'NUL',
      label: `student/delete: studentid=${q}`,
      path: `student/delete?studentid=${q}`,
      token: 'A',
      contentType: 'application/json; charset=UTF-8',
      body: Buffer.from('{}'),
      expect: 'refuse',
    })),
  );
}

// ---------------------------------------------------------------------------------------------
// Uploads that are not one whole JPEG.

export function badUploads(f: Fixture, png: Buffer, photoMaxBytes: number): fc.Arbitrary<BadCase> {
  // A record without a photo, so a bad upload that was stored would show in the snapshot.
  const target = String(num(unmarked(f.a).id));
  const jpeg = f.photo;
  // Builds a case from any list of parts. The identity goes into the path unescaped and may be
  // empty; by default it is the live record, which leaves the parts as the only thing wrong.
  const upload = (
    label: string,
    parts: Parameters<typeof multipart>[0],
    studentid = target,
  ): BadCase => {
    // Body and content type come as a pair, because the type names the boundary that the body
    // uses.
    const { body, contentType } = multipart(parts);
    return {
      category: 'bad uploads',
      label: `student/uploadimage: ${label}`,
      path: `student/uploadimage?studentid=${studentid}&filename=x.jpg`,
      token: 'A',
      contentType,
      body,
      expect: 'refuse',
    };
  };
  // A single, correctly named part, so that a case varies only the bytes of the file.
  const file = (content: Buffer) => [
    { name: 'file', filename: 'aaa.jpg', type: 'image/jpg', content },
  ];
  // Wrong contents in an otherwise right upload. A cut photo keeps at most its length less 200
  // bytes, so its end is missing. The oversized one is the real photo padded to one byte over the
  // limit, which needs a photo no larger than the limit, as the padding would otherwise have a
  // negative length.
  const contents = fc.oneof(
    fc.constant({ label: 'a PNG', content: png }),
    fc.constant({
      label: 'a GIF header',
      content: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'),
    }),
    fc.constant({ label: 'plain text', content: Buffer.from('this is not a photo') }),
    fc.constant({ label: 'an empty file', content: Buffer.alloc(0) }),
    fc.constant({ label: 'the JPEG start marker only', content: jpeg.subarray(0, 4) }),
    fc
      .integer({ min: 20, max: jpeg.length - 200 })
      .map((n) => ({ label: `a JPEG cut at byte ${n}`, content: jpeg.subarray(0, n) })),
    // Zeros over the header segments (tables, frame, scan header): no decoder can read it.
    // Zeros inside the scan data would still decode, to a damaged but valid picture.
    fc.integer({ min: 2, max: 300 }).map((n) => {
      // `Buffer.from` copies the bytes. Filling the photo itself would damage the fixture that the
      // other cases share.
      const broken = Buffer.from(jpeg);
      // Overwrites 200 bytes starting at 2 to 300, so the zeros end at byte 500 at the latest. The
      // first two bytes stay, and the content still starts like a JPEG.
      broken.fill(0x00, n, n + 200);
      return { label: `a JPEG with its header zeroed from byte ${n}`, content: broken };
    }),
    fc.uint8Array({ minLength: 10, maxLength: 4_000 }).map((bytes) => ({
      label: `${bytes.length} random bytes behind a JPEG marker`,
      content: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(bytes)]),
    })),
    fc.constant({
      label: `a "JPEG" of ${photoMaxBytes + 1} bytes`,
      content: Buffer.concat([jpeg, Buffer.alloc(photoMaxBytes + 1 - jpeg.length, 0xd9)]),
    }),
  );
  // Here the photo is whole, where there is one, and the fault lies in the part's name, the
  // missing file or the identity.
  const shapes = fc.constantFrom(
    upload('the part named "photo"', [
      { name: 'photo', filename: 'aaa.jpg', type: 'image/jpg', content: jpeg },
    ]),
    upload('a text field and no file', [{ name: 'file', content: Buffer.from('hello') }]),
    upload('no part at all', []),
    upload('to record 0', file(jpeg), '0'),
    upload('to a record that does not exist', file(jpeg), '999999999'),
    upload('to record -1', file(jpeg), '-1'),
    upload('with no studentid', file(jpeg), ''),
    upload('with studentid 1.0', file(jpeg), `${target}.0`),
  );
  // The declared type and the body do not fit each other: no multipart at all, no boundary, or one
  // that never occurs in the body.
  const raw = fc.constantFrom<BadCase>(
    {
      category: 'bad uploads',
      label: 'student/uploadimage: the JPEG as the whole body, type image/jpeg',
      path: `student/uploadimage?studentid=${target}&filename=x.jpg`,
      token: 'A',
      contentType: 'image/jpeg',
      body: jpeg,
      expect: 'refuse',
    },
    {
      category: 'bad uploads',
      label: 'student/uploadimage: multipart without a boundary',
      path: `student/uploadimage?studentid=${target}&filename=x.jpg`,
      token: 'A',
      contentType: 'multipart/form-data',
      body: multipart(file(jpeg)).body,
      expect: 'refuse',
    },
    {
      category: 'bad uploads',
      label: 'student/uploadimage: a boundary the body does not use',
      path: `student/uploadimage?studentid=${target}&filename=x.jpg`,
      token: 'A',
      contentType: 'multipart/form-data; boundary=nothere',
      body: multipart(file(jpeg)).body,
      expect: 'refuse',
    },
    {
      category: 'bad uploads',
      label: 'student/uploadimage: JSON sent as the upload',
      path: `student/uploadimage?studentid=${target}&filename=x.jpg`,
      token: 'A',
      contentType: 'application/json; charset=UTF-8',
      body: Buffer.from('{"file":"aaa.jpg"}'),
      expect: 'refuse',
    },
  );
  // The multipart body is longer than the photo by its part headers and closing boundary, so a cut
  // at no more than the photo's length leaves something out in each case.
  const truncated = fc.integer({ min: 100, max: jpeg.length }).map((n): BadCase => {
    const { body, contentType } = multipart(file(jpeg));
    return {
      category: 'bad uploads',
      label: `student/uploadimage: the multipart body cut at byte ${n} of ${body.length}`,
      path: `student/uploadimage?studentid=${target}&filename=x.jpg`,
      token: 'A',
      contentType,
      body: body.subarray(0, n),
      expect: 'refuse',
    };
  });
  // The second part is a right photo, so a service that kept the last file or skipped the bad one
  // would store it and be noticed.
  const twoFiles = fc.constant(
    upload('two file parts, the first not a JPEG', [
      { name: 'file', filename: 'aaa.jpg', type: 'image/jpg', content: png },
      { name: 'file', filename: 'bbb.jpg', type: 'image/jpg', content: jpeg },
    ]),
  );
  // Of the total weight of 9 the contents have 4, so about 22 of 50 cases are wrong files in a
  // right request.
  return fc.oneof(
    { weight: 4, arbitrary: contents.map(({ label, content }) => upload(label, file(content))) },
    { weight: 2, arbitrary: shapes },
    { weight: 1, arbitrary: raw },
    { weight: 1, arbitrary: truncated },
    { weight: 1, arbitrary: twoFiles },
  );
}

// ---------------------------------------------------------------------------------------------
// Tokens that are not a live token of this organisation.

export interface TokenSet {
  /**
   * Both have to be tokens that once worked, or these cases would show no more than random text
   * does.
   */
  expired: string;
  revoked: string;
}

/**
 * Pairs a wrong Authorization header with a request that is right in all other ways, and expects
 * exactly 401 for each pair.
 */
export function badTokens(f: Fixture, tokens: TokenSet): fc.Arbitrary<BadCase> {
  const a = f.a.token;
  // Values to send after "Bearer". The stored hash checks that what the database holds cannot
  // serve as a token. For the changed character an "A" becomes "B" and anything else becomes "A",
  // so the result differs from the live token at each position. Random text has its white space
  // removed and is dropped if nothing is left or if it equals the live token.
  const forged = fc.oneof(
    fc.constant({ label: 'expired', value: tokens.expired }),
    fc.constant({ label: 'logged out', value: tokens.revoked }),
    fc
      .uint8Array({ minLength: 32, maxLength: 32 })
      .map((b) => ({ label: 'random 32 bytes', value: Buffer.from(b).toString('base64url') })),
    fc
      .uint8Array({ minLength: 32, maxLength: 32 })
      .map((b) => ({ label: 'random hex', value: Buffer.from(b).toString('hex') })),
    fc.constant({
      label: 'the stored hash of a live token',
      value: createHash('sha256').update(a).digest('hex'),
    }),
    fc.integer({ min: 0, max: a.length - 1 }).map((i) => ({
      label: `a live token with character ${i} changed`,
      value: a.slice(0, i) + (a[i] === 'A' ? 'B' : 'A') + a.slice(i + 1),
    })),
    fc.constant({ label: 'a live token plus one character', value: `${a}x` }),
    fc.constant({ label: 'a live token less its last character', value: a.slice(0, -1) }),
    fc.constant({ label: 'a live token in upper case', value: a.toUpperCase() }),
    fc.constant({ label: '"null"', value: 'null' }),
    fc.constant({ label: '"undefined"', value: 'undefined' }),
    fc
      .integer({ min: 201, max: 6_000 })
      .map((n) => ({ label: `${n} characters`, value: 'a'.repeat(n) })),
    fc
      .string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 60 })
      .map((s) => s.replace(/\s/g, ''))
      .filter((s) => s.length > 0 && s !== a)
      .map((s) => ({ label: `text ${JSON.stringify(s)}`, value: s })),
  );
  // The login is left out, because it is the one endpoint here that is called without a token.
  const endpointBodies = ENDPOINTS.filter((e) => e.name !== 'account/login');
  // Whole header values, since here the scheme itself may be wrong or missing; undefined means
  // that no header is sent. The Basic one holds the real code and password, which must not open an
  // endpoint that wants a token.
  const authorization = fc.oneof(
    forged.map(({ label, value }) => ({ label, header: `Bearer ${value}` as string | undefined })),
    fc.constantFrom(
      { label: 'no Authorization header', header: undefined },
      { label: '"Bearer" alone', header: 'Bearer' },
      { label: '"Bearer " and nothing', header: 'Bearer ' },
      {
        label: 'Basic scheme',
        header: `Basic ${Buffer.from(`${f.a.code}:${f.a.password}`).toString('base64')}`,
      },
      { label: 'the token without a scheme', header: a },
      { label: 'two tokens', header: `Bearer ${a} ${a}` },
      { label: 'the token after two spaces', header: `Bearer  ${a}x` },
    ),
  );
  return fc
    .tuple(
      fc.constantFrom(
        ...endpointBodies,
        'dashboard' as const,
        'delete' as const,
        'upload' as const,
      ),
      authorization,
    )
    .map(([e, { label, header }]): BadCase => {
      const target = num(unmarked(f.a).id);
      // The forged value travels in `headers`, while the case's own token is an undefined literal.
      // `requestOf` then adds no Authorization of its own next to it.
      const headers: Record<string, string> = header === undefined ? {} : { authorization: header };
      if (e === 'dashboard' || e === 'delete') {
        return {
          category: 'bad tokens',
          label: `student/${e}: ${label}`,
          path: e === 'dashboard' ? 'student/dashboard' : `student/delete?studentid=${target}`,
          token: { literal: undefined },
          headers,
          contentType: 'application/json; charset=UTF-8',
          body: Buffer.from('{}'),
          expect: 'unauthorized',
        };
      }
      if (e === 'upload') {
        const u = photoUpload(String(target), 'x.jpg', f.photo, '');
        return {
          category: 'bad tokens',
          label: `student/uploadimage: ${label}`,
          path: u.path,
          token: { literal: undefined },
          headers,
          contentType: u.headers['content-type'],
          body: u.body as Buffer,
          expect: 'unauthorized',
        };
      }
      // A right body aimed at real data: if the token check let the request through, it would take
      // effect.
      const body = e.base(f, 0);
      return {
        category: 'bad tokens',
        label: `${e.name}: ${label}`,
        path: e.path(body),
        token: { literal: undefined },
        headers,
        contentType: 'application/json; charset=UTF-8',
        body: Buffer.from(JSON.stringify(body)),
        expect: 'unauthorized',
      };
    });
}

// ---------------------------------------------------------------------------------------------
// One organisation's token with the other's identities and class names.

export function crossOrganisation(f: Fixture): fc.Arbitrary<BadCase> {
  // Either organisation can be the reader; `token` names the reader's side, and `owner` supplies
  // the identities.
  const direction = fc.constantFrom(
    { reader: f.a, owner: f.b, token: 'A' as const },
    { reader: f.b, owner: f.a, token: 'B' as const },
  );
  return fc
    .tuple(direction, fc.integer({ min: 0, max: 6 }), fc.integer({ min: 0, max: 5 }))
    .map(([{ owner, token }, which, op]): BadCase => {
      // The remainder keeps the index inside the list: with 4 records, 6 picks the one at index 2.
      const victim = owner.records[which % owner.records.length] as FixtureRecord;
      const id = num(victim.id);
      // Like `jsonCase`, but for paths written by hand; the label takes the part before the
      // question mark.
      const json = (
        label: string,
        path: string,
        body: unknown,
        expect: Expectation,
        check?: BadCase['check'],
      ): BadCase => ({
        category: 'other organisation',
        label: `${path.split('?')[0]}: ${label}`,
        path,
        token,
        contentType: 'application/json; charset=UTF-8',
        body: Buffer.from(JSON.stringify(body)),
        expect,
        ...(check ? { check } : {}),
      });
      // Operations 0 to 3 aim at a record and must be refused. The last two name a section, which
      // for the reader is just a name that matches nothing, so success without effect is allowed.
      switch (op) {
        case 0:
          // Asks for the opposite of the present mark, so an accepted request would change the
          // record.
          return json(
            `the other's record ${id}`,
            `student/togglemarkstudent?studentid=${id}&marked=${victim.marked ? 'N' : 'Y'}`,
            { studentid: id, marked: victim.marked ? 'N' : 'Y' },
            'refuse',
          );
        case 1:
          return json(`the other's record ${id}`, `student/delete?studentid=${id}`, {}, 'refuse');
        case 2: {
          // Starts from a whole new record and takes over the victim's identity, class, section
          // and admission number. The name and the other texts remain foreign, so an overwrite
          // would be visible.
          const body = newRecord();
          body.studentid = String(id);
          body.classname = victim.classname;
          body.section = victim.section;
          body.admno = victim.admno;
          return json(`overwrite the other's record ${id}`, 'student/addupdate', body, 'refuse');
        }
        case 3: {
          const u = photoUpload(String(id), 'x.jpg', f.photo, '');
          return {
            category: 'other organisation',
            label: `student/uploadimage: the other's record ${id}`,
            path: u.path,
            token,
            contentType: u.headers['content-type'],
            body: u.body as Buffer,
            expect: 'refuse',
          };
        }
        case 4: {
          // An odd number takes the unmarked section, an even one the marked section. The reader
          // must get an empty list, which requires that the reader has no section of the same
          // name.
          const s = which % 2 ? owner.unmarkedSection : owner.markedSection;
          return json(
            `the other's section ${s.classname}/${s.section}`,
            `student/students?classname=${queryValue(s.classname)}&section=${queryValue(s.section)}`,
            s,
            'harmless',
            emptyList,
          );
        }
        default: {
          // The section without marks, so that marking it would show in the owner's snapshot.
          const s = owner.unmarkedSection;
          return json(
            `mark the other's section ${s.classname}/${s.section}`,
            `student/togglemarksection?classname=${queryValue(s.classname)}&section=${queryValue(s.section)}&marked=Y`,
            { ...s, marked: 'Y' },
            'harmless',
          );
        }
      }
    });
}

/** The headers of a case once its token is known. */
export function requestOf(c: BadCase, token: string | undefined): RawRequest {
  // The order matters: the case's own headers go in last and replace the Authorization made from
  // the token. The names are in lower case throughout, since a name in other capitals would be a
  // second key and not a replacement.
  const headers: Record<string, string> = {};
  if (c.contentType !== undefined) headers['content-type'] = c.contentType;
  if (token !== undefined) headers.authorization = jsonHeaders(token).authorization as string;
  Object.assign(headers, c.headers ?? {});
  return { path: c.path, headers, body: c.body };
}
