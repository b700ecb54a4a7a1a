import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin, type PluginOption } from 'vite';
import { createSvgIconsPlugin } from 'vite-plugin-svg-icons';
import editions from './host/editions.json' with { type: 'json' };

// Builds the main page (window/) into dist/pages beside the login page. The mode "harness" makes the
// test build, which adds the /harness/<component> route; the shipped build has none of it.
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** What the page's sources need to compile, in the build and in the page tests alike. */
export function pagePlugins(): PluginOption[] {
  return [
    // Template comments stay out of every build: the compiler keeps them when it was loaded outside
    // production, and a comment before a component's root makes the root a fragment, which in the
    // shipped runtime takes none of the attributes and listeners its parent gives the component.
    vue({ template: { compilerOptions: { comments: false } } }),
    createSvgIconsPlugin({ iconDirs: [here('./window/shell/assets/icons')], symbolId: 'icon-[name]' }),
  ];
}

/**
 * The development server, as the host asks it for the main page: "/" (with the page's parameters) is
 * main.html. It injects the page's styles as style elements, which the page's policy keeps out; while
 * serving, styles may be inline. Scripts stay as strict as in the build.
 */
function devServing(): Plugin {
  return {
    name: 'ostrel-dev-serving',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        if (req.url === '/' || req.url?.startsWith('/?')) req.url = '/main.html' + req.url.slice(1);
        next();
      });
    },
    transformIndexHtml: (html) => html.replace("style-src 'self'", "style-src 'self' 'unsafe-inline'"),
  };
}

const devServer = new URL(editions.default.pageDevServer);

export default defineConfig(({ mode }) => ({
  root: here('./window'),
  base: './',
  publicDir: false,
  logLevel: 'warn',
  plugins: [...pagePlugins(), devServing()],
  server: { host: devServer.hostname, port: Number(devServer.port), strictPort: true },
  build: {
    outDir: here(mode === 'harness' ? './dist/pages-harness' : './dist/pages'),
    emptyOutDir: false,
    target: 'es2022',
    chunkSizeWarningLimit: 2048,
    rollupOptions: { input: { main: here('./window/main.html') } },
  },
}));
