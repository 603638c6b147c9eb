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
Without --password-stdin a password is generated and printed once.`;

class UsageError extends Error {}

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

function parseOptions(args: string[]) {
  const positional: string[] = [];
  let name: string | undefined;
  let passwordStdin = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--password-stdin') passwordStdin = true;
    else if (arg === '--name') {
      name = args[++i];
      if (name === undefined) throw new UsageError('--name needs a value');
    } else if (arg === '--password' || arg.startsWith('--password=')) {
      throw new UsageError('passwords are never taken from an argument: use --password-stdin');
    } else if (arg.startsWith('--')) throw new UsageError(`unknown option ${arg}`);
    else positional.push(arg);
  }
  return { positional, name, passwordStdin };
}

async function orgId(database: DatabaseHandle, code: string): Promise<bigint> {
  const org = await findOrg(database.db, code);
  if (!org) throw new OrgError(`no organisation has login code "${code}"`);
  return org.id;
}

async function run(argv: string[]): Promise<void> {
  const [group, command, ...rest] = argv;
  const { positional, name, passwordStdin } = parseOptions(rest);
  const key = `${group} ${command}`;
  const ARITY: Record<string, number> = {
    'org add': 1,
    'org passwd': 1,
    'trash list': 1,
    'trash restore': 2,
    'trash purge': 0,
  };
  const arity = ARITY[key];
  if (arity === undefined) {
    throw new UsageError(
      group
        ? `unknown command "${[group, command].filter(Boolean).join(' ')}"`
        : 'no command given',
    );
  }
  if (positional.length !== arity) throw new UsageError(`"${key}" takes ${arity} argument(s)`);

  const config = loadConfig();
  const pw = key.startsWith('org ') ? await password(passwordStdin) : undefined;
  const database = await openDatabase(config);
  try {
    const students = new StudentRepository(database.db, database.dialect);
    switch (key) {
      case 'org add': {
        const { code } = await addOrg(database.db, positional[0] as string, name ?? '', pw!.value);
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
    if (error instanceof OrgError || error instanceof ConfigError) {
      console.error(`error: ${error.message}`);
      process.exit(1);
    }
    console.error(`error: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
