// A throwaway PostgreSQL cluster for the test suites, from Debian's binaries
// (/usr/lib/postgresql/<version>/bin): on 127.0.0.1 and a free port, in a temporary folder,
// stopped and removed at the end. As root it runs as the postgres user, which initdb requires.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const DEBIAN_ROOT = '/usr/lib/postgresql';

/** The newest Debian PostgreSQL bin folder with initdb and pg_ctl, or null. */
export function findPostgresBin(root = DEBIAN_ROOT) {
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter(
      (v) =>
        existsSync(join(root, v, 'bin', 'initdb')) && existsSync(join(root, v, 'bin', 'pg_ctl')),
    )
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  const newest = versions.at(-1);
  return newest ? { version: newest, bin: join(root, newest, 'bin') } : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function postgresUid() {
  try {
    return {
      uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()),
      gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim()),
    };
  } catch {
    return null;
  }
}

/**
 * Starts a cluster and returns { url, description, stop() }; throws an Error whose message says
 * why it could not. `bin` is a folder from findPostgresBin.
 */
export async function startPostgres({ version, bin }) {
  const root = process.getuid?.() === 0;
  const owner = root ? postgresUid() : null;
  if (root && !owner) {
    throw new Error('running as root, but there is no postgres user to run PostgreSQL as');
  }
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-pg-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const run = (tool, args) => {
    const [command, ...rest] = root
      ? ['runuser', '-u', 'postgres', '--', join(bin, tool), ...args]
      : [join(bin, tool), ...args];
    execFileSync(command, rest, { stdio: ['ignore', 'pipe', 'pipe'] });
  };
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      try {
        run('pg_ctl', ['-D', dir, '-m', 'fast', '-w', 'stop']);
      } catch {
        // Removing the folder below is all that is left to do.
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', ['-D', dir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
    const port = await freePort();
    const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=300`;
    run('pg_ctl', ['-D', dir, '-w', '-l', join(dir, 'server.log'), '-o', options, 'start']);
    started = true;
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      description: `a throwaway PostgreSQL ${version} on 127.0.0.1:${port}`,
      stop,
    };
  } catch (error) {
    const detail =
      String(error.stderr ?? '')
        .trim()
        .split('\n')
        .at(-1) || error.message;
    stop();
    throw new Error(`PostgreSQL ${version} did not start: ${detail}`, { cause: error });
  }
}
