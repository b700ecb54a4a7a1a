import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

// Builds the login page into dist/pages, the folder the shell layer serves the app's origin from. The
// icon sets under assets/ are copied beside it. The main page has its own build (vite.main.config.ts).
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/**
 * Every page declares its language (the default locale's, unless the page names its own) and asks not to
 * be translated: its texts are the app's own.
 */
export function declareLanguage(): Plugin {
  return {
    name: 'ostrel-declare-language',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        let out = html.replace(/<html\b([^>]*)>/i, (_tag, attrs: string) => {
          let a = attrs;
          if (!/\slang=/i.test(a)) a += ' lang="zh-CN"';
          if (!/\stranslate=/i.test(a)) a += ' translate="no"';
          return `<html${a}>`;
        });
        if (!/<meta[^>]*content="notranslate"/i.test(out)) {
          const meta = '\n    <meta name="google" content="notranslate" />';
          out = /<meta charset[^>]*>/i.test(out) ? out.replace(/<meta charset[^>]*>/i, (m) => m + meta) : out.replace(/<head>/i, (m) => m + meta);
        }
        return out;
      },
    },
  };
}

export default defineConfig({
  plugins: [declareLanguage()],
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
