// After `vite build`: copy the web build and the plugin list into the committed Android project.
// `cap sync` needs no Android SDK and no network, so this runs on every machine.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('..', import.meta.url));

if (!existsSync(new URL('../android/app/src/main/AndroidManifest.xml', import.meta.url))) {
  console.log('sync-android: app/android is missing; create it with "npx cap add android" in app/');
  process.exit(0);
}

const run = spawnSync('npx', ['--no-install', 'cap', 'sync', 'android'], {
  cwd: appDir,
  stdio: 'inherit',
  // CI=1 keeps the CLI from asking about telemetry on a terminal.
  env: { ...process.env, CI: process.env.CI ?? '1' },
});
if (run.status !== 0) {
  console.error(`sync-android: "npx cap sync android" failed (exit ${run.status ?? run.signal})`);
  process.exit(1);
}
