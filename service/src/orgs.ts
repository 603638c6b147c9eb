/*
 * Keeps the organisations' rows: looks them up by login code, adds them, changes their password
 * and counts them. Codes go through normaliseLoginCode before they are compared, checked or
 * stored, so a lookup meets the form that was saved. Expected failures are thrown as OrgError with
 * a message that names the code, while other database errors pass through unchanged. A password is
 * hashed before the write that stores it, and a password change ends the organisation's tokens
 * along with it.
 */
import { recordAudit } from './audit.js';
import type { Db } from './db/index.js';
import { bumpVersion } from './db/version.js';
import { hashPassword, normaliseLoginCode } from './auth.js';
import { isUniqueViolation } from './students.js';

/**
 * One leading letter or digit plus 1 to 63 more characters gives 2 to 64 in all: "a" fails, "a1"
 * passes. Upper case does not match, so test the normalised code.
 */
export const LOGIN_CODE_PATTERN = /^[a-z0-9][a-z0-9._-]{1,63}$/;

export class OrgError extends Error {}

export interface Organisation {
  id: bigint;
  login_code: string;
  name: string;
  password_hash: string;
  /** Set while the organisation is disabled (from the console). */
  disabled_at: bigint | null;
}

/**
 * Returns disabled organisations too; callers must look at disabled_at themselves.
 */
export async function findOrg(db: Db, loginCode: string): Promise<Organisation | null> {
  const row = await db
    .selectFrom('organisations')
    .select(['id', 'login_code', 'name', 'password_hash', 'disabled_at'])
    .where('login_code', '=', normaliseLoginCode(loginCode))
    .executeTakeFirst();
  return row ?? null;
}

export async function addOrg(db: Db, loginCode: string, name: string, password: string) {
  const code = normaliseLoginCode(loginCode);
  if (!LOGIN_CODE_PATTERN.test(code)) {
    throw new OrgError(
      `login code "${loginCode}" is not valid: use 2 to 64 letters, digits, ".", "_" or "-", starting with a letter or digit`,
    );
  }
  const exists = () => new OrgError(`an organisation with login code "${code}" already exists`);
  // Spares the hashing for a code already taken; between two simultaneous adds the insert's unique
  // key still decides.
  if (await findOrg(db, code)) throw exists();
  const passwordHash = await hashPassword(password);
  try {
    const row = await db
      .insertInto('organisations')
      .values({
        login_code: code,
        name: name || code,
        password_hash: passwordHash,
        created_at: BigInt(Date.now()),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, code };
  } catch (error) {
    // Added by another request while the password was hashed.
    if (isUniqueViolation(error)) throw exists();
    throw error;
  }
}

/**
 * Sets a new password and ends every session of the organisation; `actor` names who did it in the
 * audit log (null for the admin command).
 */
export async function setOrgPassword(
  db: Db,
  loginCode: string,
  password: string,
  actor: string | null = null,
) {
  const org = await findOrg(db, loginCode);
  if (!org) throw new OrgError(`no organisation has login code "${normaliseLoginCode(loginCode)}"`);
  // Hashed before the transaction opens, so the slow work does not hold it open.
  const hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('organisations')
      .set({ password_hash: hash })
      .where('id', '=', org.id)
      .execute();
    // In one transaction with the new hash: if a later step fails, the old password and its
    // sessions both stay.
    const ended = await trx.deleteFrom('tokens').where('org_id', '=', org.id).executeTakeFirst();
    await recordAudit(trx, {
      orgId: org.id,
      sessionId: actor,
      action: 'password',
      detail: `password changed; ${ended.numDeletedRows} session(s) ended`,
    });
    await bumpVersion(trx, org.id);
  });
  return org;
}

export async function countOrgs(db: Db): Promise<number> {
  const row = await db
    .selectFrom('organisations')
    .select((eb) => eb.fn.countAll<bigint>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
