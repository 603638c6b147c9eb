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

export default defineConfig({
  // Served by the service under /console/; the router's basename matches.
  base: '/console/',
  plugins: [react(), cspPlugin()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Fonts stay files, under font-src 'self'.
    assetsInlineLimit: 0,
  },
  server: {
    proxy: { '/console/api': 'http://127.0.0.1:8080' },
  },
});
