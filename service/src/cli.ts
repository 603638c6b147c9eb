/*
 * Runs one administration command given on the command line and ends the process with a status
 * that tells the outcome. The words are matched against a table of commands, the options are
 * checked against that entry, and only then are the settings loaded. Passwords and roster files
 * are read before the database is opened, so bad input fails without touching it. The backup
 * command branches off earlier and works on the SQLite file; the others share one open database,
 * which is closed whether the command succeeds or throws. Failures travel as exceptions to the
 * handler at the end, where the error's class decides the message and the exit status.
 */
import { basename } from 'node:path';
import { backupSqlite, sqliteFile } from './admin/backup.js';
import { groupName } from './admin/columns.js';
import { exportToFile } from './admin/export.js';
import { formatAudit, parseSince } from './admin/audit-log.js';
import { importRoster, type ImportSummary } from './admin/import.js';
import { phasedProgress, progress } from './admin/progress.js';
import { buildReport, formatReport } from './admin/report.js';
import { readRoster, RosterError } from './admin/roster.js';
import { generatePassword, MIN_PASSWORD_LENGTH } from './auth.js';
import { loadConfig, userPath } from './config.js';
import { secureDataFolder, tightenedMessage } from './datafiles.js';
import { openDatabase, type DatabaseHandle } from './db/index.js';
import { runMaintenance } from './maintenance.js';
import { addOrg, findOrg, OrgError, setOrgPassword } from './orgs.js';
import QRCode from 'qrcode';
import { AccountRepository } from './console/accounts.js';
import { StudentRepository } from './students.js';
import { count, shownFor } from './admin/text.js';

/**
 * Shown on standard output for help and on standard error after a UsageError. It is plain text,
 * not built from COMMANDS, so a new command or option has to be written in both.
 */
const USAGE = `usage:
  org add <login code> [--name <name>] [--password-stdin]
  org passwd <login code> [--password-stdin]
  trash list <login code>
  trash restore <login code> <studentid>
  trash purge
  import <login code> <file.csv|file.xlsx> [--dry-run]
  export <login code> --out <file.zip> [--class <class>] [--section <section>] [--marked]
  report <login code>
  backup <file>
  audit <login code> [--since <YYYY-MM-DD or date and time>]
  user add <username> (--vendor | --org <login code>) [--password-stdin]
  user passwd <username> [--password-stdin]
  user disable <username>
  user enable <username>
  user list
  user totp <username>
Without --password-stdin a password is generated and printed once.`;

/**
 * Thrown for mistakes in how a command was typed; the handler at the end answers it with the usage
 * text and status 64.
 */
class UsageError extends Error {}

/**
 * Waits for the end of the input, then decodes all the bytes at once: a UTF-8 character split
 * between two chunks would be garbled if each chunk were decoded alone.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** The password from stdin (first line) or a fresh one that is printed. */
