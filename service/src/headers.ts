import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export type CspDirectives = Record<string, string[]>;

/** The app's own policy (the web build carries it as a meta tag too, for the Android build). */
export const APP_CSP: CspDirectives = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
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
 * Security headers on every reply: the app's CSP, nosniff, no referrer, no framing, and HSTS on
 * replies that travel over TLS (served directly, or reported so by a trusted proxy).
 */
export async function registerSecurityHeaders(app: FastifyInstance, options: { tls: boolean }) {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: APP_CSP },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The app on a phone (another origin) shows photos served from here.
    crossOriginResourcePolicy: false,
    hsts: false,
  });
  app.addHook('onRequest', async (req, reply) => {
    if (options.tls || req.protocol === 'https') {
      reply.header('strict-transport-security', 'max-age=31536000');
    }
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
