import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { Device } from '@capacitor/device';
import type { DeviceInfo } from '../types';
import { normaliseLocale } from '../web/device';

/** Reads version, system and language once at start; the interface is synchronous. */
export async function loadNativeDevice(): Promise<DeviceInfo> {
  const [app, info, lang] = await Promise.all([App.getInfo(), Device.getInfo(), Device.getLanguageTag()]);
  const system = info.platform === 'ios' ? 'ios' : 'android';
  return {
    appVersion: () => app.version,
    systemName: () => system,
    locale: () => normaliseLocale(lang.value),
    async openUrl(url) {
      if (!/^https?:\/\//i.test(url)) throw new Error(`refusing to open ${url}`);
      await Browser.open({ url });
    },
    async copyText(text) {
      try {
        await Clipboard.write({ string: text });
        return true;
      } catch {
        return false;
      }
    },
    exitApp: () => void App.exitApp(),
    onVisibility(handler) {
      void App.addListener('appStateChange', ({ isActive }) => handler(isActive));
    },
    now: () => Date.now(),
    // The app's files live in the device's own storage, which no browser clears.
    persistStorage: async () => true,
    // The device plugin tells no free space; the usage per kind is the app's own count.
    storageState: async () => ({ kind: 'device', kept: true }),
  };
}
