import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Checks the service base URL given at build time; returns its origin, or null when unset
 * (the web build then talks to the origin that serves it). Throws a readable error otherwise.
 */
export function checkServiceBaseUrl(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  const fail = (why: string): never => {
    throw new Error(`VITE_SERVICE_BASE_URL=${JSON.stringify(value)} is not usable: ${why}`);
  };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail('it is not an absolute URL (e.g. https://ids.example.org/api/1.0/)');
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) {
    fail('it must use https: (http: is allowed only for localhost, 127.0.0.1 or [::1])');
  }
  if (url.username || url.password) fail('it must not carry a user name or password');
  if (url.search || url.hash) fail('it must not carry a query or a fragment');
  if (!url.pathname.endsWith('api/1.0/')) fail('its path must end in "api/1.0/"');
  // The client appends paths to the text as given, so it must already be in normal form.
  if (url.href !== value) fail(`write it in normal form: ${url.href}`);
  return url.origin;
}

/** The Content-Security-Policy of the built app. */
export function contentSecurityPolicy(serviceOrigin: string | null): string {
  const service = serviceOrigin ?? "'self'";
  const img = serviceOrigin ? `'self' blob: data: ${serviceOrigin}` : "'self' blob: data:";
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src ${service}`,
    `img-src ${img}`,
    "style-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

function cspPlugin(policy: string): Plugin {
  return {
    name: 'tolvane-csp',
    // The dev server injects inline scripts of its own; the policy is for the built app.
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const origin = checkServiceBaseUrl(
    process.env.VITE_SERVICE_BASE_URL ?? env.VITE_SERVICE_BASE_URL,
  );
  return {
    base: './',
    plugins: [react(), cspPlugin(contentSecurityPolicy(origin))],
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      // Nothing inlined as data: URIs, so the fonts stay under font-src 'self'. (The login
      // screen's face is the one exception: fontWarm.ts makes it from bytes, not from a URL.)
      assetsInlineLimit: 0,
    },
  };
});
