/** What both browser suites share: Debian's Chromium, its flags, and building what they drive. */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../', import.meta.url));

/** Debian's chromium, from CHROMIUM_PATH or PATH; Playwright's own browser download is never used. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv))
      throw new Error(`CHROMIUM_PATH points to ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'chromium was not found on PATH; install it (apt-get install -y chromium) or set CHROMIUM_PATH',
    );
  }
}

/** The machine's network is closed: without these Chromium keeps dialling out and logging refusals. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Builds the given workspaces once before a browser suite, unless E2E_SKIP_BUILD=1 says they are built. */
export function buildWorkspaces(workspaces: string[], suite: string): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  for (const workspace of workspaces) {
    const run = spawnSync('npm', ['run', 'build', '-w', workspace], {
      cwd: repoRoot,
      stdio: 'inherit',
    });
    if (run.status !== 0) {
      throw new Error(
        `npm run build -w ${workspace} failed (exit ${run.status ?? run.signal}); ${suite} need it`,
      );
    }
  }
}
