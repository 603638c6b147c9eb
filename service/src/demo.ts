/*
 * Seeds a database that holds no organisation yet with a fictional one, its sample students and an
 * office console account. The organisation is added first, because the student saves and the
 * account both take its id. A caller that gets null has nothing to announce: organisations were
 * already there, or another instance won the race to add this one.
 */
import { generatePassword } from './auth.js';
import { AccountRepository } from './console/accounts.js';
import type { Db, DialectName } from './db/index.js';
import { addOrg, countOrgs, OrgError } from './orgs.js';
import { isUniqueViolation, StudentRepository, TEXT_KEYS, type StudentTexts } from './students.js';

export const DEMO_LOGIN_CODE = 'demo';
export const DEMO_CONSOLE_USER = 'demo-office';

/**
 * Spread beneath each sample, so a record naming only some fields still reaches `save` with every
 * key in TEXT_KEYS.
 */
const blank = Object.fromEntries(TEXT_KEYS.map((k) => [k, ''])) as StudentTexts;
const DEMO_RECORDS: Array<Partial<StudentTexts> & { marked?: boolean }> = [
  {
    classname: '1',
    section: 'A',
    admno: 'DEMO-001',
    name: 'Example Student One',
    fname: 'Example Father',
    dob: '01/01/2019',
  },
  {
    classname: '1',
    section: 'A',
    admno: 'DEMO-002',
    name: 'Example Student Two',
    fname: 'Example Father',
    marked: true,
  },
  {
    classname: '2',
    section: 'A',
    admno: 'DEMO-003',
    name: 'Sample Pupil',
    fname: 'Sample Parent',
    transport: 'Bus',
  },
  {
    classname: '10',
    section: 'B',
    admno: 'DEMO-004',
    name: 'Test Learner',
    fname: 'Test Guardian',
    address: 'Nowhere Lane 1\nFictional Town',
  },
];

/** On an empty database, creates the demo organisation and returns its password; else null. */
export async function createDemoIfEmpty(db: Db, dialect: DialectName) {
  if ((await countOrgs(db)) > 0) return null;
  const password = generatePassword();
  let created;
  try {
    created = await addOrg(db, DEMO_LOGIN_CODE, 'Demo School (fictional)', password);
  } catch (error) {
    // Another instance starting at the same moment made it first.
    if (error instanceof OrgError || isUniqueViolation(error)) return null;
    throw error;
  }
  const { id, code } = created;
  const students = new StudentRepository(db, dialect);
  for (const { marked = false, ...texts } of DEMO_RECORDS) {
    // Later spreads win: DEMO-003 keeps its 'Bus' over the blank transport, while DEMO-001, which
    // sets no mark, is saved with marked false.
    await students.save(id, { ...blank, ...texts, id: 0n, marked });
  }
  // The office staff's way in: a console account of the demo organisation.
  const consolePassword = generatePassword();
  await new AccountRepository(db).add(DEMO_CONSOLE_USER, consolePassword, 'office', id);
  // Both passwords were generated during this call, so the caller must pass them on from here.
  return { code, password, console: { username: DEMO_CONSOLE_USER, password: consolePassword } };
}
