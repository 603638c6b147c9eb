import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generatePassword } from './auth.js';
import { FILE_MODE, secureFile, secureFolder } from './datafiles.js';
import { AccountRepository } from './console/accounts.js';
import type { Db, DialectName } from './db/index.js';
import { addOrg, countOrgs, OrgError } from './orgs.js';
import { isUniqueViolation, StudentRepository, TEXT_KEYS, type StudentTexts } from './students.js';

export const DEMO_LOGIN_CODE = 'demo';
export const DEMO_CONSOLE_USER = 'demo-office';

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
    await students.save(id, { ...blank, ...texts, id: 0n, marked });
  }
  // The office staff's way in: a console account of the demo organisation.
  const consolePassword = generatePassword();
  await new AccountRepository(db).add(DEMO_CONSOLE_USER, consolePassword, 'office', id);
  return { code, password, console: { username: DEMO_CONSOLE_USER, password: consolePassword } };
}

/** Where the demo login is kept: in the data folder, readable by the service's user only. */
export const DEMO_LOGIN_FILE = 'demo-login.txt';

/**
 * Writes the demo login to a private file in the data folder and returns its path. The password
 * is never written to standard output unless that is a terminal: a log keeps what it is given.
 */
export function writeDemoLogin(
  dataDir: string,
  demo: { code: string; password: string; console: { username: string; password: string } },
): string {
  secureFolder(dataDir);
  const path = join(dataDir, DEMO_LOGIN_FILE);
  // Made private before the password goes in, also when an older file is there.
  secureFile(path, true);
  writeFileSync(
    path,
    `Demo organisation with fictional records\nlogin code: ${demo.code}\npassword:   ${demo.password}\n` +
      `Change it with: npm run admin -- org passwd ${demo.code}\n\n` +
      `Office console (/console/)\nusername:   ${demo.console.username}\npassword:   ${demo.console.password}\n` +
      `Change it with: npm run admin -- user passwd ${demo.console.username}\n`,
    { mode: FILE_MODE },
  );
  return path;
}
