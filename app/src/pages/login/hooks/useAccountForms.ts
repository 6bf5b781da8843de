/*
 * Checks and sends the registration and password reset forms. Both functions run the rule tables
 * through validate and return messages keyed by field, while refusals by the server and failed
 * requests are shown as toasts and return an empty object. An empty result therefore means only
 * that no field has a message, not that the request succeeded. Passwords go through passwordDigest
 * before they are sent, and a successful request ends by going back a page.
 */
import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { t } from '@/locale';
import { http } from '@/utils/request';
import { passwordDigest } from './useLogin';
import type { FieldErrors, RegisterForm, ResetForm } from './types';
import { serverReason, serverSaid } from '@/locale/serverMessages';

const LONG_TOAST_MS = 3000;
export const RESET_BACK_DELAY_MS = 1000;

export type Rules<T> = Partial<Record<keyof T, string>>;

/**
 * corpName and email have no rule and may stay empty. The rule for passwordVerify asks only for
 * some text; register compares the two passwords itself.
 */
export const REGISTER_RULES: Rules<RegisterForm> = {
  userName: '请填写电话',
  realName: '请填写姓名',
  password: '请填写密码',
  passwordVerify: '请填写密码',
  smsVerifyCode: '请填写验证码',
};

export const RESET_RULES: Rules<ResetForm> = {
  userName: '请填写电话',
  passwordNew: '请填写密码',
  passwordNewVerfiy: '请填写密码',
  smsVerifyCode: '请填写验证码',
};

/** The message of one field's rule, or undefined when it holds. */
export function checkField<T extends object>(form: T, rules: Rules<T>, field: keyof T): string | undefined {
  // A field without a rule has no message here, so it passes whatever its value.
  const message = rules[field];
  const value = form[field];
  // Blanks count as missing, but the value itself is not trimmed. Through String, values such as 0
  // or false count as filled in.
  return message && (value === undefined || value === null || String(value).trim() === '') ? message : undefined;
}

export function validate<T extends object>(form: T, rules: Rules<T>): FieldErrors<T> {
  const errors: FieldErrors<T> = {};
  for (const field of Object.keys(rules) as Array<keyof T>) {
    const message = checkField(form, rules, field);
    // Only failed fields get a key, because hasErrors decides by counting keys.
    if (message) errors[field] = message;
  }
  return errors;
}

const hasErrors = (errors: object) => Object.keys(errors).length > 0;

/** Registration: the errors to show under the fields (empty when the request was made). */
export async function register(form: RegisterForm): Promise<FieldErrors<RegisterForm>> {
  const errors = validate(form, REGISTER_RULES);
  // Returns before the loading indicator is opened, so there is nothing to close on this path.
  if (hasErrors(errors)) return errors;
  platform.ui.loading('注册中');
  if (form.password !== form.passwordVerify) {
    platform.ui.loaded();
    platform.ui.toast('两次密码不一致！', LONG_TOAST_MS);
    return {};
  }
  const body: Record<string, string> = {
    userName: form.userName,
    realName: form.realName,
    password: passwordDigest(form.password),
    smsVerifyCode: form.smsVerifyCode,
  };
  // A field never touched is left out of the request, while one that was filled and cleared again
  // is sent as an empty string.
  if (form.corpName !== undefined) body.corpName = form.corpName;
  if (form.email !== undefined) body.email = form.email;
  try {
    const reply = await http.post(API.register, body);
    platform.ui.loaded();
    // A refusal arrives as a reply with success false; only a thrown error reaches the catch
    // below.
    if (!reply.success) {
      platform.ui.toast(serverSaid(reply.message, '注册失败'), LONG_TOAST_MS);
      return {};
    }
    platform.ui.toast('注册成功！', LONG_TOAST_MS);
    await platform.nav.back();
  } catch (err) {
    console.warn('注册失败', err);
    platform.ui.loaded();
    platform.ui.toast('注册失败');
  }
  return {};
}

/** Password reset: the confirmation is compared before anything else is checked. */
export async function resetPassword(form: ResetForm): Promise<FieldErrors<ResetForm>> {
  // Two empty passwords are equal and pass this comparison; the rules below catch them. A mismatch
  // is reported alone, even when other fields are empty.
  if (form.passwordNew !== form.passwordNewVerfiy) {
    platform.ui.toast('两次密码不一致');
    return {};
  }
  const errors = validate(form, RESET_RULES);
  if (hasErrors(errors)) {
    platform.ui.toast('请检查填写');
    return errors;
  }
  try {
    const reply = await http.put(API.resetPassword, {
      userName: form.userName,
      passwordNew: passwordDigest(form.passwordNew),
      passwordNewVerfiy: passwordDigest(form.passwordNewVerfiy),
      smsVerifyCode: form.smsVerifyCode,
    });
    if (!reply.success) {
      platform.ui.toast(t('重置失败！{reason}', { reason: serverReason(reply.message) }));
      return {};
    }
    platform.ui.toast('重置成功');
    // The function returns at once and the page goes back 1000 ms later, which leaves the success
    // message on screen for that time.
    setTimeout(() => void platform.nav.back(), RESET_BACK_DELAY_MS);
  } catch (err) {
    console.warn('重置失败', err);
    platform.ui.toast('请检查填写');
  }
  return {};
}
