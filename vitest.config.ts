import { defineConfig } from 'vitest/config';

export default defineConfig({
  esbuild: { jsx: 'automatic' },
  test: {
    include: ['core/**/*.test.ts', 'bridge/**/*.test.ts', 'src/**/*.test.{ts,tsx}', 'packages/*/src/**/*.test.ts', 'packages/*/test/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['test/e2e/**', 'node_modules/**', 'dist/**'],
    testTimeout: 20000,
    setupFiles: ['test/setup/testingLibrary.ts', 'test/setup/quietLog.ts'],
    pool: 'forks',
  },
});
