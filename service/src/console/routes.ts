/*
 * Answers the console's JSON API, from sign-in to the work on one organisation's records, photos,
 * imports, trash, users and audit log. A request first meets the onRequest hook, which checks its
 * origin and session and leaves the account on the request. Under an organisation's path a
 * preHandler then resolves the code and leaves the organisation there too, so the handlers read
 * both instead of looking them up. Handlers check the body and ids with the small helpers and hand
 * the work to the shared modules. Failures are thrown, and one error handler turns them into
 * replies, except the import's, which carry a report.
 */
import cookie from '@fastify/cookie';
import {
  formProblem,
  RECORD_KEYS,
  saveProblem,
  searchFold,
  type RecordTexts,
} from '@tolvane/record';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PassThrough } from 'node:stream';
import { exportRecords } from '../admin/export.js';
import {
  ImportConflict,
  ImportRefused,
  importRoster,
  type ImportSummary,
} from '../admin/import.js';
import { readRosterBytes, RosterError } from '../admin/roster.js';
import { recordAudit } from '../audit.js';
import { generatePassword, MIN_PASSWORD_LENGTH } from '../auth.js';
import type { ServiceContext } from '../context.js';
import type { DatabaseHandle } from '../db/index.js';
import { isBusy } from '../db/sqlite.js';
import { addOrg, OrgError, setOrgPassword } from '../orgs.js';
import { GateFull, photoGate } from '../gate.js';
import { cleanJpeg } from '../photos.js';
import { duplicateMessage, formatSize } from '../routes/student.js';
import type { StudentTexts } from '../students.js';
import { Refusal } from '../validate.js';
import {
  AccountError,
  AccountRepository,
  normaliseUsername,
  SessionStore,
  totpValid,
  type Account,
} from './accounts.js';
import { AuditQuery, auditCsv, auditPage } from './audit-view.js';
import {
  ConsoleError,
  BAD_ORIGIN,
  isRecordId,
  LAST_PAGE,
  NOT_SIGNED_IN,
  pageNumber,
  SESSION_ENDED,
  sameOrigin,
  sendError,
  singleValued,
} from './http.js';
import { RecordIndex, SORT_KEYS, type SortKey } from './index-cache.js';
import { HasherBusy } from '../hashing.js';
import { beginLogin } from '../logins.js';
import { ConsoleData, type OrgRef } from './data.js';
import { cardRoutes } from './cards.js';
import { acceptUploads } from '../uploads.js';
import { meReply, type RequireTotp } from './start.js';

export const COOKIE = 'tolvane_console';
/**
 * Sent when checkPassword finds no match, without saying which of the two was wrong.
 */
export const BAD_SIGN_IN = 'Wrong username or password.';
export const NEED_CODE = 'Please enter the authentication code from your app.';
export const BAD_CODE = 'The authentication code is not correct.';
/**
 * For a full password hasher; the next text is for a write that waited too long on the database
 * lock.
 */
const BUSY = 'The service is busy. Please try again in a moment.';
const DATABASE_BUSY = 'The database is busy. Please try again in a moment.';

export interface ConsoleOptions {
  /** The clock of sessions and sign-ins; tests set it. */
  now?: () => number;
  /** "vendor": a vendor account that has set up two-factor sign-in must use it; "all"; "off". */
  requireTotp?: RequireTotp;
}

/**
 * Both fields start as null and are filled by hooks: the account by onRequest, the organisation by
 * the preHandler of the organisation scope. Outside that scope consoleOrg stays null.
 */
declare module 'fastify' {
  interface FastifyRequest {
    consoleAccount: Account | null;
    consoleOrg: OrgRef | null;
  }
}

/**
 * Typed as if both were present, but a route has only the parameters its path names:
 * "/orgs/:code/disable" has no id.
 */
type Params = { code: string; id: string };

/** The audit log's actor for a console user. */
export function actorOf(account: Account): string {
  // The prefix marks the entry as made from the console: the username "office1" gives
  // "console:office1".
  return `console:${account.username}`;
}

/**
 * A malformed id gets the same 404 as a record that does not exist. Without the check BigInt would
 * throw a SyntaxError on text such as "abc", and the error handler would answer 500.
 */
function digits(value: unknown): bigint {
  if (!isRecordId(value)) throw new ConsoleError(404, 'Record not found.');
  // A bigint keeps ids above 2^53 exact, where a number would round them.
  return BigInt(value);
}

