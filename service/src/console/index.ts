/*
 * Mounts the office console on a Fastify app: the JSON API in a scope under its own prefix, then
 * the page handler, both given the same clock and two-factor setting.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import type { DatabaseHandle } from '../db/index.js';
import { consoleRoutes } from './routes.js';
import { ConsoleStart } from './start.js';
import { consoleStatic } from './static.js';

/**
 * The session hook in routes.ts spells out the sign-in path in full, so it must change together
 * with this.
 */
export const CONSOLE_API_PREFIX = '/console/api';

/** The office console: its JSON API and, when built, its pages. */
export async function registerConsole(
  app: FastifyInstance,
  ctx: ServiceContext,
  handle: DatabaseHandle,
  now?: () => number,
) {
  const requireTotp = ctx.config.consoleRequireTotp;
  await app.register(
    (api) => consoleRoutes(api, ctx, handle, { ...(now ? { now } : {}), requireTotp }),
    { prefix: CONSOLE_API_PREFIX },
  );
  await consoleStatic(
    app,
    ctx.config.consoleDir,
    new ConsoleStart(ctx, { now: now ?? Date.now, requireTotp }),
  );
}
