import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { SessionCheck } from './auth.js';
import type { Config } from './config.js';
import type { ServiceContext } from './context.js';
import { openDatabase, type DatabaseHandle } from './db/index.js';
import { isBusy } from './db/sqlite.js';
import { refuse, send } from './envelope.js';
import { lazyChildLogger, RequestLines, withoutQuery } from './request-log.js';
import { registerSecurityHeaders } from './headers.js';
import { PasswordHasher } from './hashing.js';
import { JsonSyntaxError, parseJson } from './json.js';
import { PhotoRepository, PhotoSigner, photoUrlKey } from './photos.js';
import { COMPRESS_MIN_BYTES, ReplyCache } from './replycache.js';
import { accountRoutes, bearer } from './routes/account.js';
import { CONSOLE_API_PREFIX, registerConsole } from './console/index.js';
import { photoUploadRoutes, studentRoutes } from './routes/student.js';
import { acceptUploads } from './uploads.js';
import { StudentRepository } from './students.js';
import { Refusal } from './validate.js';

export const API_PREFIX = '/api/1.0';
/** Origins of Capacitor's Android and iOS WebViews with their default settings. */
export const CAPACITOR_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost'];
export const FAULT_MESSAGE = 'Something went wrong on the server. Please try again later.';
export const LOGGED_OUT_MESSAGE = 'Your session has ended. Please log in again.';
export const BUSY_MESSAGE = 'The database is busy. Please try again in a moment.';

export interface BuildOptions {
  config: Config;
  /** An open database to use (it is not closed with the app); by default one is opened from the settings. */
  database?: DatabaseHandle;
  /** Where the log goes (standard output by default); tests read it from here. */
  logStream?: { write(line: string): void };
  /** The password hasher to use (it is not closed with the app); by default one of its own. */
  hasher?: PasswordHasher;
  /** The console's sign-in and session clock (tests set it). */
  consoleClock?: () => number;
  /** The kept replies (a fresh cache by default); tests count its builds. */
  replies?: ReplyCache;
}

const LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];

/** Whether a log set to `level` writes lines of level `line`. */
function logsAt(level: string, line: string): boolean {
  return LEVELS.indexOf(level) <= LEVELS.indexOf(line);
}

/**
 * Fastify trusts no hop at all for a number (it cannot tell a proxy from a client): the count is
 * taken as given, which the README says is only for a service that the proxies alone can reach.
 */
function proxyTrust(trust: Config['trustProxy']) {
  if (typeof trust !== 'number') return trust;
  const hops = trust;
  return (_address: string, hop: number) => hop < hops;
}

function slowRequestOptions(config: Config) {
  const ms = config.requestTimeoutSeconds * 1000;
  return {
    requestTimeout: ms,
    headersTimeout: ms,
    connectionsCheckingInterval: Math.min(1000, ms),
  };
}

/** How long the health check waits for the database before it calls it unavailable. */
export const HEALTH_TIMEOUT_MS = 2000;

