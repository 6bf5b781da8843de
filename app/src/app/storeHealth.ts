import { ref, type Ref } from 'vue';
import { platform } from '@/platform';

export const STORE_FAILING_TEXT = '设备无法保存数据，最近的更改尚未存好。请清理存储空间，恢复后会自动保存';

let failing: Ref<boolean> | undefined;

/** Whether the device store is failing to save, kept up to date for the whole process. */
export function useStoreFailing(): Ref<boolean> {
  if (!failing) {
    const state = ref(platform.kv.failing());
    platform.kv.onFailing((now) => {
      if (now) console.warn('store cannot save');
      state.value = now;
    });
    failing = state;
  }
  return failing;
}
