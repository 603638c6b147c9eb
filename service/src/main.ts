/*
 * Brings the service up and takes it down again. Settings are read before the database is opened,
 * the app is built on both, and one maintenance pass is awaited before the port opens, so no
 * request arrives while that first pass runs. A demo organisation, when the settings ask for one,
 * is also made before listening. Afterwards a timer repeats the maintenance, and two signal
 * handlers share one shutdown, which closes the server before the database its requests use.
 */
import { buildApp } from './app.js';
import {
  ConfigError,
  loadConfig,
  publicUrlWarning,
  trustProxyWarning,
  type Config,
} from './config.js';
import { openDatabase } from './db/index.js';
import { createDemoIfEmpty } from './demo.js';
import { runMaintenance } from './maintenance.js';

const MAINTENANCE_INTERVAL_MS = 60 * 60 * 1000;
const SHUTDOWN_GRACE_MS = 20_000;

async function main() {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    // A bad setting ends the process with code 2; other start failures are rethrown to the handler
    // on main() and end it with 1.
    if (error instanceof ConfigError) {
      console.error(`tolvane: bad setting: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }

  for (const warning of [publicUrlWarning(config), trustProxyWarning(config)]) {
    if (warning) console.warn(`tolvane: warning: ${warning}`);
  }

  const database = await openDatabase(config);
  const app = await buildApp({ config, database });

  // Both outcomes are handled here, so a failed pass is logged and neither stops the start nor
  // becomes an unhandled rejection from the timer.
  const maintain = () =>
    runMaintenance(
      database.db,
      database.dialect,
      config.trashRetentionDays,
      config.auditRetentionDays,
    ).then(
      (purged) => {
        if (purged > 0n) app.log.info(`purged ${purged} record(s) from the trash`);
      },
      (error: unknown) => app.log.error({ err: error }, 'maintenance failed'),
    );
  await maintain();
  const timer = setInterval(() => void maintain(), MAINTENANCE_INTERVAL_MS);
  // The timer alone does not keep the process alive.
  timer.unref();

  if (config.demo) {
    const demo = await createDemoIfEmpty(database.db, database.dialect);
    if (demo) {
      console.log(
        `Created a demo organisation with fictional records.\n  login code: ${demo.code}\n  password:   ${demo.password}\n(shown only now; change it with "npm run admin -- org passwd ${demo.code}")\n` +
          `The office console (/console/) has a demo account.\n  username:   ${demo.console.username}\n  password:   ${demo.console.password}\n(shown only now; change it with "npm run admin -- user passwd ${demo.console.username}")`,
      );
    }
  }

  const address = await app.listen({ host: config.host, port: config.port });
  console.log(`Tolvane service listening on ${address} (API under ${address}/api/1.0/)`);

  let stopping = false;
  // Stops accepting, lets the requests in flight finish (an answered write is committed before
  // its reply), then closes the database.
  const stop = async (signal: string) => {
    // A second signal during the shutdown is ignored, so nothing is closed twice.
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: shutting down`);
    clearInterval(timer);
    let code = 0;
    // A request that hangs must not hold the process forever.
    const grace = setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS);
    grace.unref();
    try {
      await app.close();
    } catch (error) {
      app.log.error({ err: error }, 'closing the server failed');
      code = 1;
    }
    // Tried even when the server failed to close; either failure turns the exit code to 1.
    try {
      await database.close();
    } catch (error) {
      app.log.error({ err: error }, 'closing the database failed');
      code = 1;
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(
    `tolvane: could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
