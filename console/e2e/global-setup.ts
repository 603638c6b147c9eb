import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Builds the shared record package, the service and the console once, unless E2E_SKIP_BUILD=1. */
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  for (const workspace of ['record', 'service', 'console']) {
    const run = spawnSync('npm', ['run', 'build', '-w', workspace], {
      cwd: repoRoot,
      stdio: 'inherit',
    });
    if (run.status !== 0) {
      throw new Error(
        `npm run build -w ${workspace} failed (exit ${run.status ?? run.signal}); the console's browser tests need it`,
      );
    }
  }
}
