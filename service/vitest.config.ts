import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Keep vitest's cache out of the tree: tests write only into temp dirs.
  cacheDir: join(tmpdir(), 'tolvane-service-vitest-cache'),
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
