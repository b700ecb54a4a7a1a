import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['host/**/*.test.ts', 'test/**/*.test.ts', 'bench/**/*.test.ts', 'window/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Every test file gets its own HOME so nothing ever touches the real ~/.zeb.
    setupFiles: ['test/setup-home.ts'],
    // Browser tests load the built pages.
    globalSetup: ['test/e2e/build-pages.ts'],
  },
});
