import { platform } from '@/platform';
import { useCache } from './useCache';
import type { RequestError } from './request';

/** The pages where the user is signing in already; a 401 that lands there asks nothing. */
export const SIGN_IN_PAGES: readonly string[] = ['/pages/login/index', '/pages/login/register', '/pages/login/resetPassword'];

let showing = false;
let currentPath: () => string = () => '';

/** Tells the prompt where the user is; the router is made after the HTTP client's interceptor. */
export function setSignInPromptLocation(path: () => string): void {
  currentPath = path;
}

/** Reply interceptor: one sign-in prompt at a time for 401 replies, never over the sign-in pages. */
export function signInPromptInterceptor(err: RequestError): void {
  if (err.statusCode !== 401 || showing) return;
  // A late reply of the page the user came from must not cover the form they are filling in.
  if (SIGN_IN_PAGES.includes(currentPath())) return;
  showing = true;
  const token = useCache().getCache<string>('token');
  platform.ui
    .confirm({
      title: token ? '您的登录信息过期！' : '您当前未登录！',
      content: '是否登录获取更多信息？',
      showCancel: true,
      mask: true,
    })
    .then((ok) => {
      showing = false;
      if (ok) return platform.nav.navTo('/pages/login/index');
    })
    .catch((e) => {
      showing = false;
      console.warn('sign-in prompt failed', e);
    });
}
