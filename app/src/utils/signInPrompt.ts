import { platform } from '@/platform';
import { useCache } from './useCache';
import type { RequestError } from './request';

let showing = false;

/** Reply interceptor: one sign-in prompt at a time for 401 replies. */
export function signInPromptInterceptor(err: RequestError): void {
  if (err.statusCode !== 401 || showing) return;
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
