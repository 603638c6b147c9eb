import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// One file at a time: the load must own the machine while it runs, and each file starts its own
// service processes and databases.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['**/*.test.ts'],
    globalSetup: ['./global-setup.ts'],
    fileParallelism: false,
    // Bounds only, so a hung service fails the run instead of stalling it.
    testTimeout: 120_000,
    hookTimeout: 180_000,
    teardownTimeout: 30_000,
  },
});
