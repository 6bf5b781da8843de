/*
 * Submits a name and ID number, puts the page address from the reply into `view.url` and listens
 * for that page's messages. The agreed text message leads to finish, which saves the company name,
 * fetches and caches the current user and goes back; a message that is not a string closes the
 * listener and goes back at once. open and close share one `stop` handle, so one listener at most
 * is held.
 */
import { reactive } from 'vue';
import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { http } from '@/utils/request';
import { useCache } from '@/utils/useCache';
import { getGlobeUser } from '@/utils/util';
import { checkField, validate } from './useAccountForms';
import type { FieldErrors } from './types';
import { serverSaid } from '@/locale/serverMessages';

export interface VerifyForm {
  name: string;
  idNo: string;
}

export const VERIFY_RULES = { name: '请填写姓名', idNo: '请填写身份证号码' };
export const DONE_MESSAGE = 'update';
const LONG_TOAST_MS = 3000;

/**
 * Surrounding blanks are ignored by the test, so a caller has to trim the value itself before
 * using it; a blank inside the address fails.
 */
const isWebAddress = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\/[^\s]+$/i.test(v.trim());

/** The verification page: the form, its rule messages and the face check's page once opened. */
export function createVerify() {
  const form = reactive<VerifyForm>({ name: '', idNo: '' });
  const errors = reactive<FieldErrors<VerifyForm>>({});
  const view = reactive({ url: '' });
  let stop: (() => void) | undefined;
  let finishing = false;

  function check(field: keyof VerifyForm): void {
    errors[field] = checkField(form, VERIFY_RULES, field);
  }

  async function finish(): Promise<void> {
    // A repeated message while the first is still being handled does nothing. The flag is cleared
    // only on failure, so a later message can then try again.
    if (finishing) return;
    finishing = true;
    try {
      await http.put(API.updateMy, { corpName: getGlobeUser().corpName });
      const reply = await http.get<unknown>(API.current);
      if (!reply.success || typeof reply.data !== 'object' || reply.data === null) throw new Error(reply.message || 'no user info');
      useCache().setCache('userInfo', JSON.stringify(reply.data));
      close();
      await platform.nav.back();
    } catch (err) {
      // The browser view stays; the user can leave with the back button.
      console.warn('实名认证刷新用户信息失败', err);
      finishing = false;
    }
  }

  function onMessage(data: unknown): void {
    if (typeof data !== 'string') {
      close();
      void platform.nav.back();
      return;
    }
    if (data === DONE_MESSAGE) void finish();
  }

  function open(url: string): void {
    // The previous listener is dropped before its handle is overwritten; otherwise nothing could
    // unsubscribe it.
    close();
    stop = platform.webview.onMessage(url, onMessage);
    view.url = url;
  }

  function close(): void {
    stop?.();
    stop = undefined;
  }

  async function submit(): Promise<void> {
    const found = validate(form, VERIFY_RULES);
    // Each ruled field is assigned, also with undefined, so the message of a field corrected since
    // the last attempt disappears.
    for (const field of Object.keys(VERIFY_RULES) as Array<keyof VerifyForm>) errors[field] = found[field];
    if (Object.keys(found).length > 0) return;
    platform.ui.loading('提交中');
    try {
      const reply = await http.post<unknown>(API.faceVerify, { name: form.name, idNo: form.idNo });
      platform.ui.loaded();
      if (!reply.success) {
        platform.ui.toast(serverSaid(reply.message, '认证失败'), LONG_TOAST_MS);
        return;
      }
      // The address comes from outside: only a web page is embedded.
      if (!isWebAddress(reply.data)) throw new Error(`not a page address: ${String(reply.data)}`);
      open(reply.data.trim());
    } catch (err) {
      platform.ui.loaded();
      console.warn('实名认证提交失败', err);
      platform.ui.toast('提交失败', LONG_TOAST_MS);
    }
  }

  return { form, errors, view, check, submit, close };
}
