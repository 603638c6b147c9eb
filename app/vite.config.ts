import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { iconsPlugin, PWA_OPTIONS } from './pwa.ts';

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
  // The app's own files are fetched too: the face detector's models and WebAssembly.
  const service = serviceOrigin ? `'self' ${serviceOrigin}` : "'self'";
  const img = serviceOrigin ? `'self' blob: data: ${serviceOrigin}` : "'self' blob: data:";
  return [
    "default-src 'self'",
    // WebAssembly (the face detector's) may be compiled; JavaScript is still never evaluated.
    "script-src 'self' 'wasm-unsafe-eval'",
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
    transformIndexHtml: {
      // After the entry script and stylesheet: Chromium's preload scanner holds every fetch
      // from a policy meta onwards until the parser reaches it, so placed first it delayed the
      // script by the whole head parse. Both are the app's own files, which the policy allows.
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head',
        },
      ],
    },
  };
}

/**
 * Marks the chunks index.html loads at start (React and the login screen, all of it run then)
 * for eager compilation: Chromium then compiles their functions on a background thread while
 * each file streams in, not one by one on the main thread as the first render reaches them.
 * The mark counts only as a file's first line, so it goes in once everything else has been added.
 */
function compileHintPlugin(): Plugin {
  return {
    name: 'tolvane-compile-hint',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const initial = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        // Static imports load with the entry; dynamic ones later, so they stay lazy.
        for (const name of initial) {
          for (const imported of chunks.find((c) => c.fileName === name)?.imports ?? []) {
            initial.add(imported);
          }
        }
        for (const chunk of chunks) {
          if (!initial.has(chunk.fileName)) continue;
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
          // A source map, when built, is already an asset by now: its lines move down one too.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
}

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * face-api's bundle carries Node.js branches that call `require`; the bundler would add its
 * `require` shim to the runtime chunk every page loads at start. In a browser those branches
 * never run, so they get a local stand-in and the start-up files stay as they were.
 */
function noRequireInFaceApi(): Plugin {
  return {
    name: 'tolvane-face-api-no-require',
    transform: {
      filter: { id: /@vladmandic[\\/]face-api[\\/]dist[\\/]face-api\.esm\.js$/ },
      handler(code) {
        const local = 'function __faceApiRequire(n){throw new Error("no require: "+n)}\n';
        return {
          code: local + code.replace(/\brequire\b/g, '__faceApiRequire'),
          map: null,
        };
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const origin = checkServiceBaseUrl(
    process.env.VITE_SERVICE_BASE_URL ?? env.VITE_SERVICE_BASE_URL,
  );
  return {
    base: './',
    plugins: [
      react(),
      cspPlugin(contentSecurityPolicy(origin)),
      compileHintPlugin(),
      iconsPlugin(),
      VitePWA(PWA_OPTIONS),
      noRequireInFaceApi(),
    ],
    // The face worker is a module worker, bundled apart from the page's files.
    worker: { format: 'es', plugins: () => [noRequireInFaceApi()] },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      // Nothing inlined as data: URIs, so the fonts stay under font-src 'self'. (The login
      // screen's face is the one exception: fontWarm.ts makes it from bytes, not from a URL.)
      assetsInlineLimit: 0,
      // The face detector's chunk (TensorFlow.js inside) is about 1.3 MB and loads only with
      // the cropper.
      chunkSizeWarningLimit: 1400,
      rolldownOptions: {
        output: {
          // React in a file of its own beside the app's: the two initial files stream and
          // compile on two background threads at once.
          codeSplitting: {
            groups: [
              { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            ],
          },
        },
      },
    },
  };
});
