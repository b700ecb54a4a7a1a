// The main page's router (hash mode). Its push never rejects: a failed, redundant or redirected
// navigation is handed back as the navigation's result.
import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router';
import { routeTable } from './routes.ts';

export function createAppRouter(extraRoutes: RouteRecordRaw[] = []): Router {
  const routes = routeTable();
  // Further routes go before the catch-all, which must stay last.
  routes.splice(routes.length - 1, 0, ...extraRoutes);
  const router = createRouter({ history: createWebHashHistory(), routes });
  const push = router.push.bind(router);
  router.push = (to) => push(to).catch((failure: unknown) => failure as never);
  router.afterEach(() => {});
  return router;
}
