import { platform } from '@/platform';
import { useCache } from './useCache';
import type { RequestError } from './request';

/** The pages where the user is signing in already; a 401 that lands there asks nothing. */
export const SIGN_IN_PAGES: readonly string[] = ['/pages/login/index', '/pages/login/register', '/pages/login/resetPassword'];

// Asked once per run: a declined prompt must not come back with the next search keystroke.
let asked = false;
let currentPath: () => string = () => '';

/** Tells the prompt where the user is; the router is made after the HTTP client's interceptor. */
export function setSignInPromptLocation(path: () => string): void {
  currentPath = path;
}

/** A sign-in: the session it opens may ask once more when it expires. */
export function allowSignInPrompt(): void {
  asked = false;
}

/**
 * Reply interceptor: on a 401, asks once whether to sign in, never over the sign-in pages. Once
 * asked, whatever the answer, later 401s of this run ask nothing until the user signs in.
 */
export function signInPromptInterceptor(err: RequestError): void {
  if (err.statusCode !== 401 || asked) return;
  // A late reply of the page the user came from must not cover the form they are filling in.
  if (SIGN_IN_PAGES.includes(currentPath())) return;
  asked = true;
  const token = useCache().getCache<string>('token');
  platform.ui
    .confirm({
      title: token ? '您的登录信息过期！' : '您当前未登录！',
      content: '是否登录获取更多信息？',
      showCancel: true,
      mask: true,
    })
    .then((ok) => {
      if (ok) return platform.nav.navTo('/pages/login/index');
    })
    .catch((e) => {
      // Never shown: the next 401 may ask.
      asked = false;
      console.warn('sign-in prompt failed', e);
    });
}
