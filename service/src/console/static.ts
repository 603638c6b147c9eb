import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { useContentSecurityPolicy, type CspDirectives } from '../headers.js';

/**
 * The console's own policy: scripts from itself only; photos also as blobs (the cropper); inline
 * styles, which the chart and cropper libraries set.
 */
export const CONSOLE_CSP: CspDirectives = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'blob:', 'data:'],
  'connect-src': ["'self'"],
  'font-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
};

/** Serves the console's build at /console/, every other page path answered with its index.html. */
export async function consoleStatic(app: FastifyInstance, dir: string) {
  if (!existsSync(join(dir, 'index.html'))) {
    app.get('/console/', (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(
          `The console's web build was not found in ${dir}.\n` +
            'Run "npm run build -w console" (or set CONSOLE_DIR to the folder of the build) and restart the service.\n',
        ),
    );
    return;
  }
  await app.register(async (scope) => {
    useContentSecurityPolicy(scope, CONSOLE_CSP);
    await scope.register(fastifyStatic, {
      root: dir,
      prefix: '/console/',
      decorateReply: false,
      index: ['index.html'],
      wildcard: false,
    });
    // The pages are the console's own routes: any other path under /console/ gets the page.
    const page = await readFile(join(dir, 'index.html'));
    scope.get('/console/*', (req, reply) => {
      if (req.url.startsWith('/console/api/')) {
        return reply.code(404).send({ error: 'Unknown console API path.' });
      }
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(page);
    });
  });
}
