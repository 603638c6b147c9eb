/*
 * Answers the phone app's login and logout. A login passes through a fixed order: the texts are
 * checked, room in the hashing queue is looked for, the attempt is registered with the shared
 * limits, the password is verified, the attempt is closed with its outcome, and only then is a
 * token issued. Logout revokes the token named in the body or, failing that, in the Authorization
 * header. The header parsing is exported for use elsewhere.
 */
import type { FastifyInstance } from 'fastify';
import { dummyPasswordHash, issueToken, normaliseLoginCode, revokeToken } from '../auth.js';
import type { ServiceContext } from '../context.js';
import { refuse, success, UNCOMPRESSED } from '../envelope.js';
import { HasherBusy } from '../hashing.js';
import { beginLogin } from '../logins.js';
import { findOrg } from '../orgs.js';
import { objectBody, Refusal, text } from '../validate.js';

/** Per address and instance, on top of the shared login limits: slows a spray over many codes. */
export const LOGIN_RATE_LIMIT = { max: 30, timeWindow: 60_000 };

/**
 * One text for an unknown code and a wrong password, so the reply does not tell which it was.
 */
export const BAD_LOGIN = 'The login code or the password is not correct.';
export const DISABLED_ORG =
  'This organisation is disabled. Please ask your card vendor to enable it again.';
export const BUSY_MESSAGE = 'The service is busy. Please try again in a moment.';

export function accountRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { db, config, hasher } = ctx;

  const login = { ...UNCOMPRESSED, config: { rateLimit: LOGIN_RATE_LIMIT } };
  app.post('/account/login', login, async (req, reply) => {
    const body = objectBody(req.body);
    const code = normaliseLoginCode(text(body, 'schoolcode', 200));
    const password = text(body, 'password', 1000);
    if (code === '' || password === '')
      throw new Refusal('Please enter the login code and the password.');

    // A full queue is answered before anything is counted: the attempt was never made.
    if (!hasher.hasRoom) return refuse(reply, BUSY_MESSAGE, 'BUSY');
    // From here on the attempt must be closed on each path: abandoned, failed or succeeded.
    const attempt = await beginLogin(db, { kind: 'phone', key: code, address: req.ip });
    if (!attempt.ok) {
      reply.header('retry-after', String(attempt.retryAfterSeconds));
      return refuse(reply, attempt.message, 'LOCKED');
    }

    const org = await findOrg(db, code);
    let ok: boolean;
    try {
      // Unknown codes cost a hash too, so timing does not tell which codes exist.
      ok = await hasher.verify(password, org?.password_hash ?? (await dummyPasswordHash()));
    } catch (error) {
      // The password was not judged, so the attempt is closed as abandoned rather than failed.
      await attempt.abandoned();
      if (error instanceof HasherBusy) return refuse(reply, BUSY_MESSAGE, 'BUSY');
      throw error;
    }
    if (!org || !ok) {
      await attempt.failed();
      req.log.info({ loginCode: code }, 'failed login');
      return refuse(reply, BAD_LOGIN, 'BAD_LOGIN');
    }
    await attempt.succeeded();
    // Told only after the right password; a wrong one for a disabled organisation gets BAD_LOGIN
    // like the rest.
    if (org.disabled_at !== null) return refuse(reply, DISABLED_ORG, 'DISABLED');
    const token = await issueToken(db, org.id, config.tokenTtlDays);
    return success(reply, 'Login successful.', token);
  });

  app.post('/student/logout', UNCOMPRESSED, async (req, reply) => {
    const body = objectBody(req.body);
    const named = body.token;
    const header = bearer(req.headers.authorization);
    // A non-empty text in the body wins over the header. With neither, nothing is revoked and the
    // reply is still a success.
    const token = typeof named === 'string' && named !== '' ? named : header;
    if (token) await revokeToken(db, token, req.orgId);
    return success(reply, 'Logged out.');
  });
}

/**
 * "Bearer abc" gives "abc", in any letter case of the scheme. A missing header, a token with a
 * space inside, the literal text "null" or more than 200 characters gives null.
 */
export function bearer(header: string | undefined): string | null {
  const match = /^Bearer (\S+)$/i.exec(header ?? '');
  const token = match?.[1];
  return token && token !== 'null' && token.length <= 200 ? token : null;
}
