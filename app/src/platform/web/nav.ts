/*
 * Maps page navigation onto the Vue router: navTo adds a history entry, switchTab and relaunch
 * replace the current one. A url "pages/a" becomes "/pages/a" first.
 */
import type { Router } from 'vue-router';
import type { Navigation } from '../types';

function route(url: string): string {
  return url.startsWith('/') ? url : '/' + url;
}

export function createRouterNavigation(router: () => Router): Navigation {
  return {
    async navTo(url) {
      await router().push(route(url));
    },
    async back(delta = 1) {
      router().go(-delta);
    },
    async switchTab(url) {
      await router().replace(route(url));
    },
    async relaunch(url) {
      await router().replace(route(url));
    },
  };
}
