import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// Builds the host's own pages (login, and the signed-in page) into dist/pages, the folder the shell layer
// serves the app's origin from. The icon sets under assets/ are copied beside them.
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
        main: here('./host/login/main.html'),
      },
    },
  },
});
