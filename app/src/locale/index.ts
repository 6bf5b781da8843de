import { computed, ref, type App } from 'vue';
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
  const choice = storedChoice();
  if (choice !== 'device') return choice;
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

/** Store key of the language chosen in the settings: "zh-Hans", "en", or absent to follow the device. */
export const LANGUAGE_KEY = 'language';

export type LanguageChoice = 'device' | Locale;

function storedChoice(): LanguageChoice {
  try {
    const v = platform.kv.get(LANGUAGE_KEY);
    return v === 'zh-Hans' || v === 'en' ? v : 'device';
  } catch (err) {
    console.warn('language choice unreadable', err);
    return 'device';
  }
}

/** The language the settings page shows as chosen. */
export function languageChoice(): LanguageChoice {
  return storedChoice();
}

/** Process start: the chosen language, else the device's. */
export function initLocale(tag: string = platform.device.locale()): Locale {
  const choice = storedChoice();
  return setLocale(choice === 'device' ? tag : choice);
}

/** Stores the choice and switches every shown text at once. */
export function chooseLanguage(choice: LanguageChoice): Locale {
  if (choice === 'device') platform.kv.remove(LANGUAGE_KEY);
  else platform.kv.set(LANGUAGE_KEY, choice);
  return choice === 'device' ? setLocale(readDeviceTag()) : setLocale(choice);
}

function readDeviceTag(): string {
  try {
    return platform.device.locale();
  } catch (err) {
    console.warn('device locale unreadable', err);
    return FALLBACK_LOCALE;
  }
}

export type MessageParams = Readonly<Record<string, string | number>>;

// "{n}", or "{n|# track|# tracks}": the first form for a count of one, the other for any other
// count, "#" standing for the count. So each count of a text takes its own singular.
const PARAM = /\{(\w+)(?:\|([^{}|]*)\|([^{}|]*))?\}/g;

/** Suffix of a key's singular form, for a text of one count: "{n}条轨迹已上传|one". */
export const SINGULAR = '|one';

/**
 * The active table's text for the key, or the key itself when the table lacks it. A composed text
 * is a template key ("{n}条数据同步完成") whose "{name}" marks take the given values.
 */
export function t(key: string, params?: MessageParams): string {
  const table = messages[currentLocale()];
  const own = (k: string) => Object.prototype.hasOwnProperty.call(table, k);
  // A count of one takes the table's singular form where it has one ("1 track uploaded").
  const singular = params !== undefined && Number(params.n) === 1 && own(`${key}${SINGULAR}`);
  // Own entries only: "constructor" or "toString" must not reach Object.prototype.
  const text = singular ? table[`${key}${SINGULAR}`] : own(key) ? table[key] : key;
  if (!params) return text;
  return text.replace(PARAM, (mark, name: string, one: string | undefined, other: string | undefined) => {
    if (!Object.prototype.hasOwnProperty.call(params, name)) return mark;
    const value = String(params[name]);
    if (one === undefined || other === undefined) return value;
    return (Number(params[name]) === 1 ? one : other).replaceAll('#', value);
  });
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

/** The active language as a reactive value, for layouts that differ per language. */
export const activeLocale = computed<Locale>(() => currentLocale());
