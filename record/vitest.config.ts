import { defineConfig } from 'vitest/config';

export default defineConfig({
  // A bound for a hang, not a speed check (vitest's default of 5 s is tight on a loaded machine).
  test: { environment: 'node', include: ['src/**/*.test.ts'], testTimeout: 30_000 },
});
