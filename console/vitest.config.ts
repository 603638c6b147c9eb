import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'jsdom',
    // A bound for a hang, not a speed check: on a loaded CI machine the app's property tests went
    // past vitest's default of 5 s.
    testTimeout: 30_000,
  },
});
