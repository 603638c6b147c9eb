import { basename, resolve } from 'node:path';
import { backupSqlite, sqliteFile } from './admin/backup.js';
import { groupName } from './admin/columns.js';
import { exportToFile } from './admin/export.js';
import { formatAudit, parseSince } from './admin/audit-log.js';
import { importRoster, type ImportSummary } from './admin/import.js';
import { progress } from './admin/progress.js';
import { buildReport, formatReport } from './admin/report.js';
import { readRoster, RosterError } from './admin/roster.js';
import { generatePassword, MIN_PASSWORD_LENGTH } from './auth.js';
import { ConfigError, loadConfig } from './config.js';
import { openDatabase, type DatabaseHandle } from './db/index.js';
import { runMaintenance } from './maintenance.js';
import { addOrg, findOrg, OrgError, setOrgPassword } from './orgs.js';
import { StudentRepository } from './students.js';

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
Without --password-stdin a password is generated and printed once.`;

class UsageError extends Error {}

/**
 * A path the user typed, taken from where they typed it: `npm run admin` runs this in the
 * service's folder, and npm names the caller's folder in INIT_CWD.
 */
function userPath(path: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), path);
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** The password from stdin (first line) or a fresh one that is printed. */
async function password(fromStdin: boolean): Promise<{ value: string; generated: boolean }> {
  if (!fromStdin) return { value: generatePassword(), generated: true };
  const value = (await readStdin()).split(/\r?\n/)[0] ?? '';
  if ([...value].length < MIN_PASSWORD_LENGTH) {
    throw new UsageError(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  return { value, generated: false };
}

interface CommandSpec {
  arity: number;
  flags?: string[];
  values?: string[];
}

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
};

function parseOptions(key: string, spec: CommandSpec, args: string[]) {
  const positional: string[] = [];
  const flags = new Set<string>();
  const values = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    const [name, inline] = arg.startsWith('--') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    if (name === '--password' && key.startsWith('org ')) {
      throw new UsageError('passwords are never taken from an argument: use --password-stdin');
    }
    if (spec.flags?.includes(name!) && inline === undefined) flags.add(name!);
    else if (spec.values?.includes(name!)) {
      const value = inline ?? args[++i];
      if (value === undefined) throw new UsageError(`${name} needs a value`);
      values.set(name!, value);
    } else if (arg.startsWith('--')) throw new UsageError(`unknown option ${arg} for "${key}"`);
    else positional.push(arg);
  }
  if (positional.length !== spec.arity) {
    throw new UsageError(`"${key}" takes ${spec.arity} argument(s)`);
  }
  return { positional, flags, values };
}

async function orgId(database: DatabaseHandle, code: string): Promise<bigint> {
  const org = await findOrg(database.db, code);
  if (!org) throw new OrgError(`no organisation has login code "${code}"`);
  return org.id;
}

function printImport(summary: ImportSummary, file: string) {
  const verb = summary.dryRun ? 'would be' : 'were';
  console.log(
    `${summary.dryRun ? 'dry run, nothing changed: ' : ''}${summary.added} record(s) ${verb} added, ${summary.updated} updated and ${summary.unchanged} already up to date, from ${basename(file)}`,
  );
  for (const g of summary.groups) {
    console.log(
      `  ${groupName(g.classname, g.section)}: ${g.added} added, ${g.updated} updated, ${g.unchanged} unchanged`,
    );
  }
}

async function run(argv: string[]): Promise<void> {
  const [group, command, ...rest] = argv;
  if (group === 'help' || group === '--help' || group === '-h') {
    console.log(USAGE);
    return;
  }
  const twoWord = group === 'org' || group === 'trash';
  const key = twoWord ? `${group} ${command}` : (group ?? '');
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
  if (sinceDate === null) {
    throw new UsageError(`--since must be a date such as 2026-09-01, not "${since}"`);
  }
  if (key === 'export' && !values.has('--out')) {
    throw new UsageError('"export" needs --out <file.zip>');
  }

  const config = loadConfig();
  if (key === 'backup') {
    if (config.databaseUrl) {
      throw new OrgError(
        'backup copies the SQLite database; this service uses PostgreSQL (DATABASE_URL): ' +
          'back it up with pg_dump, e.g. pg_dump --format=custom --file=tolvane.dump "$DATABASE_URL"',
      );
    }
    const target = userPath(positional[0] as string);
    const shown = progress('backing up (pages)');
    try {
      const { bytes } = await backupSqlite(sqliteFile(config.dataDir), target, shown.update);
      shown.done();
      console.log(`backup written to ${target} (${bytes} bytes) and checked`);
    } finally {
      shown.done();
    }
    return;
  }

  const pw = key.startsWith('org ') ? await password(flags.has('--password-stdin')) : undefined;
  // Read before the database opens, so a bad file fails fast.
  const roster = key === 'import' ? await readRoster(userPath(positional[1] as string)) : undefined;
  const database = await openDatabase({ ...config, inline: true });
  try {
    const students = new StudentRepository(database.db, database.dialect);
    switch (key) {
      case 'org add': {
        const { code } = await addOrg(
          database.db,
          positional[0] as string,
          values.get('--name') ?? '',
          pw!.value,
        );
        console.log(`organisation "${code}" created`);
        if (pw!.generated) console.log(`password: ${pw!.value}`);
        break;
      }
      case 'org passwd': {
        await setOrgPassword(database.db, positional[0] as string, pw!.value);
        console.log('password changed; every session of the organisation was ended');
        if (pw!.generated) console.log(`password: ${pw!.value}`);
        break;
      }
      case 'trash list': {
        const rows = await students.trashList(await orgId(database, positional[0] as string));
        if (rows.length === 0) console.log('the trash is empty');
        for (const r of rows) {
          const when = new Date(Number(r.deleted_at)).toISOString();
          console.log(`${r.id}\t${when}\t${r.classname}\t${r.section}\t${r.admno}\t${r.name}`);
        }
        break;
      }
      case 'trash restore': {
        const id = positional[1] as string;
        if (!/^\d{1,19}$/.test(id)) throw new UsageError('the studentid must be written in digits');
        const result = await students.restore(
          await orgId(database, positional[0] as string),
          BigInt(id),
        );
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
          `purged ${purged} record(s) trashed more than ${config.trashRetentionDays} day(s) ago`,
        );
        break;
      }
      case 'import': {
        const id = await orgId(database, positional[0] as string);
        const file = positional[1] as string;
        const shown = progress(flags.has('--dry-run') ? 'checking rows' : 'importing rows');
        try {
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
            `exported ${summary.records} record(s) and ${summary.photos} photo(s) to ${out}`,
          );
        } finally {
          shown.done();
        }
        break;
      }
      case 'report': {
        const groups = await buildReport(database, await orgId(database, positional[0] as string));
        process.stdout.write(formatReport(groups));
        break;
      }
      case 'audit': {
        const id = await orgId(database, positional[0] as string);
        process.stdout.write(await formatAudit(database, id, sinceDate));
        break;
      }
    }
  } finally {
    await database.close();
  }
}

run(process.argv.slice(2)).then(
  () => process.exit(0),
  (error: unknown) => {
    if (error instanceof UsageError) {
      console.error(`error: ${error.message}\n${USAGE}`);
      process.exit(64);
    }
    if (error instanceof RosterError) {
      console.error(`error: ${error.message}`);
      for (const p of error.problems) console.error(`  line ${p.line}: ${p.reason}`);
      process.exit(65);
    }
    if (error instanceof OrgError || error instanceof ConfigError) {
      console.error(`error: ${error.message}`);
      process.exit(1);
    }
    console.error(`error: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
