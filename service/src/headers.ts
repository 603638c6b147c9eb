import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';

export type CspDirectives = Record<string, string[]>;

/** The app's own policy (the web build carries it as a meta tag too, for the Android build). */
export const APP_CSP: CspDirectives = {
  'default-src': ["'self'"],
  // The cropper's face detector runs as WebAssembly: compiling it is allowed, eval is not.
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'connect-src': ["'self'"],
  'img-src': ["'self'", 'blob:', 'data:'],
  'style-src': ["'self'"],
  'font-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  // Only a header can say this: no page of ours may be framed.
  'frame-ancestors': ["'none'"],
};

export function cspText(directives: CspDirectives): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}

/**
 * The headers helmet sets for our settings, worked out once: helmet builds its middleware anew on
 * every request when used through its Fastify plugin, which cost a sixth of the API's throughput.
 */
export function securityHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: string) {
      headers[name.toLowerCase()] = value;
    },
    removeHeader() {},
  };
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: APP_CSP },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The app on a phone (another origin) shows photos served from here.
    crossOriginResourcePolicy: false,
    // Set below, only on replies that travel over TLS.
    strictTransportSecurity: false,
  })({} as IncomingMessage, res as unknown as ServerResponse, () => {});
  return headers;
}

const HSTS = 'max-age=31536000';

/**
 * Helmet's headers that act only on a page the browser shows (an HTML document): the APIs'
 * replies are JSON that the app and the console read, so they go without them, a third of the
 * headers of a save's reply. CSP (with frame-ancestors), nosniff, no framing, no referrer and
 * HSTS stay on every reply.
 */
export const PAGE_ONLY_HEADERS = [
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/**
 * Security headers on every reply: the app's CSP, nosniff, no referrer, no framing, and HSTS on
 * replies that travel over TLS (served directly, or reported so by a trusted proxy). Replies
 * under `apiPrefixes` leave out the page-only headers.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  options: { tls: boolean; trustsProxy: boolean; apiPrefixes: string[] },
) {
  const page = securityHeaders();
  if (options.tls) page['strict-transport-security'] = HSTS;
  const api = Object.fromEntries(
    Object.entries(page).filter(([name]) => !PAGE_ONLY_HEADERS.includes(name)),
  );
  const secure = (headers: Record<string, string>) => ({
    ...headers,
    'strict-transport-security': HSTS,
  });
  const sets = { page, api, securePage: secure(page), secureApi: secure(api) };
  // Without TLS, only a trusted proxy's forwarded protocol can make a request one over TLS.
  const perRequest = !options.tls && options.trustsProxy;
  const { apiPrefixes } = options;
  app.addHook('onRequest', (req, reply, done) => {
    const isApi = apiPrefixes.some((prefix) => req.url.startsWith(prefix));
    if (perRequest && req.protocol === 'https') {
      reply.headers(isApi ? sets.secureApi : sets.securePage);
    } else reply.headers(isApi ? sets.api : sets.page);
    done();
  });
}

/**
 * Gives every route of `scope` (a plugin's encapsulated instance, such as one serving another
 * web page under its own prefix) its own Content-Security-Policy in place of the app's.
 */
export function useContentSecurityPolicy(scope: FastifyInstance, directives: CspDirectives) {
  const value = cspText({ 'frame-ancestors': ["'none'"], ...directives });
  scope.addHook('onRequest', async (_req, reply) => {
    reply.header('content-security-policy', value);
  });
}
