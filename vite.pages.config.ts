import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// Builds the login page into dist/pages, the folder the shell layer serves the app's origin from. The
// icon sets under assets/ are copied beside it. The main page has its own build (vite.main.config.ts).
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: here('./host/login'),
  base: './',
  publicDir: here('./assets'),
  logLevel: 'warn',
  build: {
    outDir: here('./dist/pages'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        login: here('./host/login/login.html'),
      },
    },
  },
});
