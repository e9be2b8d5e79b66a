import { createRouter, createWebHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import { ROUTE_REDIRECTS, ROUTE_TABLE, type RouteRow } from './routeTable';
import type { ToastStore } from '../stores/toastStore';

declare module 'vue-router' {
  interface RouteMeta {
    sectionKey?: string;
    titleKey?: string;
    descriptionKey?: string;
  }
}

export function buildRoutes(): RouteRecordRaw[] {
  const redirects: RouteRecordRaw[] = ROUTE_REDIRECTS.map(({ path, to }) => ({ path, redirect: { name: to } }));
  const screens: RouteRecordRaw[] = Object.entries(ROUTE_TABLE).map(([name, row]: [string, RouteRow]) => ({
    path: row.path,
    name,
    component: row.screen,
    meta: { sectionKey: row.sectionKey, titleKey: row.titleKey, descriptionKey: row.descriptionKey },
  }));
  // Redirects go before the catch-all, which is the table's last row.
  return [...redirects, ...screens];
}

export function createAppRouter(history: RouterHistory = createWebHistory()): Router {
  return createRouter({ history, routes: buildRoutes() });
}

/** Every failure the router reports, such as a screen that cannot be loaded, becomes an error toast. */
export function reportRoutingErrors(router: Router, toasts: ToastStore): void {
  router.onError((failure: unknown) => {
    toasts.push({
      title: 'Routing error',
      message: failure instanceof Error ? failure.message : 'Unknown routing error',
      tone: 'error',
    });
  });
}