/** How the console's forms name the fields they send. */
const FIELD_NAMES: Record<string, string> = {
  code: 'the login code',
  name: 'the name',
  username: 'the username',
  password: 'the password',
};

/**
 * Reads one text field. Undefined, null and "" all count as not given: a required field is then
 * refused with 422, an optional one becomes "". The value is not trimmed, so "  " passes as given
 * and a caller that minds must trim it.
 */
function textOf(body: Record<string, unknown>, key: string, max: number, required = true): string {
  const value = body[key];
  if (value === undefined || value === null || value === '') {
    if (required) {
      throw new ConsoleError(422, `Please enter ${FIELD_NAMES[key] ?? key}.`, { field: key });
    }
    return '';
  }
  // Spreading counts code points, not UTF-16 units, so an emoji that has a length of 2 counts as
  // one character towards max.
  if (typeof value !== 'string' || [...value].length > max || value.includes('\u0000')) {
    throw new ConsoleError(422, `"${key}" must be a text of at most ${max} characters.`, {
      field: key,
    });
  }
  return value;
}

/**
 * Null and arrays need tests of their own because typeof calls both "object".
 */
function objectOf(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ConsoleError(400, 'The request body must be a JSON object.');
  }
  // The cast only says there are keys; the values stay unknown, and each caller checks those it
  // takes.
  return body as Record<string, unknown>;
}

/** The record texts of a console save, checked as the phone checks them: its form, then the service. */
function recordBody(body: Record<string, unknown>): StudentTexts {
  // formProblem expects texts, so it is asked only when each record key holds a string. With a
  // missing or numeric field the check goes straight to saveProblem, which takes the raw body; it
  // also has the last word when the form finds nothing.
  const allTexts = RECORD_KEYS.every((k) => typeof body[k] === 'string');
  const problem = (allTexts && formProblem(body as RecordTexts)) || saveProblem(body);
  if (problem) throw new ConsoleError(422, problem.message, { field: problem.field });
  // Only the record keys are copied, so extra fields in the body do not travel on to the save.
  return Object.fromEntries(RECORD_KEYS.map((k) => [k, body[k]])) as StudentTexts;
}

/**
 * Has the same problems, summary and totals as refusedReport, so the page can read an accepted and
 * a refused file alike.
 */
function importReport(summary: ImportSummary) {
  return {
    problems: [],
    summary: summary.groups.map((g) => ({
      classname: g.classname,
      section: g.section,
      added: g.added,
      updated: g.updated,
      moved: g.moved,
      unchanged: g.unchanged,
    })),
    totals: {
      added: summary.added,
      updated: summary.updated,
      moved: summary.moved,
      unchanged: summary.unchanged,
    },
  };
}

/**
 * Without row problems the file as a whole was refused, and the error's own message is put into
 * the sentence, which adds the full stop.
 */
function refusedReport(error: RosterError) {
  return {
    error: error.problems.length
      ? 'Nothing was imported: some rows have problems. Correct them and check the whole file again.'
      : `The file cannot be imported: ${error.message}.`,
    problems: error.problems.map((p) => ({ line: p.line, reason: p.reason })),
    summary: [],
    totals: { added: 0, updated: 0, moved: 0, unchanged: 0 },
  };
}

