import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Router, RouteRecordRaw } from 'vue-router';
import TabsLayout from '@/components/TabsLayout.vue';
import { HOME_ROUTE, PAGES, routePath, type PageEntry } from './pages';
import { hostPage } from './pageHost';

export { HOME_ROUTE, PAGES, TABS, findPage, isTabPage, routePath } from './pages';
export type { PageEntry, TabEntry } from './pages';
export { usePageQuery } from './usePageQuery';
export { useQuitOnBack } from './useQuitOnBack';

declare module 'vue-router' {
  interface RouteMeta {
    /** The registry entry of the page this route shows. */
    page?: PageEntry;
  }
}

function pageRoute(page: PageEntry): RouteRecordRaw {
  const component = async () => {
    const loaded = await page.component();
    return hostPage('default' in loaded ? loaded.default : loaded);
  };
  return { path: routePath(page.path), component, meta: { page } };
}

/** Routes of every registered page; the tab pages sit inside the tab bar layout. */
export function buildRoutes(): RouteRecordRaw[] {
  return [
    { path: '/', redirect: HOME_ROUTE },
    {
      path: '/pages/',
      component: TabsLayout,
      children: [{ path: '', redirect: HOME_ROUTE }, ...PAGES.filter((p) => p.tab).map(pageRoute)],
    },
    ...PAGES.filter((p) => !p.tab).map(pageRoute),
    {
      path: '/:unknown(.*)*',
      redirect: (to) => {
        console.warn('no page at this address', to.fullPath);
        return HOME_ROUTE;
      },
    },
  ];
}

/** The application's router over the browser history; query parameters reach pages as route query. */
export function createAppRouter(base: string = import.meta.env?.BASE_URL ?? '/'): Router {
  return createRouter({ history: createWebHistory(base), routes: buildRoutes() });
}
