import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/** The console's Content-Security-Policy: only its own origin, for scripts, data and photos. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "connect-src 'self'",
  "img-src 'self' blob: data:",
  "style-src 'self'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

function cspPlugin(): Plugin {
  return {
    name: 'tolvane-console-csp',
    // The dev server injects inline scripts of its own; the policy is for the build.
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
          injectTo: 'head',
        },
      ],
    },
  };
}

/**
 * Preloads the three faces of the typeface from index.html: otherwise they are asked for only
 * when the first page is laid out, and its text waits for them.
 */
function fontPreloadPlugin(): Plugin {
  return {
    name: 'tolvane-console-font-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) =>
        Object.keys(ctx.bundle ?? {})
          .filter((name) => /poppins-latin-(400|500|700)-normal-[^/]*\.woff2$/.test(name))
          .map((name) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              href: `/console/${name}`,
              crossorigin: '',
            },
            injectTo: 'head' as const,
          })),
    },
  };
}

/**
 * Marks the chunks index.html loads at start for eager compilation: Chromium then compiles them
 * on a background thread while they stream in, not function by function on the main thread as
 * the first render reaches them (the phone app's build does the same).
 */
function compileHintPlugin(): Plugin {
  return {
    name: 'tolvane-console-compile-hint',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const initial = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        for (const name of initial) {
          for (const imported of chunks.find((c) => c.fileName === name)?.imports ?? []) {
            initial.add(imported);
          }
        }
        for (const chunk of chunks) {
          // The mark counts only as a file's first line.
          if (initial.has(chunk.fileName))
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes each script and style sheet of the build also compressed, brotli and gzip at their best
 * levels: the service sends those files as they are, instead of compressing every reply again
 * (and at a lower level, to be quick).
 */
function precompressPlugin(): Plugin {
  return {
    name: 'tolvane-console-precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir;
      if (!dir) return;
      const names = Object.keys(bundle).filter((name) => /\.(js|css|svg|json|wasm)$/.test(name));
      await Promise.all(
        names.map(async (name) => {
          const path = join(dir, name);
          const bytes = await readFile(path);
          // The service compresses nothing smaller either.
          if (bytes.length < 1024) return;
          const [br, gz] = await Promise.all([
            brotli(bytes, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            }),
            gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
          ]);
          await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
        }),
      );
    },
  };
}

export default defineConfig({
  // Served by the service under /console/; the router's basename matches.
  base: '/console/',
  plugins: [react(), fontPreloadPlugin(), cspPlugin(), compileHintPlugin(), precompressPlugin()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Fonts stay files, under font-src 'self'.
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        // React in a file of its own: the two initial files stream and compile side by side.
        codeSplitting: {
          groups: [
            { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
          ],
        },
      },
    },
  },
  server: {
    proxy: { '/console/api': 'http://127.0.0.1:8080' },
  },
});
