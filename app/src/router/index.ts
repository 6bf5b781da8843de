import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Router, RouteRecordRaw } from 'vue-router';
import TabsLayout from './TabsLayout.vue';
import { HOME_ROUTE, PAGES, routePath, type PageEntry } from './pages';
import { hostPage } from './pageHost';

export { HOME_ROUTE, PAGES, TABS, findPage, isTabPage, routePath } from './pages';
export type { PageEntry, TabEntry } from './pages';
export { usePageQuery } from '@/utils/usePageQuery';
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
  const router = createRouter({ history: createWebHistory(base), routes: buildRoutes() });
  router.beforeEach(() => pageEntered());
  return router;
}

/** Longest wait for an entering page; a page that never shows must not hold the app. */
export const PAGE_ENTRY_WAIT_MS = 1000;

/**
 * Resolves once no page waits to be shown or moves. Ionic marks an entering page invisible until
 * its transition starts; a navigation before the transition is over (a back tap right after the
 * tap that opened a page) finds the page it goes back to still visible and does nothing, and the
 * entering page then stays over every later page.
 */
export function pageEntered(doc: Document | undefined = globalThis.document): Promise<void> {
  const waiting = () =>
    [...(doc?.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page') ?? [])].some(
      (el) => el.classList.contains('ion-page-invisible') || (el.getAnimations?.().length ?? 0) > 0,
    );
  if (!waiting()) return Promise.resolve();
  const until = Date.now() + PAGE_ENTRY_WAIT_MS;
  return new Promise((resolve) => {
    const poll = () => (!waiting() || Date.now() >= until ? resolve() : requestAnimationFrame(poll));
    requestAnimationFrame(poll);
  });
}
