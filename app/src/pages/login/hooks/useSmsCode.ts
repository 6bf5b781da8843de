/*
 * Requests a verification code for a mobile number and, once the server accepts, refuses further
 * requests until a countdown runs out. A successful getCode starts the countdown, each tick lowers
 * `seconds`, and the label follows from `seconds` and `sent`. The state belongs to one call of the
 * composable, so a page that goes away early should run dispose to end its interval.
 */
import { computed, ref } from 'vue';
import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { t } from '@/locale';
import { http } from '@/utils/request';
import { serverSaid } from '@/locale/serverMessages';

export const COUNTDOWN_SECONDS = 60;

/** The code button of one page: the request, the 60 s countdown and its label. */
export function useSmsCode() {
  const seconds = ref(0);
  const sent = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;

  const stop = () => {
    if (timer) clearInterval(timer);
    timer = undefined;
    seconds.value = 0;
  };

  const startCountdown = () => {
    // The old interval is cleared first: two running together would take two off `seconds` each
    // second.
    stop();
    sent.value = true;
    seconds.value = COUNTDOWN_SECONDS;
    timer = setInterval(() => {
      seconds.value--;
      // Starting from 60, the sixtieth tick reaches 0 and clears the interval, so the count never
      // turns negative.
      if (seconds.value <= 0) stop();
    }, 1000);
  };

  const label = computed(() => {
    if (seconds.value > 0) return t('{n}秒重新获取', { n: seconds.value });
    return sent.value ? t('重新获取') : t('获取验证码');
  });

  async function getCode(mobile: string): Promise<boolean> {
    if (!mobile) {
      platform.ui.toast('请输入手机号码');
      return false;
    }
    if (seconds.value > 0) {
      platform.ui.toast('倒计时结束后再发送');
      return false;
    }
    platform.ui.loading('正在获取验证码');
    try {
      // As a query parameter, so whatever was typed cannot add parameters of its own.
      const reply = await http.get(API.sendVerifyCode, { params: { mobile } });
      platform.ui.loaded();
      if (!reply.success) {
        platform.ui.toast(serverSaid(reply.message, '获取验证码失败'));
        return false;
      }
      platform.ui.toast('验证码已发送');
      startCountdown();
      return true;
    } catch (err) {
      console.warn('验证码请求失败', err);
      platform.ui.loaded();
      platform.ui.toast('获取验证码失败');
      return false;
    }
  }

  return { seconds, label, getCode, dispose: stop };
}
