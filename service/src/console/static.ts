import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { useContentSecurityPolicy, type CspDirectives } from '../headers.js';
import { COOKIE } from './routes.js';
import { startElement, type ConsoleStart, type PageStart } from './start.js';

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

/** The build names every file under assets/ by its content: a changed file is a new name. */
const KEPT = 'public, max-age=31536000, immutable';

/**
 * Serves the console's build at /console/: its files (compressed ahead where the build left .br
 * and .gz beside them), and for every page path the page, sent with what it needs first.
 */
export async function consoleStatic(app: FastifyInstance, dir: string, start: ConsoleStart) {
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
    await scope.register(cookie);
    await scope.register(fastifyStatic, {
      root: dir,
      prefix: '/console/',
      decorateReply: false,
      index: false,
      wildcard: false,
      // The page is always the handler's below, never the file as it lies.
      globIgnore: ['index.html', '**/*.br', '**/*.gz'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', /[\\/]assets[\\/]/.test(path) ? KEPT : 'no-cache');
      },
    });

    const html = await readFile(join(dir, 'index.html'), 'utf8');
    const at = html.search(/<\/head>/i);
    const withStart = (s: PageStart) =>
      at < 0 ? startElement(s) + html : html.slice(0, at) + startElement(s) + html.slice(at);

    // The pages are the console's own routes: any path under /console/ gets the page.
    const page = async (req: FastifyRequest, reply: FastifyReply) => {
      if (req.url.startsWith('/console/api/')) {
        return reply.code(404).send({ error: 'Unknown console API path.' });
      }
      let pageStart: PageStart | null = null;
      try {
        pageStart = await start.of(req.cookies[COOKIE], req.url.replace(/[?#].*$/, ''));
      } catch (error) {
        // The page then asks for the same itself, and shows the fault if it persists.
        req.log.warn({ err: error }, 'console page: its start could not be read');
      }
      return reply
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(pageStart ? withStart(pageStart) : html);
    };
    scope.get('/console/', page);
    scope.get('/console/*', page);
  });
}
