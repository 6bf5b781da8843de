import { ref, type Ref } from 'vue';
import { platform } from '@/platform';
import { t } from '@/locale';
import { activityRunning } from '@/utils/activity';
import { CACHE_KEYS, useCache } from '@/utils/useCache';

export const UPDATE_READY_TEXT = '新版本已就绪';

let ready: Ref<boolean> | undefined;

/** Whether a newer version waits for the user, kept up to date for the whole process. */
export function useUpdateReady(): Ref<boolean> {
  if (!ready) {
    const state = ref(platform.shell.updateReady());
    platform.shell.onUpdateReady(() => (state.value = true));
    ready = state;
  }
  return ready;
}

function trackRecording(): boolean {
  const list = useCache().getCache<Array<{ status?: unknown }>>(CACHE_KEYS.LOCAL_RECORD_LIST);
  return Array.isArray(list) && list.some((tr) => tr?.status === '采集中');
}

function downloading(): boolean {
  return platform.downloader.tasks().some((d) => d.state === 'downloading' || d.state === 'pending');
}

/**
 * Switches to the waiting version on the user's tap: never over an open form, an upload or a
 * download; a recording track is paused by the switch (its notice offers to go on), so the user
 * is asked first. Resolves true when the app reloads into the new version.
 */
export async function updateNow(): Promise<boolean> {
  if (!platform.shell.updateReady()) return false;
  if (activityRunning('form')) {
    platform.ui.toast(t('请先保存或关闭正在填写的表单，再更新'));
    return false;
  }
  if (activityRunning('upload') || downloading()) {
    platform.ui.toast(t('上传或下载进行中，完成后再更新'));
    return false;
  }
  if (trackRecording()) {
    const ok = await platform.ui.confirm({
      title: t(UPDATE_READY_TEXT),
      content: t('轨迹正在记录。更新时记录会暂停，更新后可继续记录。现在更新吗？'),
      showCancel: true,
      confirmText: t('更新'),
      cancelText: t('稍后'),
    });
    if (!ok) return false;
  }
  // Everything written so far must be on disk before the page goes.
  if (!(await platform.kv.flush())) {
    platform.ui.toast(t('数据尚未保存好，暂不更新'));
    return false;
  }
  return platform.shell.applyUpdate();
}

export const UPDATE_CHECK_EVERY_MS = 30 * 60 * 1000;
let checking: ReturnType<typeof setInterval> | undefined;

/**
 * Asks the server for a newer version now, and every half hour while the app stays open (a day
 * in the field may pass without a return to the foreground); it installs in the background.
 */
export function checkForUpdate(): void {
  void platform.shell.checkForUpdate();
  checking ??= setInterval(() => void platform.shell.checkForUpdate(), UPDATE_CHECK_EVERY_MS);
}