async function password(fromStdin: boolean): Promise<{ value: string; generated: boolean }> {
  if (!fromStdin) return { value: generatePassword(), generated: true };
  // The line ending is dropped, so "secret99\r\n" from a pipe gives "secret99"; spaces are kept.
  // Empty input gives an empty string, which the length check refuses.
  const value = (await readStdin()).split(/\r?\n/)[0] ?? '';
  // Spreading the string counts code points, not UTF-16 units, so an emoji made of one surrogate
  // pair counts once. A generated password skips this check: its 12 random bytes make 16 base64url
  // characters.
  if ([...value].length < MIN_PASSWORD_LENGTH) {
    throw new UsageError(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  return { value, generated: false };
}

/**
 * What parseOptions accepts for a command: exactly `arity` positional arguments, `flags` that
 * stand alone and `values` that need a value. Option names are listed with their leading dashes.
 */
interface CommandSpec {
  arity: number;
  flags?: string[];
  values?: string[];
}

/**
 * Keyed by the command as run() builds it, with two-word commands joined by one space. An entry
 * here only lets the command through parsing; its work needs a case in run(), or a branch before
 * it as for backup.
 */
const COMMANDS: Record<string, CommandSpec> = {
  'org add': { arity: 1, flags: ['--password-stdin'], values: ['--name'] },
  'org passwd': { arity: 1, flags: ['--password-stdin'] },
  'trash list': { arity: 1 },
  'trash restore': { arity: 2 },
  'trash purge': { arity: 0 },
  import: { arity: 2, flags: ['--dry-run'] },
  export: { arity: 1, flags: ['--marked'], values: ['--out', '--class', '--section'] },
  report: { arity: 1 },
  backup: { arity: 1 },
  audit: { arity: 1, values: ['--since'] },
  'user add': { arity: 1, flags: ['--password-stdin', '--vendor'], values: ['--org'] },
  'user passwd': { arity: 1, flags: ['--password-stdin'] },
  'user disable': { arity: 1 },
  'user enable': { arity: 1 },
  'user list': { arity: 0 },
  'user totp': { arity: 1 },
};

/** Commands that set a password. */
const PASSWORD_COMMANDS = new Set(['org add', 'org passwd', 'user add', 'user passwd']);

/**
 * Sorts the arguments in one pass into positionals, flags and option values, which may be mixed in
 * any order. Whether an option is required, or excludes another, is left to run().
 */
function parseOptions(key: string, spec: CommandSpec, args: string[]) {
  const positional: string[] = [];
  const flags = new Set<string>();
  const values = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    // The captured group keeps everything after the first "=", so "--name=a=b" splits into
    // "--name" and "a=b". "--name=" gives an empty string, which still counts as a value, whereas
    // plain "--name" leaves `inline` undefined.
    const [name, inline] = arg.startsWith('--') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    // Tested before the general lookup, so that both "--password x" and "--password=x" get this
    // advice instead of "unknown option".
    if (name === '--password' && PASSWORD_COMMANDS.has(key)) {
      throw new UsageError('passwords are never taken from an argument: use --password-stdin');
    }
    // A flag written with a value, such as "--dry-run=yes", does not match here and ends as an
    // unknown option, rather than being taken as set.
    if (spec.flags?.includes(name!) && inline === undefined) flags.add(name!);
    else if (spec.values?.includes(name!)) {
      // Without an inline value the next argument is consumed, and moving `i` on keeps it from
      // being read again as a positional. At the end of the list this gives undefined, hence the
      // check below.
      const value = inline ?? args[++i];
      if (value === undefined) throw new UsageError(`${name} needs a value`);
      // When an option is repeated, the last value wins.
      values.set(name!, value);
    } else if (arg.startsWith('--')) throw new UsageError(`unknown option ${arg} for "${key}"`);
    else positional.push(arg);
  }
  if (positional.length !== spec.arity) {
    throw new UsageError(`"${key}" takes ${count(spec.arity, 'argument')}`);
  }
  return { positional, flags, values };
}

/**
 * Turns a login code into the id the other calls need. An unknown code throws an OrgError, so
 * callers need no check for a missing organisation.
 */
async function orgId(database: DatabaseHandle, code: string): Promise<bigint> {
  const org = await findOrg(database.db, code);
  if (!org) throw new OrgError(`no organisation has login code "${code}"`);
  return org.id;
}

/**
 * Goes to standard error, so that a command's own output can be piped without these notes in it.
 */
function noteTightened(paths: string[]) {
  if (paths.length) console.error(`note: ${tightenedMessage(paths)}`);
}

/** Record texts on standard output: visible escapes on a terminal. */
const show = shownFor(process.stdout);

function printImport(summary: ImportSummary, file: string) {
  // BigInt() makes the comparison work whether the count is a number or a bigint. One added record
  // reads "was added", none or several "were added", and a dry run "would be added".
  const verb = summary.dryRun ? 'would be' : BigInt(summary.added) === 1n ? 'was' : 'were';
  console.log(
    `${summary.dryRun ? 'dry run, nothing changed: ' : ''}${count(summary.added, 'record')} ${verb} added, ${summary.updated} updated${summary.moved ? `, ${summary.moved} moved from another class or section` : ''} and ${summary.unchanged} already up to date, from ${show(basename(file))}`,
  );
  for (const g of summary.groups) {
    console.log(
      `  ${groupName(show(g.classname), show(g.section))}: ${g.added} added, ${g.updated} updated${g.moved ? `, ${g.moved} moved here` : ''}, ${g.unchanged} unchanged`,
    );
  }
  if (summary.notInRoster.length > 0) {
    console.log(
      `${count(summary.notInRoster.length, 'record')} of the organisation ${summary.notInRoster.length === 1 ? 'is' : 'are'} not in this file; they stay until deleted:`,
    );
    for (const r of summary.notInRoster) {
      console.log(
        `  ${r.id}\t${show(r.classname)}\t${show(r.section)}\t${show(r.admno)}\t${show(r.name)}`,
      );
    }
  }
}

/**
 * Checks go from cheap to costly: command name, options, settings, password or roster, database.
 * Keep new checks as early as their data allows, so that a mistyped command has no effects.
 */
async function run(argv: string[]): Promise<void> {
  const [group, command, ...rest] = argv;
  if (group === 'help' || group === '--help' || group === '-h') {
    console.log(USAGE);
    return;
  }
  const twoWord = group === 'org' || group === 'trash' || group === 'user';
  // "org" with no second word makes the key "org undefined", which matches nothing; the error
  // below filters the missing word out and names just "org".
  const key = twoWord ? `${group} ${command}` : (group ?? '');
  // For a one-word command the destructuring above has already taken its first argument as
  // `command`. Slicing argv again brings it back: "import abc f.csv" gives "abc" and "f.csv".
  const args = twoWord ? rest : argv.slice(1);
  const spec = COMMANDS[key];
  if (!spec) {
    throw new UsageError(
      group
        ? `unknown command "${(twoWord ? [group, command] : [group]).filter(Boolean).join(' ')}"`
        : 'no command given',
    );
  }
  const { positional, flags, values } = parseOptions(key, spec, args);
  const since = values.get('--since');
  const sinceDate = since === undefined ? undefined : parseSince(since);
  // undefined means that the option was not given, null that its text could not be read as a date.
  if (sinceDate === null) {
    throw new UsageError(`--since must be a date such as 2026-09-01, not "${since}"`);
  }
  if (key === 'export' && !values.has('--out')) {
    throw new UsageError('"export" needs --out <file.zip>');
  }

  const config = loadConfig();
  // Finished here, before the shared database is opened, and so without a case in the switch
  // below.
  if (key === 'backup') {
    if (config.databaseUrl) {
      throw new OrgError(
        'backup copies the SQLite database; this service uses PostgreSQL (DATABASE_URL): ' +
          'back it up with pg_dump, e.g. pg_dump --format=custom --file=tolvane.dump "$DATABASE_URL"',
      );
    }
    const target = userPath(positional[0] as string);
    // Only what exists: a missing database is named by the backup itself.
    noteTightened(secureDataFolder(config.dataDir, false));
    const shown = progress('backing up (pages)');
    try {
      const { bytes } = await backupSqlite(sqliteFile(config.dataDir), target, shown.update);
      // Ends the progress display before the result is printed. The call in the finally block is
      // for failures but also follows this one, so done() has to bear being called twice; import
      // and export do the same.
      shown.done();
      console.log(`backup written to ${target} (${bytes} bytes) and checked`);
    } finally {
      shown.done();
    }
    return;
  }

  // Equal means both or neither: true === true when both are given, false === false when both are
  // absent.
  if (key === 'user add' && flags.has('--vendor') === values.has('--org')) {
    throw new UsageError('"user add" needs either --vendor or --org <login code>');
  }
  // Defined exactly for the commands in PASSWORD_COMMANDS, which is what the `pw!` in the cases
  // below relies on. A new case that uses it must be added to that set.
  const pw = PASSWORD_COMMANDS.has(key) ? await password(flags.has('--password-stdin')) : undefined;
  // Read before the database opens, so a bad file fails fast.
  const roster =
    key === 'import'
      ? await readRoster(userPath(positional[1] as string), {
          maxBytes: config.importMaxBytes,
          maxRows: config.importMaxRows,
        })
      : undefined;
  if (!config.databaseUrl) noteTightened(secureDataFolder(config.dataDir));
  const database = await openDatabase({ ...config, inline: true });
  // From here on, failures must be thrown and not end the process directly: process.exit() would
  // skip the finally block that closes the database.
  try {
    const students = new StudentRepository(database.db, database.dialect);
    const accounts = new AccountRepository(database.db);
    switch (key) {
      case 'org add': {
        const { code } = await addOrg(
          database.db,
          positional[0] as string,
          values.get('--name') ?? '',
          pw!.value,
        );
        console.log(`organisation "${code}" created`);
        // Shown only once the organisation exists, and only if generated; a password read from
        // stdin is never echoed.
        if (pw!.generated) console.log(`password: ${pw!.value}`);
        break;
      }
      case 'org passwd': {
        await setOrgPassword(database.db, positional[0] as string, pw!.value);
        console.log('password changed; every session of the organisation was ended');
        if (pw!.generated) console.log(`password: ${pw!.value}`);
        break;
      }
      case 'user add': {
        const org = values.get('--org');
        // The organisation is looked up while the arguments are evaluated, so an unknown code
        // throws before any account is added. No --org means --vendor here, as the earlier check
        // has ruled out both and neither.
        const added = await accounts.add(
          positional[0] as string,
          pw!.value,
          org === undefined ? 'vendor' : 'office',
          org === undefined ? null : await orgId(database, org),
        );
        console.log(
          `console account "${added.username}" created (${org === undefined ? 'vendor: every organisation' : `office of "${org}"`})`,
        );
        if (pw!.generated) console.log(`password: ${pw!.value}`);
        break;
      }
      case 'user passwd': {
        await accounts.setPassword(positional[0] as string, pw!.value);
        console.log('password changed; every console session of the account was ended');
        if (pw!.generated) console.log(`password: ${pw!.value}`);
        break;
      }
      case 'user disable':
      case 'user enable': {
        await accounts.setDisabled(positional[0] as string, key === 'user disable');
        console.log(
          key === 'user disable'
            ? `console account "${positional[0]}" disabled; its sessions were ended`
            : `console account "${positional[0]}" enabled`,
        );
        break;
      }
      case 'user list': {
        const list = await accounts.list();
        if (list.length === 0) console.log('no console accounts');
        // One query fetches the login codes for the whole list, instead of one per account. Bigint
        // ids work as Map keys because they are compared by value.
        const codes = new Map(
          (
            await database.db.selectFrom('organisations').select(['id', 'login_code']).execute()
          ).map((o) => [o.id, o.login_code]),
        );
        for (const a of list) {
          const where = a.orgId === null ? 'vendor' : `office\t${codes.get(a.orgId) ?? '?'}`;
          console.log(
            `${a.username}\t${where}${a.disabled ? '\tdisabled' : ''}${a.totpEnabled ? '\ttwo-factor' : ''}`,
          );
        }
        break;
      }
      case 'user totp': {
        const uri = await accounts.enableTotp(positional[0] as string);
        console.log(
          'two-factor sign-in is on: scan this code with an authenticator app, or enter the address by hand',
        );
        console.log(await QRCode.toString(uri, { type: 'terminal', small: true }));
        console.log(uri);
        break;
      }
      case 'trash list': {
        const rows = await students.trashList(await orgId(database, positional[0] as string));
        if (rows.length === 0) console.log('the trash is empty');
        else console.log('record\tdeleted\tclass\tsection\tadmission no\tname');
        for (const r of rows) {
          // Date takes no bigint, hence the conversion; the time is printed in UTC.
          const when = new Date(Number(r.deleted_at)).toISOString();
          const texts = [r.classname, r.section, r.admno, r.name].map(show);
          console.log([String(r.id), when, ...texts].join('\t'));
        }
        break;
      }
      case 'trash restore': {
        const id = positional[1] as string;
        // BigInt() alone would also take "0x10" or an empty string, so the text is held to 1 to 19
        // decimal digits first.
        if (!/^\d{1,19}$/.test(id)) throw new UsageError('the studentid must be written in digits');
        const result = await students.restore(
          await orgId(database, positional[0] as string),
          BigInt(id),
        );
        // Both refusals throw, so the success message is reached only when neither applies.
        if (result.kind === 'not-found')
          throw new OrgError(`record ${id} is not in this organisation's trash`);
        if (result.kind === 'duplicate-admno') {
          const o = result.other;
          throw new OrgError(
            `cannot restore record ${id}: its admission number is now used by ${o.name} (class ${o.classname}, section ${o.section})`,
          );
        }
        console.log(`record ${id} restored`);
        break;
      }
      case 'trash purge': {
        const purged = await runMaintenance(
          database.db,
          database.dialect,
          config.trashRetentionDays,
        );
        console.log(
          `purged ${count(purged, 'record')} trashed more than ${count(config.trashRetentionDays, 'day')} ago`,
        );
        break;
      }
      case 'import': {
        const id = await orgId(database, positional[0] as string);
        const file = positional[1] as string;
        const shown = phasedProgress({ check: 'checking rows', write: 'writing rows' });
        try {
          // `roster` was read before the database opened, under this same key, so it is set here.
          // Only the file's base name is passed on as the source, without its folder.
          const summary = await importRoster(database, id, roster!, {
            dryRun: flags.has('--dry-run'),
            source: basename(file),
            onProgress: shown.update,
          });
          shown.done();
          printImport(summary, file);
        } finally {
          shown.done();
        }
        break;
      }
      case 'export': {
        const id = await orgId(database, positional[0] as string);
        // The cast holds because a missing --out was refused before the settings were loaded. An
        // omitted --class or --section is passed on as undefined.
        const out = userPath(values.get('--out') as string);
        const shown = progress('exporting records and photos');
        try {
          const summary = await exportToFile(
            database,
            id,
            {
              classname: values.get('--class'),
              section: values.get('--section'),
              marked: flags.has('--marked'),
              onProgress: shown.update,
            },
            out,
          );
          shown.done();
          console.log(
            `exported ${count(summary.records, 'record')} and ${count(summary.photos, 'photo')} to ${show(out)}`,
          );
        } finally {
          shown.done();
        }
        break;
      }
      case 'report': {
        const groups = await buildReport(database, await orgId(database, positional[0] as string));
        // Unlike console.log, write() adds no line break, so the layout is entirely the
        // formatter's.
        process.stdout.write(formatReport(groups, show));
        break;
      }
      case 'audit': {
        const id = await orgId(database, positional[0] as string);
        process.stdout.write(await formatAudit(database, id, sinceDate, show));
        break;
      }
    }
  } finally {
    await database.close();
  }
}

/** Messages on standard error quote record texts and file names: visible escapes on a terminal. */
const shownError = shownFor(process.stderr);

// Exits explicitly on success too, so that a handle still open cannot keep the finished command
// running.
run(process.argv.slice(2)).then(
  () => process.exit(0),
  (error: unknown) => {
    if (error instanceof UsageError) {
      console.error(`error: ${shownError(error.message)}\n${USAGE}`);
      process.exit(64);
    }
    // Has to come before the general case, which would print the message without the list of
    // faulty lines. Its own status, 65, lets a script tell a bad roster from bad usage (64) and
    // other failures (1).
    if (error instanceof RosterError) {
      console.error(`error: ${shownError(error.message)}`);
      for (const p of error.problems) console.error(`  line ${p.line}: ${shownError(p.reason)}`);
      process.exit(65);
    }
    // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
    // OrgError and ConfigError end here as well, without the usage text.
    const message = error instanceof Error ? error.message : String(error);
    console.error(`error: ${shownError(message)}`);
    process.exit(1);
  },
);
