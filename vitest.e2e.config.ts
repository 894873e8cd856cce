import { defineConfig } from 'vitest/config';

// Browser tests drive Debian's chromium against the built core in --no-window mode.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    pool: 'forks',
  },
});
