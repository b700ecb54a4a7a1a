// The test build's one extra route: /harness/<component> mounts any component of the page by name,
// with its properties from the query, inside the frame. The shipped build has no such route.
import type { RouteRecordRaw } from 'vue-router';

export const harnessRoutes: RouteRecordRaw[] = [
  { path: '/harness/:component', name: 'harness', meta: { title: 'harness', needLogin: false }, component: () => import('./HarnessView.vue') },
];
