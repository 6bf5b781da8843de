/*
 * Exercises the language module from two sides: with a language set by hand, and with one read
 * from a device at start. The module keeps its active language in module state, so the lookup
 * tests share one statically imported copy, set the language before each check and put zh-Hans
 * back afterwards. The device and choice tests need a copy that has not read a language yet, so
 * they reset the module registry, install a memory platform and only then import the module. The
 * last group compares the two message tables directly, without any lookup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '@/platform/memory';
import en from './en';
import zhHans from './zh-Hans';
import { resolveLocale, resolveText, setLocale, t } from './index';

/**
 * One character of these ranges (CJK punctuation, ideographs, full-width forms) is enough for a
 * match, so a key that mixes Latin and Chinese counts as a Chinese key in the table checks.
 */
const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;

describe('device language', () => {
  it.each([
    ['zh-Hans', 'zh-Hans'],
    ['zh-CN', 'zh-Hans'],
    ['zh', 'zh-Hans'],
    ['zh-Hant-TW', 'zh-Hans'],
    ['en', 'en'],
    ['en-US', 'en'],
    ['EN_gb', 'en'],
    ['fr-FR', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%s speaks %s', (tag, locale) => {
    // Tags are lower-cased and then matched by prefix: "EN_gb" becomes "en_gb" and matches "en_",
    // while "zh-Hant-TW" matches "zh-" and so gets the Simplified table. "fr-FR", the empty tag
    // and undefined match neither prefix and take the fallback.
    expect(resolveLocale(tag)).toBe(locale);
  });

  describe('read from the device on first use', () => {
    // The device is asked only while no language is active. Without a fresh module, the language
    // from an earlier case would answer and the new device tag would go unread.
    beforeEach(() => vi.resetModules());
    afterEach(() => vi.restoreAllMocks());

    it.each([
      ['en-US', 'tab.me', 'Me'],
      ['zh-Hans', 'tab.me', '我的'],
      ['de-DE', 'tab.kk', 'Expedition'],
    ])('a %s device shows %s as %s', async (lang, key, text) => {
      const p = createMemoryPlatform();
      p.device.lang = lang;
      // Imported after the reset, so the platform goes into the same module instance that the
      // import of ./index then uses; it must be in place before the first lookup.
      (await import('@/platform')).installPlatform(p);
      const warn = vi.spyOn(console, 'warn');
      const locale = await import('./index');
      expect(locale.t(key)).toBe(text);
      // Tells a proper read from the error path, which also ends in English: for "de-DE" the text
      // alone could not show the difference.
      expect(warn).not.toHaveBeenCalled();
    });

    it('an unreadable device language falls back to English', async () => {
      const p = createMemoryPlatform();
      p.device.locale = () => {
        throw new Error('no locale');
      };
      (await import('@/platform')).installPlatform(p);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const locale = await import('./index');
      // This call is the first use, so it triggers the device read; the throw is caught there,
      // logged and turned into the fallback language.
      expect(locale.currentLocale()).toBe('en');
      expect(warn).toHaveBeenCalled();
    });
  });
});

describe('lookup', () => {
  afterEach(() => setLocale('zh-Hans'));

  it.each([
    ['zh-Hans', 'tab.home', '首页'],
    ['zh-Hans', 'switch.project', '切换项目'],
    ['zh-Hans', 'add', '添加'],
    ['zh-Hans', 'Pick Point Location', '拾取点位'],
    ['zh-Hans', '采集中', '采集中'],
    // Keys only the English table has show as written.
    ['zh-Hans', '还没有账号?', '还没有账号?'],
    ['zh-Hans', '记录保存成功! ', '记录保存成功! '],
    ['en', 'tab.kk', 'Expedition'],
    ['en', '采集中', 'Recording'],
    ['en', '开始', 'Start'],
    ['en', 'add', 'Add'],
    ['en', '欢迎来到Orvia！', 'Welcome to Orvia!'],
    // A blank before the link that follows.
    ['en', '还没有账号?', "Don't have an account yet? "],
    ['en', '还没有账号？', "Don't have an account yet? "],
    ['en', '泛采', 'Free collection'],
    ['en', '样方', 'Plot'],
    ['en', 'Pick Point Location', 'Pick Point Location'],
    // The trailing blank makes it another key, one the English table lacks.
    ['en', '记录保存成功! ', '记录保存成功! '],
    ['en', '记录保存成功!', 'Record saved successfully!'],
    ['en', '未查询到项目网格：', '未查询到项目网格：'],
  ])('%s: %j → %j', (locale, key, text) => {
    setLocale(locale);
    expect(t(key)).toBe(text);
  });

  // A plain property read or an `in` test would find these names on Object.prototype and return a
  // function or object instead of text. The lookup accepts own entries only, so the key itself
  // comes back.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])('%s is a plain key, not an object member', (key) => {
    for (const locale of ['zh-Hans', 'en']) {
      setLocale(locale);
      expect(t(key)).toBe(key);
    }
  });

  it.each([
    ['zh-Hans', '%tab.home%', '首页'],
    ['en', '%tab.home%', 'Home'],
    ['zh-Hans', '+%add%', '+添加'],
    ['en', '+%add%', '+Add'],
    ['en', '%项目列表%', 'Project List'],
    ['en', '%Pick Point Location%', 'Pick Point Location'],
    // Text outside the marks is fixed, even where the tables know it.
    ['en', '网格分布', '网格分布'],
    ['en', '-', '-'],
    ['en', '', ''],
    ['en', '100%', '100%'],
  ])('%s: registry text %j → %j', (locale, text, shown) => {
    setLocale(locale);
    // Only a pair of percent signs with text between them is a mark. "+%add%" keeps its plus sign,
    // and "100%" has a single sign, so nothing in it is replaced.
    expect(resolveText(text)).toBe(shown);
  });
});

