// The main page's entry: starts the page. The root component tells the host when events may come
// (the host holds every event for this page until then).
import 'virtual:svg-icons-register';
import { createMainPage } from './page.ts';
import { pageLocale } from './shell/i18n/index.ts';
import { installExternalLinks } from './shell/externalLinks.ts';

document.documentElement.lang = pageLocale.replace('_', '-');
installExternalLinks();

const page = createMainPage(
  import.meta.env.MODE === 'harness' ? { extraRoutes: (await import('./harness/routes.ts')).harnessRoutes } : {},
);
page.app.mount('#app');
