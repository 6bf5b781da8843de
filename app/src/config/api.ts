// Deployment settings, fixed at build time (VITE_BASE_URL, VITE_DOMAIN_NAME).

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

/** API base address of the project server, ending in "/". */
export const baseUrl: string = withSlash(import.meta.env?.VITE_BASE_URL || 'http://127.0.0.1:8090/');

/** Public web address of the project's site, without a trailing "/". */
export const domainName: string = (import.meta.env?.VITE_DOMAIN_NAME || 'http://127.0.0.1:8090').replace(/\/+$/, '');

/** Joins the base address and a path with exactly one "/"; absolute addresses pass unchanged. */
export function joinUrl(base: string, path: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path;
  return withSlash(base) + path.replace(/^\/+/, '');
}
