import { md5 } from 'js-md5';
import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { useCache } from '@/utils/useCache';
import { http, setToken } from '@/utils/request';
import { allowSignInPrompt } from '@/utils/signInPrompt';
import { useGrid } from '@/pages/science/hooks/useGrid';
import { useSelectProject } from '@/pages/science/hooks/useSelectProject';
import type { LoginForm, RememberedAccount } from './types';
import { serverSaid } from '@/locale/serverMessages';

const LONG_TOAST_MS = 3000;

/** MD5 of the UTF-8 text, 32 lower-case hex digits: passwords never travel as typed. */
export function passwordDigest(text: string): string {
  return md5(text);
}

/** The account to fill in, or undefined when none is remembered. */
export function rememberedAccount(): RememberedAccount | undefined {
  const acc = useCache().getCache<RememberedAccount>('userAccount');
  // login writes {} when the account is not to be remembered, so an object without a user name
  // means none.
  if (!acc || typeof acc !== 'object' || typeof acc.userName !== 'string' || !acc.userName) return undefined;
  return { userName: acc.userName, password: typeof acc.password === 'string' ? acc.password : '' };
}

/**
 * Empty are null, undefined, '', {} and []; 0 and false count as content.
 */
function isEmptyInfo(data: unknown): boolean {
  return data === null || data === undefined || data === '' || (typeof data === 'object' && Object.keys(data).length === 0);
}

/** Grid folder, package and grid types; a failure here never fails the sign-in. */
export async function checkGrid(): Promise<void> {
  const grid = useGrid();
  try {
    if (!(await grid.hasGridData())) await grid.downloadGrid();
    await grid.getUserGridList();
    platform.ui.loaded();
  } catch (err) {
    console.warn('网格失败', err);
    platform.ui.loaded();
  }
}

/** Signs in and prepares the offline data; true when the page was left. */
export async function login(form: LoginForm): Promise<boolean> {
  const { setCache, getCollectionOl } = useCache();
  platform.ui.loading('登录中');
  if (!form.userName || !form.password) {
    platform.ui.loaded();
    platform.ui.toast('请完成填写！', LONG_TOAST_MS);
    return false;
  }
  try {
    const reply = await http.post<unknown>(API.login, { userName: form.userName, password: passwordDigest(form.password) }, { header: { 'H-User-Token': '' } });
    platform.ui.loaded();
    if (!reply.success) {
      platform.ui.toast(serverSaid(reply.message, '登录失败'), LONG_TOAST_MS);
      return false;
    }
    if (typeof reply.data !== 'string' || !reply.data) throw new Error('sign-in reply without a token');
    setCache('token', reply.data);
    setToken(reply.data);
    allowSignInPrompt();
    const current = await http.get<unknown>(API.current);
    if (!current.success) throw new Error(current.message || 'user info refused');
    setCache('userInfo', JSON.stringify(current.data ?? null));
    // A signed-in user's work must outlive the browser's clean-ups: ask again to keep storage.
    void platform.device.persistStorage();
    if (!isEmptyInfo(current.data)) {
      setCache('userAccount', form.remember ? { userName: form.userName, password: form.password } : {});
      await useSelectProject().getProjectListBoth();
      void getCollectionOl();
    }
    await checkGrid();
    await platform.nav.back();
    return true;
  } catch (err) {
    console.warn('登录失败', err instanceof Error ? err.message : String(err));
    platform.ui.loaded();
    platform.ui.toast('登录失败');
    return false;
  }
}

export function useLogin() {
  return { login, checkGrid, rememberedAccount, passwordDigest };
}