describe('composed texts', () => {
  afterEach(() => setLocale('zh-Hans'));

  // The singular entry is chosen when `n` converts to the number 1, so the text '1' counts as
  // well, while 0 takes the general form. Marks are filled in one pass over the template: with a =
  // '{b}', the inserted "{b}" is not scanned again and the result is "{b}/2".
  it.each([
    ['zh-Hans', '{n}条数据同步完成', { n: 3 }, '3条数据同步完成'],
    ['en', '{n}条数据同步完成', { n: 3 }, '3 records uploaded'],
    // One takes the singular form where the table has one; Chinese has none and needs none.
    ['en', '{n}条数据同步完成', { n: 1 }, '1 record uploaded'],
    ['en', '{n}条轨迹已上传', { n: '1' }, '1 track uploaded'],
    ['en', '{n}条轨迹已上传', { n: 0 }, '0 tracks uploaded'],
    ['zh-Hans', '{n}条轨迹已上传', { n: 1 }, '1条轨迹已上传'],
    ['en', '{n}次/60秒', { n: 1 }, '1 per 60 s'],
    ['en', '{ok}条数据同步完成，失败{failed}条：{reason}', { ok: 2, failed: 1, reason: 'x' }, '2 records uploaded, 1 failed: x'],
    // A template the tables lack still gets its values; a value never counts as a mark.
    ['en', '共{n}项', { n: 4 }, '共4项'],
    ['en', '{a}/{b}', { a: '{b}', b: 2 }, '{b}/2'],
    // A missing value leaves its mark, so the fault shows.
    ['en', '发布于 {time}', {}, 'Published {time}'],
  ])('%s: %j with %j → %j', (locale, key, params, text) => {
    setLocale(locale);
    expect(t(key, params)).toBe(text);
  });
});

