import { defineConfig } from 'vitest/config';
import { pagePlugins } from './vite.main.config.ts';

export default defineConfig({
  // The main page's sources (.vue files, the icon sprite) compile in page tests as in the build.
  plugins: pagePlugins(),
  test: {
    include: ['host/**/*.test.ts', 'test/**/*.test.ts', 'bench/**/*.test.ts', 'window/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Every test file gets its own HOME so nothing ever touches the real ~/.zeb.
    setupFiles: ['test/setup-home.ts'],
    // The control kit's forms validate through a CommonJS package that Node's own loader hands them
    // wrapped; through the test's module loader they get it as the build does.
    server: { deps: { inline: [/element-plus/] } },
    // The run's own temporary folder, checked empty at the end; browser tests load the built pages.
    globalSetup: ['test/temp-folders.ts', 'test/e2e/build-pages.ts'],
  },
});
