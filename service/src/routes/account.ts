import type { FastifyInstance } from 'fastify';
import {
  clearLoginFailures,
  dummyPasswordHash,
  issueToken,
  loginLockRemaining,
  normaliseLoginCode,
  recordLoginFailure,
  revokeToken,
  verifyPassword,
} from '../auth.js';
import type { ServiceContext } from '../context.js';
import { refuse, success } from '../envelope.js';
import { findOrg } from '../orgs.js';
import { objectBody, Refusal, text } from '../validate.js';

/** Per address, on top of the per-login-code lock: slows a spray over many login codes. */
export const LOGIN_RATE_LIMIT = { max: 30, timeWindow: 60_000 };

export const BAD_LOGIN = 'The login code or the password is not correct.';
export const DISABLED_ORG =
  'This organisation is disabled. Please ask your card vendor to enable it again.';

export function lockMessage(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `Too many failed logins with this login code. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

export function accountRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { db, config } = ctx;

  app.post('/account/login', { config: { rateLimit: LOGIN_RATE_LIMIT } }, async (req, reply) => {
    const body = objectBody(req.body);
    const code = normaliseLoginCode(text(body, 'schoolcode', 200));
    const password = text(body, 'password', 1000);
    if (code === '' || password === '')
      throw new Refusal('Please enter the login code and the password.');

    const locked = await loginLockRemaining(db, code);
    if (locked > 0) return refuse(reply, lockMessage(locked), 'LOCKED');

    const org = await findOrg(db, code);
    // Unknown codes cost a hash too, so timing does not tell which codes exist.
    const ok = await verifyPassword(password, org?.password_hash ?? (await dummyPasswordHash()));
    if (!org || !ok) {
      await recordLoginFailure(db, code, Date.now(), ctx.dialect);
      const nowLocked = await loginLockRemaining(db, code);
      if (nowLocked > 0) return refuse(reply, lockMessage(nowLocked), 'LOCKED');
      return refuse(reply, BAD_LOGIN, 'BAD_LOGIN');
    }
    await clearLoginFailures(db, code);
    if (org.disabled_at !== null) return refuse(reply, DISABLED_ORG, 'DISABLED');
    const token = await issueToken(db, org.id, config.tokenTtlDays);
    return success(reply, 'Login successful.', token);
  });

  app.post('/student/logout', async (req, reply) => {
    const body = objectBody(req.body);
    const named = body.token;
    const header = bearer(req.headers.authorization);
    const token = typeof named === 'string' && named !== '' ? named : header;
    if (token) await revokeToken(db, token, req.orgId);
    return success(reply, 'Logged out.');
  });
}

export function bearer(header: string | undefined): string | null {
  const match = /^Bearer (\S+)$/i.exec(header ?? '');
  const token = match?.[1];
  return token && token !== 'null' && token.length <= 200 ? token : null;
}
