import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Keep vitest's cache out of the tree: tests write only into temp dirs.
  cacheDir: join(tmpdir(), 'tolvane-service-vitest-cache'),
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // Bounds for a hang, not speed checks. Tests that run the CLI or the service as child
    // processes start up to ten node processes each, and on a loaded CI machine one such test
    // (eight CLI runs, 5 s on a quiet one) went past 30 s.
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
