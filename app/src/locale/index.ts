import { ref, type App } from 'vue';
import { platform } from '@/platform';
import en from './en';
import zhHans from './zh-Hans';

export type Locale = 'zh-Hans' | 'en';

export const messages: Readonly<Record<Locale, Readonly<Record<string, string>>>> = {
  'zh-Hans': zhHans,
  en,
};

/** Titles, tab labels and all other texts fall back to English for a language we have no table for. */
export const FALLBACK_LOCALE: Locale = 'en';

/** Maps a device language tag ("zh-Hans", "zh-CN", "en-US", "fr") to one of the tables. */
export function resolveLocale(tag: string | undefined): Locale {
  const lang = (tag ?? '').trim().toLowerCase();
  if (lang === 'zh' || lang.startsWith('zh-') || lang.startsWith('zh_')) return 'zh-Hans';
  if (lang === 'en' || lang.startsWith('en-') || lang.startsWith('en_')) return 'en';
  return FALLBACK_LOCALE;
}

const active = ref<Locale | undefined>(undefined);

function readDeviceLocale(): Locale {
  try {
    return resolveLocale(platform.device.locale());
  } catch (err) {
    console.warn('device locale unreadable', err);
    return FALLBACK_LOCALE;
  }
}

/** The language of this run, read from the device on first use. */
export function currentLocale(): Locale {
  if (active.value === undefined) active.value = readDeviceLocale();
  return active.value;
}

/** Chooses the language explicitly (start-up, tests); a tag is resolved like the device's. */
export function setLocale(tag: string): Locale {
  active.value = resolveLocale(tag);
  return active.value;
}

/** Process start: the language of the device for the whole run. */
export function initLocale(tag: string = platform.device.locale()): Locale {
  return setLocale(tag);
}

/** The active table's text for the key, or the key itself when the table lacks it. */
export function t(key: string): string {
  const table = messages[currentLocale()];
  // Own entries only: "constructor" or "toString" must not reach Object.prototype.
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : key;
}

const KEY_MARK = /%([^%]+)%/g;

/**
 * Text written as in the page registry: every "%key%" is looked up, the rest stays as written,
 * so "%tab.home%" is a title key, "+%add%" a button and "网格分布" a fixed text.
 */
export function resolveText(text: string): string {
  return text.replace(KEY_MARK, (_, key: string) => t(key));
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: typeof t;
  }
}

/** Installs `$t` for templates. */
export const localePlugin = {
  install(app: App): void {
    app.config.globalProperties.$t = t;
  },
};

/** For `<script setup>`: the same lookup as `$t`. */
export function useLocale() {
  return { t, resolveText, locale: currentLocale() };
}