export async function consoleRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  handle: DatabaseHandle,
  options: ConsoleOptions = {},
) {
  // One clock serves session checks, sign-in and the overview, so a test that sets it moves them
  // together.
  const now = options.now ?? Date.now;
  const requireTotp = options.requireTotp ?? 'vendor';
  const accounts = new AccountRepository(ctx.db);
  const sessions = new SessionStore(ctx.db, now);
  const index = new RecordIndex(ctx.db);
  const data = new ConsoleData(ctx, index);
  const { students } = ctx;

  // The cookie plugin parses in an onRequest hook of its own, and hooks run in the order they were
  // added. Registered after the session hook below, it would leave req.cookies unfilled there.
  await app.register(cookie);
  await acceptUploads(app, ctx.config);
  // Declares the fields before any request arrives. The value is null because an object given here
  // would be shared between requests.
  app.decorateRequest('consoleAccount', null);
  app.decorateRequest('consoleOrg', null);

  // Goes from the known to the unknown: errors of the console's own classes keep their text, a
  // locked database becomes 503, and what is left is judged by its statusCode.
  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (error instanceof ConsoleError) return sendError(reply, error);
    if (error instanceof Refusal) return sendError(reply, new ConsoleError(422, error.message));
    if (error instanceof AccountError || error instanceof OrgError) {
      return sendError(reply, new ConsoleError(422, capitalise(error.message)));
    }
    // A write that waited for SQLite's lock as long as DB_BUSY_TIMEOUT_MS allows.
    if (isBusy(error)) {
      req.log.warn({ err: error }, 'the database stayed locked');
      return sendError(reply, new ConsoleError(503, DATABASE_BUSY));
    }
    // An error with no statusCode, such as a plain exception from a handler, counts as 500. Its
    // details go to the log and the client gets a general sentence.
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      req.log.error({ err: error }, 'console request failed');
      return sendError(
        reply,
        new ConsoleError(500, 'Something went wrong on the server. Please try again later.'),
      );
    }
    // The object built by the upload limiter's errorResponseBuilder arrives here, and its message
    // with the waiting time is passed on unchanged.
    if (status === 429) return sendError(reply, new ConsoleError(429, error.message));
    if (status === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE') {
      return sendError(reply, new ConsoleError(413, 'The file is too large.'));
    }
    // Other client errors, such as JSON that does not parse, keep their status, but the reason
    // goes only to the log.
    req.log.info({ err: error }, 'bad console request');
    return sendError(reply, new ConsoleError(status, 'The request could not be read.'));
  });
  app.setNotFoundHandler((_req, reply) =>
    sendError(reply, new ConsoleError(404, 'Unknown console API path.')),
  );

  // Used for setting and for clearing, because a browser removes a cookie only when name and path
  // match those it was set with. The path covers the pages as well as the API, and "secure"
  // follows the protocol of the request.
  const cookieOptions = (req: FastifyRequest) => ({
    path: '/console',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: req.protocol === 'https',
  });

  // Runs before the body is parsed, so a request with a foreign origin or no session is refused
  // without its body being read.
  app.addHook('onRequest', async (req, reply) => {
    // The default for the whole API; the photo route replaces it with a short private cache.
    reply.header('cache-control', 'no-store');
    if (!sameOrigin(req, ctx.config.publicUrl)) throw new ConsoleError(403, BAD_ORIGIN);
    // Signing in cannot need a session, so this one route passes after the origin check alone. The
    // comparison is with the full route pattern, prefix included; signing out uses DELETE and
    // still needs a session.
    if (req.method === 'POST' && req.routeOptions.url === '/console/api/session') return;
    const id = req.cookies[COOKIE];
    if (!id) throw new ConsoleError(401, NOT_SIGNED_IN);
    const session = await sessions.check(id);
    if (!session) {
      // The browser drops the dead cookie, so its next request gets the "not signed in" answer
      // instead of this one.
      reply.clearCookie(COOKIE, cookieOptions(req));
      throw new ConsoleError(401, SESSION_ENDED);
    }
    req.consoleAccount = session.account;
    // Fastify turns a repeated parameter into an array, while the handlers below treat a query
    // value as a single string.
    singleValued(req.query);
  });

  // The cast holds because the hook threw if there was no session. The sign-in route skips that
  // part and must not call this.
  const account = (req: FastifyRequest): Account => req.consoleAccount as Account;
  // Throws instead of returning a verdict, so a handler calls it first, before it changes
  // anything.
  const vendorOnly = (req: FastifyRequest) => {
    if (account(req).role !== 'vendor') {
      throw new ConsoleError(403, 'Only the card vendor can do this.');
    }
  };
  const actor = (req: FastifyRequest) => actorOf(account(req));

  const me = (a: Account) => meReply(data, a, requireTotp);

  // The order matters: room in the hasher, then the attempt limit, then the password, then the
  // code. The session is opened and the cookie set only after all of them.
  app.post('/session', async (req, reply) => {
    const body = objectOf(req.body);
    // Both are read as optional so that one message can ask for the two together.
    const username = textOf(body, 'username', 200, false);
    const password = textOf(body, 'password', 1000, false);
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    if (username === '' || password === '') {
      throw new ConsoleError(422, 'Please enter your username and password.');
    }
    // A full queue is answered before anything is counted: the attempt was never made.
    if (!ctx.hasher.hasRoom) throw new ConsoleError(503, BUSY);
    // The key is the normalised username, so spellings that normalise to the same name share one
    // count.
    const attempt = await beginLogin(ctx.db, {
      kind: 'console',
      key: normaliseUsername(username),
      address: req.ip,
      now: now(),
    });
    if (!attempt.ok) {
      reply.header('retry-after', String(attempt.retryAfterSeconds));
      throw new ConsoleError(429, attempt.message);
    }
    let checked;
    try {
      checked = await accounts.checkPassword(username, password, ctx.hasher);
    } catch (error) {
      // The password was never judged, so the attempt is given up and counts neither as a failure
      // nor as a success.
      await attempt.abandoned();
      if (error instanceof HasherBusy) throw new ConsoleError(503, BUSY);
      throw error;
    }
    if (!checked) {
      await attempt.failed();
      throw new ConsoleError(401, BAD_SIGN_IN);
    }
    if (checked.totpSecret !== null) {
      if (code === '') throw new ConsoleError(401, NEED_CODE, { needCode: true });
      // A wrong code counts as a failed attempt just as a wrong password does, so guessing codes
      // runs into the same limit.
      if (!(await totpValid(checked.totpSecret, code, now()))) {
        await attempt.failed();
        throw new ConsoleError(401, BAD_CODE, { needCode: true });
      }
    }
    // Reported only after the password and any required code have passed; a right password with a
    // wrong code must not count as a sign-in.
    await attempt.succeeded();
    const id = await sessions.open(checked.account.id);
    // Audit entries belong to an organisation, so an account without one leaves no login entry
    // here.
    if (checked.account.orgId !== null) {
      await recordAudit(ctx.db, {
        orgId: checked.account.orgId,
        sessionId: actorOf(checked.account),
        action: 'login',
        detail: 'console',
      });
    }
    reply.setCookie(COOKIE, id, cookieOptions(req));
    return { user: await me(checked.account) };
  });

  app.delete('/session', async (req, reply) => {
    // The hook has already checked this cookie, so it is present and the cast holds.
    await sessions.end(req.cookies[COOKIE] as string);
    reply.clearCookie(COOKIE, cookieOptions(req));
    return reply.code(204).send();
  });

  app.get('/me', async (req) => me(account(req)));

  // Organisations.
  app.get('/orgs', async (req) => data.orgList(account(req).orgId ?? undefined));

  app.post('/orgs', async (req, reply) => {
    vendorOnly(req);
    const body = objectOf(req.body);
    const code = textOf(body, 'code', 64);
    const name = textOf(body, 'name', 200, false);
    // Generated here because the plain password is needed twice: for addOrg and for the reply that
    // shows it to the vendor.
    const password = generatePassword();
    const created = await addOrg(ctx.db, code, name, password);
    // With no name given, the reply shows the organisation's code as its name.
    return reply.code(201).send({ code: created.code, name: name || created.code, password });
  });

  for (const [path, disabled] of [
    ['/orgs/:code/disable', true],
    ['/orgs/:code/enable', false],
  ] as const) {
    app.post<{ Params: Params }>(path, async (req) => {
      vendorOnly(req);
      // These two paths stand outside the organisation scope, so its preHandler does not run for
      // them and the lookup is done here.
      const org = await data.orgByCode(req.params.code);
      if (!org) throw new ConsoleError(404, 'Organisation not found.');
      await data.setOrgDisabled(org, disabled, actor(req));
      return { code: org.code, disabled };
    });
  }

  // Everything of one organisation: another organisation's reads as missing.
  await app.register(
    async (scope) => {
      // Runs after onRequest, so the account is known. For the same reason the onRequest hooks of
      // a route, such as the photo upload's, cannot use the organisation yet. A vendor may open
      // any organisation, an office account only the one whose id it carries.
      scope.addHook('preHandler', async (req: FastifyRequest<{ Params: Params }>) => {
        const org = await data.orgByCode(req.params.code);
        const a = account(req);
        if (!org || (a.role !== 'vendor' && a.orgId !== org.id)) {
          throw new ConsoleError(404, 'Organisation not found.');
        }
        req.consoleOrg = org;
      });
      orgRoutes(scope);
    },
    { prefix: '/orgs/:code' },
  );

  // A function declaration is hoisted, so the scope registered above can call it.
  function orgRoutes(scope: FastifyInstance) {
    const org = (req: FastifyRequest) => req.consoleOrg as OrgRef;
    // Reads a record within the request's organisation or answers 404. The saving handlers also
    // reply through it, so the client gets the record as stored, not an echo of what it sent.
    const row = async (req: FastifyRequest, id: bigint) => {
      const found = await data.row(org(req), id);
      if (!found) throw new ConsoleError(404, 'Record not found.');
      return found;
    };

    scope.get('/overview', async (req) => data.overview(org(req), now()));

    scope.get<{ Querystring: Record<string, string | undefined> }>('/records', async (req) => {
      const q = req.query;
      const page = pageNumber(q.page, 1, LAST_PAGE);
      const pageSize = pageNumber(q.pageSize, 50, 200);
      // An unknown or missing sort key falls back to the class name instead of failing.
      const sort = (SORT_KEYS as readonly string[]).includes(q.sort ?? '')
        ? (q.sort as SortKey)
        : 'classname';
      // The marked and photo filters have three states: "Y" gives true, "N" false and anything
      // else undefined. A sort direction other than "desc" gives false.
      return data.records(org(req), {
        page,
        pageSize,
        sort,
        desc: q.dir === 'desc',
        q: searchFold((q.q ?? '').trim()),
        classname: q.classname,
        section: q.section,
        marked: q.marked === 'Y' ? true : q.marked === 'N' ? false : undefined,
        photo: q.photo === 'Y' ? true : q.photo === 'N' ? false : undefined,
      });
    });

    scope.get('/records/filters', async (req) => data.filters(org(req)));

    scope.get<{ Params: Params }>('/records/:id', async (req) => row(req, digits(req.params.id)));

    // Turns the outcome of a save into a reply or an error. The texts are passed along because the
    // duplicate message names the admission number that was sent.
    const saved = async (
      req: FastifyRequest,
      result: Awaited<ReturnType<typeof students.save>>,
      texts: StudentTexts,
    ) => {
      if (result.kind === 'not-found') throw new ConsoleError(404, 'Record not found.');
      if (result.kind === 'duplicate-admno') {
        throw new ConsoleError(409, duplicateMessage(texts.admno, result.other), {
          field: 'admno',
        });
      }
      // Uses the id from the result, since a new record was sent in with 0.
      return row(req, result.id);
    };

    scope.put<{ Params: Params }>('/records/:id', async (req) => {
      const id = digits(req.params.id);
      const texts = recordBody(objectOf(req.body));
      // The id comes from the path and is written after the texts. The form carries no mark, so
      // "kept" is passed where a new record passes false.
      const result = await students.save(org(req).id, { ...texts, id, marked: 'kept' }, actor(req));
      return saved(req, result, texts);
    });

    scope.post('/records', async (req, reply) => {
      const texts = recordBody(objectOf(req.body));
      // The id 0n stands for a record that does not exist yet.
      const result = await students.save(
        org(req).id,
        { ...texts, id: 0n, marked: false },
        actor(req),
      );
      return reply.code(201).send(await saved(req, result, texts));
    });

    scope.delete<{ Params: Params }>('/records/:id', async (req, reply) => {
      // Moves the record to the trash, from where the restore route below can bring it back.
      if (!(await students.trash(org(req).id, digits(req.params.id), actor(req)))) {
        throw new ConsoleError(404, 'Record not found.');
      }
      return reply.code(204).send();
    });

    scope.post<{ Params: Params }>('/records/:id/mark', async (req) => {
      const id = digits(req.params.id);
      const marked = objectOf(req.body).marked;
      // Only the two exact letters are taken; a missing value or true is refused rather than read
      // as "unmark".
      if (marked !== 'Y' && marked !== 'N') {
        throw new ConsoleError(422, '"marked" must be "Y" to mark or "N" to unmark.');
      }
      if (!(await students.setMark(org(req).id, id, marked === 'Y', actor(req)))) {
        throw new ConsoleError(404, 'Record not found.');
      }
      return row(req, id);
    });

    // The records are changed one after another, so an error halfway leaves the earlier ones
    // changed. A record that is not found is passed over: three ids with one missing can give a
    // count of 2.
    scope.post('/records/bulk', async (req) => {
      const body = objectOf(req.body);
      const ids = idList(body.ids);
      const action = body.action;
      if (action !== 'mark' && action !== 'unmark' && action !== 'delete') {
        throw new ConsoleError(422, '"action" must be "mark", "unmark" or "delete".');
      }
      let changed = 0;
      for (const id of ids) {
        const done =
          action === 'delete'
            ? await students.trash(org(req).id, id, actor(req))
            : await students.setMark(org(req).id, id, action === 'mark', actor(req));
        if (done) changed++;
      }
      return { changed };
    });

    scope.get<{ Params: Params }>('/records/:id/photo', async (req, reply) => {
      const bytes = await data.photo(org(req), digits(req.params.id));
      if (!bytes) throw new ConsoleError(404, 'This record has no photo.');
      // "private" lets the browser keep the photo for five minutes but keeps it out of shared
      // caches.
      return reply
        .header('content-type', 'image/jpeg')
        .header('cache-control', 'private, max-age=300')
        .header('x-content-type-options', 'nosniff')
        .send(bytes);
    });

    // As the phone's upload: refused before reading when too large, a few at a time, so many a
    // minute per account, stored as the phone's are.
    const uploadLimit = ctx.config.photoMaxBytes + 16 * 1024;
    // The allowance of 16,384 bytes above the photo limit is for the multipart boundaries and
    // headers: with a limit of 2,000,000 bytes, a body of up to 2,016,384 passes the first check.
    scope.put<{ Params: Params }>(
      '/records/:id/photo',
      {
        config: {
          rateLimit: {
            max: ctx.config.uploadsPerMinute,
            timeWindow: 60_000,
            // Counting by account means that several users behind one address do not use up each
            // other's uploads.
            keyGenerator: (req: FastifyRequest) => `console:${req.consoleAccount?.id ?? req.ip}`,
            // The time left is in milliseconds and rounded up, so 1,200 ms reads as 2 seconds. The
            // statusCode is what the error handler above goes by.
            errorResponseBuilder: (_req: FastifyRequest, context: { ttl: number }) => ({
              statusCode: 429,
              message: `Too many photo uploads in a short time. Please try again in ${Math.ceil(context.ttl / 1000)} seconds.`,
            }),
          },
        },
        onRequest: async (req) => {
          // An early refusal by the declared length only. A missing header counts as 0 and passes,
          // so the real size is still enforced while upload reads the file.
          if (Number(req.headers['content-length'] ?? 0) > uploadLimit) {
            throw new ConsoleError(
              413,
              `The photo is too large: at most ${formatSize(ctx.config.photoMaxBytes)}.`,
            );
          }
        },
      },
      async (req) => {
        // Checked before the upload is read, so a malformed id costs no file transfer into memory.
        const id = digits(req.params.id);
        const bytes = await upload(req, 'photo', ctx.config.photoMaxBytes, 'photo');
        let clean;
        try {
          clean = await photoGate(ctx.config).run(() =>
            cleanJpeg(bytes.data, ctx.config.photoMaxBytes),
          );
        } catch (error) {
          // A full gate is a passing condition, so it becomes a 503 that asks for another try;
          // errors from the photo itself go on to the error handler.
          if (error instanceof GateFull) {
            throw new ConsoleError(
              503,
              'The service is busy with other photos. Please try again in a moment.',
            );
          }
          throw error;
        }
        // Stores the output of cleanJpeg, not the uploaded bytes. The file name loses its control
        // characters first and is then cut to 255.
        const photoId = await ctx.photos.replace(
          org(req).id,
          id,
          clean,
          bytes.filename.replace(/[\p{Cc}]/gu, '').slice(0, 255),
          actor(req),
        );
        if (photoId === null) throw new ConsoleError(404, 'Record not found.');
        // Built with the new photo's id, so the page can show the replacement at once.
        return { photoUrl: data.photoUrl(org(req), id, photoId) };
      },
    );

    // The byte limit is applied while the upload is read and handed on to the reader, which also
    // gets the limit on rows.
    const roster = async (req: FastifyRequest) => {
      const { importMaxBytes: maxBytes, importMaxRows: maxRows } = ctx.config;
      const file = await upload(req, 'file', maxBytes, 'roster');
      return {
        roster: await readRosterBytes(file.data, { maxBytes, maxRows }),
        filename: file.filename,
      };
    };

    // The check and the import run the same code and differ only in dryRun, so the check goes
    // through the same reading and matching as the import.
    for (const [path, dryRun] of [
      ['/import/check', true],
      ['/import', false],
    ] as const) {
      scope.post(path, async (req, reply) => {
        try {
          const { roster: read, filename } = await roster(req);
          // An upload without a file name arrives as "", and the source then reads "console
          // upload".
          const summary = await importRoster(handle, org(req).id, read, {
            dryRun,
            source: filename.slice(0, 100) || 'console upload',
            sessionId: actor(req),
          });
          const report = importReport(summary);
          if (dryRun) return report;
          // Only a real import lists the records that the roster lacks. Their ids go out as text,
          // because JSON cannot carry a bigint, and the leavers route takes them back in that
          // form.
          return {
            ...report,
            imported: true,
            notInRoster: summary.notInRoster.map((r) => ({
              studentid: String(r.id),
              name: r.name,
              classname: r.classname,
              section: r.section,
              admno: r.admno,
            })),
          };
        } catch (error) {
          // Answered here and not by the general error handler, because the page needs the list of
          // rows and reasons along with the message.
          if (error instanceof ImportRefused || error instanceof RosterError) {
            return reply.code(422).send(refusedReport(error));
          }
          if (error instanceof ImportConflict) {
            // The error is wrapped only to get the report's empty shape. The spread comes first,
            // so the conflict's own sentence replaces the one made by refusedReport.
            return reply.code(409).send({
              ...refusedReport(new RosterError(error.message)),
              error: capitalise(error.message),
            });
          }
          throw error;
        }
      });
    }

    // Takes ids such as those in the import's notInRoster list and moves the records to the trash,
    // by the same rules as the bulk action.
    scope.post('/leavers', async (req) => {
      let changed = 0;
      for (const id of idList(objectOf(req.body).ids)) {
        if (await students.trash(org(req).id, id, actor(req))) changed++;
      }
      return { changed };
    });

    scope.get<{ Querystring: Record<string, string | undefined> }>(
      '/export.zip',
      async (req, reply) => {
        const q = req.query;
        const out = new PassThrough();
        // Here marked has two states only: "Y" gives true, and "N" or nothing gives false. An
        // empty class or section sets no filter.
        const filters = {
          ...(q.classname ? { classname: q.classname } : {}),
          ...(q.section ? { section: q.section } : {}),
          marked: q.marked === 'Y',
          sessionId: actor(req),
        };
        // Not awaited: the export fills the stream while the reply drains it, and waiting first
        // could stall once the buffer is full. If it fails, the headers may already be sent, so
        // the stream is destroyed and the download breaks off instead of ending as if complete.
        exportRecords(handle, org(req).id, filters, out).catch((error: unknown) => {
          req.log.error({ err: error }, 'console export failed');
          out.destroy(error as Error);
        });
        return reply
          .header('content-type', 'application/zip')
          .header('content-disposition', `attachment; filename="${org(req).code}-export.zip"`)
          .send(out);
      },
    );

    scope.get('/trash', async (req) => data.trash(org(req)));

    scope.post<{ Params: Params }>('/trash/:id/restore', async (req) => {
      const id = digits(req.params.id);
      const result = await students.restore(org(req).id, id, actor(req));
      if (result.kind === 'not-found') throw new ConsoleError(404, 'Record not found.');
      // Another record may have taken the admission number while this one lay in the trash; the
      // reply names it so that the user can find it.
      if (result.kind === 'duplicate-admno') {
        const o = result.other;
        throw new ConsoleError(
          409,
          `This record cannot be restored: its admission number is now used by ${o.name} (class ${o.classname}, section ${o.section}).`,
        );
      }
      return row(req, id);
    });

    scope.delete<{ Params: Params }>('/trash/:id', async (req, reply) => {
      if (!(await data.purge(org(req), digits(req.params.id), actor(req)))) {
        throw new ConsoleError(404, 'Record not found.');
      }
      return reply.code(204).send();
    });

    scope.get<{ Querystring: Record<string, string | undefined> }>('/audit', async (req) =>
      auditPage(ctx.db, org(req).id, AuditQuery.parse(req.query)),
    );

    scope.get<{ Querystring: Record<string, string | undefined> }>(
      '/audit.csv',
      async (req, reply) => {
        // The query is parsed as for the page of entries above, so both understand the same
        // filters.
        const csv = await auditCsv(ctx.db, org(req).id, AuditQuery.parse(req.query));
        return reply
          .header('content-type', 'text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="${org(req).code}-audit.csv"`)
          .send(csv);
      },
    );

    scope.get('/settings', async (req) => ({ code: org(req).code, name: org(req).name }));

    scope.put('/settings', async (req) => {
      const name = textOf(objectOf(req.body), 'name', 200).trim();
      // textOf lets a name of spaces through, so emptiness is tested again after trimming.
      if (name === '') throw new ConsoleError(422, 'Please enter the name.', { field: 'name' });
      await data.rename(org(req), name);
      return { code: org(req).code, name };
    });

    scope.post('/phone-password', async (req) => {
      const body = objectOf(req.body);
      const typed = textOf(body, 'password', 1000, false);
      // Length is counted in code points, as in textOf. An empty password is not too short: it
      // asks for a generated one.
      if (typed !== '' && [...typed].length < MIN_PASSWORD_LENGTH) {
        throw new ConsoleError(
          422,
          `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`,
          { field: 'password' },
        );
      }
      // The reply returns the password either way, since the user has not seen a generated one.
      const password = typed || generatePassword();
      await setOrgPassword(ctx.db, org(req).code, password, actor(req));
      return { password };
    });

    scope.get('/phone-sessions', async (req) => data.phoneSessions(org(req), now()));

    scope.delete<{ Params: Params }>('/phone-sessions/:id', async (req, reply) => {
      // The session id is passed on as text, without the digits check that record ids get.
      if (!(await data.endPhoneSessions(org(req), actor(req), req.params.id))) {
        throw new ConsoleError(404, 'Session not found.');
      }
      return reply.code(204).send();
    });

    scope.delete('/phone-sessions', async (req, reply) => {
      // The same call without an id, so it is not limited to one session; having none to end is no
      // error here.
      await data.endPhoneSessions(org(req), actor(req));
      return reply.code(204).send();
    });

    // The fields are picked one by one, so whatever else an account holds stays out of the reply.
    scope.get('/users', async (req) =>
      (await accounts.list(org(req).id)).map((a) => ({
        username: a.username,
        role: a.role,
        disabled: a.disabled,
        totpEnabled: a.totpEnabled,
      })),
    );

    scope.post('/users', async (req, reply) => {
      // Belonging to the organisation is enough for the list above, but adding a user is for the
      // vendor.
      vendorOnly(req);
      const body = objectOf(req.body);
      const username = textOf(body, 'username', 64);
      const typed = textOf(body, 'password', 1000, false);
      if (typed !== '' && [...typed].length < MIN_PASSWORD_LENGTH) {
        throw new ConsoleError(
          422,
          `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`,
          { field: 'password' },
        );
      }
      const password = typed || generatePassword();
      // Role and organisation are not read from the body: a user added here is an office account
      // of the organisation in the path.
      const added = await accounts.add(username, password, 'office', org(req).id);
      return reply.code(201).send({ username: added.username, password });
    });

    // Registered in this scope, so the card routes also run behind the session hook and the
    // organisation check.
    cardRoutes(scope, ctx);
  }
}

