import { defineAsyncComponent, type App } from 'vue';
import { platform } from '@/platform';
import { baseUrl } from '@/config/api';
import { formatTime, sleep } from '@/utils/util';
import { currentLocale } from '@/locale';
import type FormSelect from '@/components/FormSelect.vue';
import type UserPicker from '@/components/UserPicker.vue';

/** The prompt helper: loading, loaded, toast and confirm (rejects on cancel). */
export const $tip = {
  loading: (text: string) => platform.ui.loading(text),
  loaded: () => platform.ui.loaded(),
  toast: (text: string) => platform.ui.toast(text),
  async confirm(content: string, showCancel = true, _options: Record<string, unknown> = {}): Promise<true> {
    const ok = await platform.ui.confirm({ content, showCancel });
    if (!ok) throw new Error('cancelled');
    return true;
  },
};

export const $toast = (text: string): void => platform.ui.toast(text, 3000);
export const $navTo = (url: string): Promise<void> => platform.nav.navTo(url);

export function installServices(app: App): void {
  Object.assign(app.config.globalProperties, {
    $tip,
    $toast,
    $locale: currentLocale(),
    $navTo,
    $format: formatTime,
    $sleep: sleep,
    $baseUrl: baseUrl,
  });
  // Registered for every page, loaded when a page first shows them (not with the first screen).
  // eslint-disable-next-line vue/component-definition-name-casing -- the name pages write in templates
  app.component('form-select', defineAsyncComponent(() => import('@/components/FormSelect.vue')));
  // eslint-disable-next-line vue/component-definition-name-casing -- the name pages write in templates
  app.component('user-picker', defineAsyncComponent(() => import('@/components/UserPicker.vue')));
}

declare module 'vue' {
  interface GlobalComponents {
    FormSelect: typeof FormSelect;
    UserPicker: typeof UserPicker;
  }
}