export async function buildApp({
  config,
  database,
  logStream,
  hasher,
  consoleClock,
  replies = new ReplyCache(),
}: BuildOptions): Promise<FastifyInstance> {
  const handle = database ?? (await openDatabase(config));
  const signer = new PhotoSigner(
    await photoUrlKey(handle.db, config.photoUrlKey),
    config.photoUrlTtlHours * 3600,
  );
  const passwords =
    hasher ?? new PasswordHasher({ threads: config.hashThreads, queue: config.hashQueue });
  const ctx: ServiceContext = {
    config,
    hasher: passwords,
    db: handle.db,
    dialect: handle.dialect,
    students: new StudentRepository(handle.db, handle.dialect, handle.read),
    photos: new PhotoRepository(handle.db, handle.dialect),
    signer,
    replies,
  };

  const sessions = new SessionCheck(handle);

  // pino's own default: standard output, written asynchronously (and flushed at exit).
  const destination = logStream ?? pino.destination({ dest: 1, sync: false });
  const app = Fastify({
    logger: {
      level: config.logLevel,
      stream: destination,
      // Tokens and passwords never reach the log.
      // (@fastify/multipart logs the request headers at trace level under "busboyOptions".)
      redact: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        'headers.cookie',
        '*.headers.authorization',
        '*.headers.cookie',
      ],
      serializers: {
        // A query can hold a photo address's signature or a token: no URL is logged with one.
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: withoutQuery(req.url),
          remoteAddress: req.ip,
        }),
      },
    },
    // One line per request, written when it is answered (below).
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: lazyChildLogger,
    bodyLimit: config.bodyLimit,
    trustProxy: proxyTrust(config.trustProxy),
    requestTimeout: config.requestTimeoutSeconds * 1000,
    // Node looks for requests past their time only every 30 s unless told otherwise.
    http: slowRequestOptions(config),
    ...(config.tls ? { https: { ...config.tls, ...slowRequestOptions(config) } } : {}),
  });
  app.server.maxConnections = config.maxConnections;
  // Arrivals at debug level only: at info the log has one line per request. No hook at all
  // when the level leaves the line out.
  if (logsAt(config.logLevel, 'debug')) {
    app.addHook('onRequest', (req, _reply, done) => {
      req.log.debug({ req }, 'incoming request');
      done();
    });
  }
  if (logsAt(config.logLevel, 'info')) {
    const lines = new RequestLines(destination, logStream === undefined);
    app.addHook('onResponse', (req, reply, done) => {
      // A route's own log level (the health check's) still applies.
      if (logsAt(req.log.level, 'info')) lines.write(req, reply.statusCode, reply.elapsedTime);
      done();
    });
    app.addHook('onClose', (_app, done) => {
      lines.flush();
      done();
    });
  }
  if (!database) app.addHook('onClose', () => handle.close());
  if (!hasher) app.addHook('onClose', () => passwords.close());

  // A keep-alive connection would hold the shutdown open until it idles out (72 s by default):
  // once closing, every reply asks the client to close its connection.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', (req, reply, payload, done) => {
    // A reply given before its body was read (too large, refused): close rather than read the rest.
    if (closing || !req.raw.complete) reply.header('connection', 'close');
    done(null, payload);
  });

  app.decorateRequest('orgId', 0n);
  app.decorateRequest('sessionId', '');
  app.decorateRequest('orgVersion', 0n);

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof Refusal) return refuse(reply, error.message, error.code);
    // A write that waited for the database lock as long as DB_BUSY_TIMEOUT_MS allows.
    if (isBusy(error)) {
      req.log.warn({ err: error }, 'the database stayed locked');
      return refuse(reply, BUSY_MESSAGE, 'BUSY');
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      req.log.error({ err: error }, 'request failed');
      return send(
        reply,
        { result: 'E', messagecode: 'FAULT', message: FAULT_MESSAGE, data: null },
        500,
      );
    }
    if (status === 429) return refuse(reply, error.message, 'RATE_LIMITED');
    req.log.info({ err: error }, 'bad request');
    let message = 'The request could not be read.';
    if (error instanceof JsonSyntaxError) message = error.message;
    else if (status === 413) message = 'The request is too large.';
    else if (status === 415) message = 'The request must be JSON (application/json).';
    return refuse(reply, message, 'BAD_REQUEST', status);
  });

  app.removeAllContentTypeParsers();
  // ignoreBOM keeps a byte-order mark in the text, so the JSON reader refuses it.
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    try {
      // Bodies are never decompressed (no client of ours sends them so): say so, not "not JSON".
      const encoding = req.headers['content-encoding'];
      if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
        throw new JsonSyntaxError(
          `The request body is compressed (${encoding.slice(0, 20)}): send it uncompressed.`,
        );
      }
      let textBody: string;
      try {
        // Fatal decoding: a body that is not UTF-8 is refused, not stored with U+FFFD in it.
        textBody = utf8.decode(body as Buffer);
      } catch {
        throw new JsonSyntaxError('The request is not valid UTF-8.');
      }
      if (textBody.trim() === '') {
        throw new JsonSyntaxError('The request body is empty: a JSON object is expected.');
      }
      done(null, parseJson(textBody));
    } catch (error) {
      (error as FastifyError).statusCode = 400;
      done(error as Error, undefined);
    }
  });

  registerSecurityHeaders(app, {
    tls: config.tls !== undefined,
    trustsProxy: config.trustProxy !== false,
    apiPrefixes: [`${API_PREFIX}/`, `${CONSOLE_API_PREFIX}/`],
  });

  // Fastify's own answer names the URL, query and all, in the reply and the log.
  app.setNotFoundHandler((_req, reply) =>
    reply
      .code(404)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send('Not found'),
  );

  // The app's files and larger replies go out compressed when the client accepts it; the kept
  // replies of reads carry their own compressed bytes and pass through untouched.
  // Request bodies are never compressed (the app sends none): no hook to look for it on each.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_MIN_BYTES,
    globalDecompression: false,
  });

  const allowed = new Set([...CAPACITOR_ORIGINS, ...config.corsOrigins]);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });

  // Only routes that ask for it are limited (the login); preflights and static files are not.
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, context) => ({
      statusCode: 429,
      result: 'E',
      messagecode: 'RATE_LIMITED',
      message: `Too many requests from this address. Please try again in ${Math.ceil(context.ttl / 1000)} seconds.`,
      data: null,
    }),
  });

  await app.register(
    async (api) => {
      api.addHook('onRequest', async (req, reply) => {
        if (req.routeOptions.url === `${API_PREFIX}/account/login`) return;
        const token = bearer(req.headers.authorization);
        const session = token ? await sessions.check(token) : null;
        if (session === null) return refuse(reply, LOGGED_OUT_MESSAGE, 'UNAUTHORIZED', 401);
        req.orgId = session.orgId;
        req.sessionId = session.sessionId;
        req.orgVersion = session.version;
      });
      accountRoutes(api, ctx);
      studentRoutes(api, ctx);
      await api.register(async (uploads) => {
        await acceptUploads(uploads, config);
        photoUploadRoutes(uploads, ctx);
      });
      api.setNotFoundHandler((_req, reply) => refuse(reply, 'Unknown API path.', 'NOT_FOUND', 404));
    },
    { prefix: API_PREFIX },
  );

  await registerConsole(app, ctx, handle, consoleClock);

  // For load balancers and supervisors: no token, no rate limit, and quiet at info level.
  app.get('/healthz', { logLevel: 'warn' }, async (_req, reply) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        sql`select 1`.execute(ctx.db),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('timed out')), HEALTH_TIMEOUT_MS);
        }),
      ]);
      return reply.header('cache-control', 'no-store').send({ status: 'ok' });
    } catch (error) {
      app.log.warn({ err: error }, 'health check: the database does not answer');
      return reply.code(503).header('cache-control', 'no-store').send({ status: 'unavailable' });
    } finally {
      clearTimeout(timer);
    }
  });

  app.get<{ Params: { id: string }; Querystring: { exp?: string; sig?: string } }>(
    '/photos/:id',
    async (req, reply) => {
      const { id } = req.params;
      const notFound = () =>
        reply
          .code(404)
          .header('cache-control', 'no-store')
          .type('text/plain; charset=utf-8')
          .send('Not found');
      if (!/^\d{1,19}$/.test(id)) return notFound();
      const photoId = BigInt(id);
      if (!signer.verify(photoId, String(req.query.exp ?? ''), String(req.query.sig ?? ''))) {
        return notFound();
      }
      const data = await ctx.photos.data(photoId);
      if (!data) return notFound();
      const exp = Number(req.query.exp);
      const maxAge = Math.max(
        0,
        Math.min(signer.maxAgeSeconds, exp - Math.floor(Date.now() / 1000)),
      );
      return reply
        .header('content-type', 'image/jpeg')
        .header('cache-control', `private, max-age=${maxAge}`)
        .send(data);
    },
  );

  if (existsSync(join(config.appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: config.appDir, index: ['index.html'] });
  } else {
    app.get('/', (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(
          `The app's web build was not found in ${config.appDir}.\n` +
            'Run "npm run build -w app" (or set APP_DIR to the folder of the build) and restart the service.\n',
        ),
    );
  }

  return app;
}
