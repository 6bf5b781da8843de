/*
 * Answers the app's questions about its surroundings from browser globals: version, language,
 * links, clipboard, visibility and storage. Clipboard and storage failures come back as false or
 * as fields left unset, while a refused link is thrown.
 */
import type { DeviceInfo, StorageState } from '../types';

declare const __APP_VERSION__: string;

export function normaliseLocale(tag: string | undefined): string {
  // A missing tag gives 'en', 'en-US' gives 'en', and 'zh-TW', like any other Chinese tag, gives
  // 'zh-Hans'.
  const lang = (tag ?? 'en').toLowerCase();
  if (lang.startsWith('zh')) return 'zh-Hans';
  return lang.split('-')[0] || 'en';
}

export function createWebDevice(): DeviceInfo {
  return {
    // typeof does not throw on an undeclared name, so a build that defines no version gets
    // '0.0.0'.
    appVersion: () => (typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0'),
    systemName: () => 'web',
    locale: () => normaliseLocale(navigator.language),
    async openUrl(url) {
      if (!/^https?:\/\//i.test(url)) throw new Error(`refusing to open ${url}`);
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    async copyText(text) {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
    exitApp() {
      // A page cannot close a tab it did not open; leave nothing of the app running.
      window.close();
      document.body.innerHTML = '';
      location.replace('about:blank');
    },
    onVisibility(handler) {
      document.addEventListener('visibilitychange', () => handler(document.visibilityState === 'visible'));
      window.addEventListener('pagehide', () => handler(false));
    },
    now: () => Date.now(),
    async persistStorage() {
      try {
        return (await navigator.storage?.persist?.()) ?? false;
      } catch {
        return false;
      }
    },
    async storageState() {
      const state: StorageState = { kind: 'browser', kept: false };
      try {
        // Set before the estimate, so a failing estimate keeps this answer.
        state.kept = (await navigator.storage?.persisted?.()) ?? false;
        const { usage, quota } = (await navigator.storage?.estimate?.()) ?? {};
        state.used = usage;
        // Quota 100 with usage 120 gives 0, not -20.
        if (quota !== undefined) state.free = Math.max(0, quota - (usage ?? 0));
      } catch (err) {
        console.warn('storage state unavailable', err);
      }
      return state;
    },
  };
}