describe('texts of several counts', () => {
  afterEach(() => setLocale('zh-Hans'));
  // Neither text has a parameter named `n`, so the separate singular entry never applies; the
  // forms must sit inside the marks of the English text.
  const UNSAVED = '本机有{records}条记录和{tracks}条轨迹尚未上传，浏览器可能清除它们。请添加到主屏幕、允许保存，或上传、备份到文件。';
  const BACKED_UP = '已备份{records}条记录、{files}个照片和视频、{tracks}条轨迹（{size}）';

  // Every count takes its own form, whatever the others are.
  it.each([
    [0, 0, '0 records and 0 tracks'],
    [0, 1, '0 records and 1 track'],
    [0, 2, '0 records and 2 tracks'],
    [1, 0, '1 record and 0 tracks'],
    [1, 1, '1 record and 1 track'],
    [1, 2, '1 record and 2 tracks'],
    [2, 0, '2 records and 0 tracks'],
    [2, 1, '2 records and 1 track'],
    [2, '2', '2 records and 2 tracks'],
  ])('en: %o records and %o tracks → %j', (records, tracks, text) => {
    setLocale('en');
    // With records 1 and tracks 2, each mark picks its form by its own value and puts the value in
    // place of "#", giving "1 record and 2 tracks".
    expect(t(UNSAVED, { records, tracks })).toBe(`${text} on this device are not uploaded, and the browser may clear them. Add the app to the home screen, allow storage, or upload or back up to a file.`);
  });

  it.each([
    [{ records: 1, files: 1, tracks: 1, size: '1 KB' }, 'Backed up 1 record, 1 photo or video, 1 track (1 KB)'],
    [{ records: 2, files: 0, tracks: 1, size: '1 KB' }, 'Backed up 2 records, 0 photos and videos, 1 track (1 KB)'],
  ])('en: the backup summary with %o → %j', (params, text) => {
    setLocale('en');
    // The forms can be whole phrases ("photo or video", "photos and videos"), and a mark without
    // forms, such as the size, takes its value unchanged.
    expect(t(BACKED_UP, params)).toBe(text);
  });

  it('Chinese needs no forms; a missing count keeps its whole mark, so the fault shows', () => {
    // No language is set here: the call relies on the zh-Hans that the cleanup after the previous
    // case left active.
    expect(t(BACKED_UP, { records: 1, files: 2, tracks: 1, size: '1 KB' })).toBe('已备份1条记录、2个照片和视频、1条轨迹（1 KB）');
    setLocale('en');
    expect(t(BACKED_UP, { records: 1, files: 2, size: '1 KB' })).toBe('Backed up 1 record, 2 photos and videos, {tracks|# track|# tracks} (1 KB)');
  });
});

describe('language choice', () => {
  beforeEach(() => vi.resetModules());

  it.each([
    ['device', 'en-US', 'Me'],
    ['device', 'zh-CN', '我的'],
    ['zh-Hans', 'en-US', '我的'],
    ['en', 'zh-CN', 'Me'],
  ] as const)('choosing %s on a %s device shows "tab.me" as %s, now and at the next start', async (choice, device, text) => {
    const p = createMemoryPlatform();
    p.device.lang = device;
    (await import('@/platform')).installPlatform(p);
    const locale = await import('./index');
    // Nothing is stored yet, so this start takes the device's language; the choice that follows
    // has to override it within the same run.
    locale.initLocale();
    locale.chooseLanguage(choice);
    expect(locale.t('tab.me')).toBe(text);
    expect(locale.languageChoice()).toBe(choice);
    // The next start reads the stored choice.
    vi.resetModules();
    // The same platform object goes in again, so its store still holds the choice (or no entry,
    // for "device"), while the new ./index has no active language. The text below can therefore
    // only come from the store or the device.
    (await import('@/platform')).installPlatform(p);
    const next = await import('./index');
    next.initLocale();
    expect(next.t('tab.me')).toBe(text);
  });

  it('a damaged stored choice follows the device', async () => {
    const p = createMemoryPlatform();
    p.device.lang = 'en';
    // Only the two exact locale names are accepted from the store; a value of any other kind reads
    // as "device" without an error.
    p.kv.set('language', { bad: true });
    (await import('@/platform')).installPlatform(p);
    const locale = await import('./index');
    locale.initLocale();
    expect(locale.languageChoice()).toBe('device');
    expect(locale.t('tab.me')).toBe('Me');
  });
});

describe('message tables', () => {
  it('the Chinese table maps each Chinese key to itself and translates every named key', () => {
    // A Chinese key doubles as its own text, so an altered entry would show something other than
    // what the source says. A named key such as "tab.home" needs at least one Chinese character in
    // its text.
    for (const [key, text] of Object.entries(zhHans)) {
      if (CJK.test(key)) expect(text, key).toBe(key);
      else expect(text, key).toMatch(CJK);
    }
  });

  it('every English entry is a text and names the keys of the Chinese table, bar the point picker title', () => {
    for (const [key, text] of Object.entries(en)) expect(text.trim(), key).not.toBe('');
    // Looks one way only: keys that just the English table has are allowed, because in Chinese
    // they show as written. A new Chinese key without an English entry fails here.
    const missing = Object.keys(zhHans).filter((key) => !(key in en));
    expect(missing.sort()).toEqual(['Pick Point Location', '记录保存成功! ']);
  });

  it('the tables keep one order: the Chinese keys follow the English order', () => {
    // Object.keys lists such text keys in the order they were written. Both lists are cut down to
    // the shared keys, so an entry that one table lacks does not disturb the comparison.
    const order = Object.keys(en);
    const shared = Object.keys(zhHans).filter((key) => key in en);
    expect(shared).toEqual(order.filter((key) => key in zhHans));
  });
});
