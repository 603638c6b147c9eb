import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Builds the app and the service once before the browser tests, unless E2E_SKIP_BUILD=1 says they are built. */
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  for (const workspace of ['app', 'service']) {
    const run = spawnSync('npm', ['run', 'build', '-w', workspace], {
      cwd: repoRoot,
      stdio: 'inherit',
    });
    if (run.status !== 0) {
      throw new Error(
        `npm run build -w ${workspace} failed (exit ${run.status ?? run.signal}); browser tests need both builds`,
      );
    }
  }
}
