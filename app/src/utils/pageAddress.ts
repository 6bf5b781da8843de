// Page addresses as the app writes them; the page registry (router/pages.ts) names every page.

/** The first page. */
export const HOME_ROUTE = '/pages/index/index';

/** Route path of an address ("pages/x", "/pages/x?y=1" → "/pages/x"). */
export function routePath(address: string): string {
  const path = address.split(/[?#]/, 1)[0];
  return path.startsWith('/') ? path : '/' + path;
}