/**
 * Also adds the full stop, so it expects a phrase without one: "name is taken" becomes "Name is
 * taken."
 */
function capitalise(text: string): string {
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
}

/**
 * An empty list is allowed and changes nothing. Duplicates are kept, and the order is that of the
 * request.
 */
function idList(value: unknown): bigint[] {
  if (!Array.isArray(value) || value.length > 5000) {
    throw new ConsoleError(422, '"ids" must be a list of at most 5000 record identities.');
  }
  return value.map((v) => {
    // Checked in full before any is changed: the actions change them one by one.
    if (!isRecordId(v)) {
      throw new ConsoleError(422, '"ids" must hold record identities written in digits.');
    }
    return BigInt(v);
  });
}

/** The one file part of a multipart upload, refused plainly when missing or too large. */
async function upload(req: FastifyRequest, field: string, maxBytes: number, what: string) {
  if (!req.isMultipart()) {
    throw new ConsoleError(415, `The ${what} must be sent as multipart/form-data.`);
  }
  let part;
  try {
    // The multipart plugin enforces the size while reading, so a file with a false or missing
    // length header is caught too.
    part = await req.file({ limits: { fileSize: maxBytes, files: 1 } });
    if (!part || part.fieldname !== field) {
      throw new ConsoleError(422, `No ${what} was sent: a file part named "${field}" is expected.`);
    }
    // The await must stay inside the try: the file is read here, and one that is too large fails
    // at this point.
    return { data: await part.toBuffer(), filename: part.filename ?? '' };
  } catch (error) {
    // Lets the 422 thrown above through; otherwise it would be turned into the general 400 below.
    if (error instanceof ConsoleError) throw error;
    // Caught before the general error handler sees it, because only here are the limit and the
    // kind of file known for the message.
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new ConsoleError(413, `The ${what} is too large: at most ${formatSize(maxBytes)}.`);
    }
    req.log.info({ err: error }, 'unreadable console upload');
    throw new ConsoleError(400, `The ${what} upload could not be read. Please try again.`);
  }
}
