import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../', import.meta.url));

/** Builds the service once so the suite runs what `node service/dist/main.js` runs; ABUSE_SKIP_BUILD=1 skips it. */
export default function globalSetup(): void {
  if (process.env.ABUSE_SKIP_BUILD === '1') return;
  const run = spawnSync('npm', ['run', 'build', '-w', 'service'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (run.status !== 0) {
    throw new Error(`npm run build -w service failed (exit ${run.status ?? run.signal})`);
  }
}
