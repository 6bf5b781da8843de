// Walks every page with its dialogs, sheets and toasts, in English and in Chinese, on two phone
// widths, and reads what the user would read. English must hold no Chinese outside server data;
// Chinese must show no message key as it stands; no interface text may be cut off or overflow;
// every Ionic element shown must be registered (pages register the components they use).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import zhHans from '../src/locale/zh-Hans';
import { DEVSERVER_URL, SIGNED_OUT, chooseProject, navigateInApp, openApp, signIn } from './support';
import { useBrowser } from './setup';
import { axeFindings, faintTexts, markScope, smallTargets } from './support-reach';

const SHOTS = process.env.E2E_SHOTS_DIR;
// Steps that are the pages a surveyor works in: they are also checked for reach and contrast.
const FIELD_PAGES = new Set(['home', 'settings', 'workspace', 'track card', 'workspace with a track', 'track list with a track', 'record list', 'record editor']);
const PROJECT = '南华县植物多样性本底调查';
const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]+/g;
// A language's own name stays as it is in every language.
const ENDONYMS = ['简体中文'];
// Keys that are names, not Chinese texts: shown as they stand they are an untranslated key.
const NAMED_KEYS = new Set(Object.keys(zhHans).filter((k) => !/[\u4e00-\u9fff]/.test(k) && zhHans[k] !== k));

const browser = useBrowser();

interface Seen {
  text: string;
  where: string;
  cut?: string;
  /** Names that are data shipped with the app (the region tree's places). */
  data?: boolean;
}

/** Every text of the screen as the user reads it, with what cuts it off; runs in the page. */
function readScreen(): Seen[] {
  const out: Seen[] = [];
  const canvas = document.createElement('canvas').getContext('2d')!;
  const name = (el: Element): string => {
    const parts: string[] = [];
    for (let e: Element | null = el; e && parts.length < 4; e = e.parentElement ?? ((e.getRootNode() as ShadowRoot).host || null)) {
      const test = e.getAttribute('data-test');
      parts.unshift(test ? `[${test}]` : e.tagName.toLowerCase() + (e.classList[0] ? `.${e.classList[0]}` : ''));
      if (test) break;
    }
    return parts.join(' > ');
  };
  const visible = (el: Element) =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && !el.closest('.ion-page-hidden, .overlay-hidden, [aria-hidden="true"]');
  const clipOf = (el: Element): Element | undefined => {
    for (let e = el.parentElement; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      // Beyond a strip that scrolls, the text is reached by scrolling, not cut.
      if (s.overflowX === 'auto' || s.overflowX === 'scroll') return undefined;
      if (s.overflowX === 'hidden' || s.overflowX === 'clip') return e;
    }
    return undefined;
  };
  // Inside a strip that scrolls sideways, text beyond the edge is reached by scrolling.
  const scrolls = (el: Element): boolean => {
    for (let e = el.parentElement; e; e = e.parentElement) {
      const o = getComputedStyle(e).overflowX;
      if ((o === 'auto' || o === 'scroll') && e.scrollWidth > e.clientWidth) return true;
    }
    return false;
  };
  const cutOf = (el: Element, node: Text): string | undefined => {
    const s = getComputedStyle(el);
    const range = document.createRange();
    range.selectNodeContents(node);
    const r = range.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) return undefined;
    if ((r.right > innerWidth + 1 || r.left < -1) && !scrolls(el)) return `runs off the screen (${Math.round(r.left)}–${Math.round(r.right)} px)`;
    if ((s.overflowX === 'hidden' || s.overflowX === 'clip') && el.scrollWidth > el.clientWidth + 1) return `cut at ${el.clientWidth} px of ${el.scrollWidth} px`;
    if (s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '' && el.scrollHeight > el.clientHeight + 1) return 'cut after its last line';
    const clip = clipOf(el);
    if (clip) {
      const c = clip.getBoundingClientRect();
      if (r.right > c.right + 1 || r.left < c.left - 1) return `cut by its box (${Math.round(r.right - c.right)} px over)`;
    }
    const box = el.getBoundingClientRect();
    if (s.display !== 'inline' && box.width > 0 && r.right > box.right + 1.5) return `overflows its box by ${Math.round(r.right - box.right)} px`;
    // One word of a Latin script over two lines: its box is too narrow for it.
    const text = (node.textContent ?? '').trim();
    if (/^[A-Za-z]{2,}[.,:!?]?$/.test(text)) {
      const lines = new Set([...range.getClientRects()].filter((q) => q.width > 0).map((q) => Math.round(q.top)));
      if (lines.size > 1) return 'breaks inside a word';
    }
    return undefined;
  };
  const walk = (root: Node) => {
    const nodes = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let n: Node | null = nodes.currentNode; n; n = nodes.nextNode()) {
      if (n.nodeType === Node.TEXT_NODE) {
        const el = n.parentElement;
        const text = (n.textContent ?? '').replace(/\s+/g, ' ').trim();
        if (!el || !text || ['SCRIPT', 'STYLE', 'NOSCRIPT'].includes(el.tagName) || !visible(el)) continue;
        out.push({ text, where: name(el), cut: cutOf(el, n as Text), data: !!el.closest('[data-test="region-tree"], [data-test="layer-item"] .name') });
        continue;
      }
      const el = n as Element;
      if (el.shadowRoot) walk(el.shadowRoot);
      if ((el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && el.placeholder && !el.value && visible(el)) {
        const s = getComputedStyle(el);
        canvas.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
        const room = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
        const need = canvas.measureText(el.placeholder).width;
        out.push({ text: el.placeholder, where: `${name(el)} placeholder`, cut: room > 0 && need > room + 1 ? `placeholder needs ${Math.round(need)} px of ${Math.round(room)} px` : undefined });
      }
    }
  };
  walk(document.body);
  // Overlays seen since the last look, toasts included, however briefly they stood.
  const w = window as unknown as { __overlayTexts?: string[] };
  for (const text of w.__overlayTexts ?? []) out.push({ text, where: 'overlay' });
  w.__overlayTexts = [];
  return out;
}

/**
 * Ionic elements in the document, shadow roots included, that nothing registered: they stay
 * blank, unstyled boxes. Runs in the page.
 */
function unregisteredIonic(): string[] {
  const tags = new Set<string>();
  const walk = (root: Document | ShadowRoot) => {
    for (const el of root.querySelectorAll('*')) {
      if (el.localName.startsWith('ion-') && !customElements.get(el.localName)) tags.add(el.localName);
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(document);
  return [...tags].sort();
}

/** Keeps the texts of every toast, alert, loading and action sheet, however briefly shown. */
function watchOverlays(): void {
  const w = window as unknown as { __overlayTexts: string[] };
  w.__overlayTexts = [];
  const keep = (v: unknown) => {
    if (typeof v === 'string' && v.trim()) w.__overlayTexts.push(v.replace(/\s+/g, ' ').trim());
  };
  const read = (el: Element) => {
    const o = el as unknown as { message?: unknown; header?: unknown; subHeader?: unknown; buttons?: Array<{ text?: unknown } | string> };
    keep(o.message);
    keep(o.header);
    keep(o.subHeader);
    for (const b of o.buttons ?? []) keep(typeof b === 'string' ? b : b?.text);
  };
  new MutationObserver((changes) => {
    for (const c of changes)
      for (const n of c.addedNodes)
        if (n instanceof Element && /^ION-(TOAST|ALERT|LOADING|ACTION-SHEET)$/.test(n.tagName)) {
          read(n);
          // Texts set after creation (a loading's progress) are read again while it stands.
          const timer = setInterval(() => (n.isConnected ? read(n) : clearInterval(timer)), 250);
        }
  }).observe(document, { childList: true, subtree: true });
}

class Walk {
  readonly problems: string[] = [];
  private readonly data = new Set<string>();
  private dataText = '';

  constructor(
    readonly page: Page,
    readonly lang: 'en' | 'zh',
    readonly width: number,
  ) {
    // Server data stays as the server wrote it, in any language.
    page.on('response', async (res) => {
      if (!res.url().startsWith(DEVSERVER_URL) || !(res.headers()['content-type'] ?? '').includes('json')) return;
      try {
        this.addData(await res.json());
      } catch {
        // not JSON after all
      }
    });
  }

  private addData(value: unknown): void {
    if (typeof value === 'string') {
      if (value && !this.data.has(value)) {
        this.data.add(value);
        this.dataText += `\u0000${value}`;
      }
    } else if (Array.isArray(value)) value.forEach((v) => this.addData(v));
    else if (value && typeof value === 'object') Object.values(value).forEach((v) => this.addData(v));
  }

  private isData(text: string): boolean {
    return this.data.has(text) || this.dataText.includes(text);
  }

  /** Reads the screen as it stands now, under the step's name. */
  async look(step: string): Promise<void> {
    await this.page.waitForTimeout(700);
    const seen = await this.page.evaluate(readScreen);
    for (const s of seen) {
      const at = `${step} @${this.width}px ${s.where}: "${s.text}"`;
      if (/%[A-Za-z.]+%|\{\w+\}/.test(s.text)) this.problems.push(`${at} shows an unfilled mark`);
      if (this.lang === 'en' && !s.data) {
        const chinese = (s.text.match(CJK) ?? []).filter((run) => !this.isData(run) && !ENDONYMS.some((e) => e.includes(run)));
        if (chinese.length) this.problems.push(`${at} is Chinese in English: ${chinese.join(' ')}`);
      } else if (NAMED_KEYS.has(s.text)) {
        this.problems.push(`${at} shows the key instead of its text`);
      }
      if (s.cut && !this.isData(s.text)) this.problems.push(`${at} ${s.cut}`);
    }
    for (const tag of await this.page.evaluate(unregisteredIonic)) this.problems.push(`${step} @${this.width}px: <${tag}> is not a registered element and shows blank`);
    // The field pages: glove-sized controls, texts readable in the sun, nothing serious for axe-core.
    if (FIELD_PAGES.has(step)) {
      await this.page.evaluate(markScope);
      const found = [
        ...(await this.page.evaluate(smallTargets)),
        ...(await this.page.evaluate(faintTexts, { normal: 4.5, large: 3 })),
        ...(await axeFindings(this.page)),
      ];
      for (const f of found) this.problems.push(`${step} @${this.width}px: ${f}`);
    }
    if (SHOTS) await this.page.screenshot({ path: `${SHOTS}/walk-${this.lang}-${this.width}-${step.replace(/[^\w-]+/g, '_')}.png` });
  }

  /** Opens a page as an in-app link does and reads it once its loading is over. */
  async open(path: string, step = path): Promise<void> {
    await navigateInApp(this.page, path);
    await this.settle();
    await this.look(step);
  }

  async settle(): Promise<void> {
    await this.page
      .waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden), ion-skeleton-text:not([hidden])'), undefined, { timeout: 8000 })
      .catch(() => undefined);
  }

  /** The page on top of the stack. */
  shown(selector: string) {
    return this.page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`).first();
  }

  async tap(selector: string, step: string): Promise<void> {
    // The visible one: pages below the top one stay in the document.
    await this.page.locator(`${selector}:visible`).first().click({ timeout: 8000 });
    await this.settle();
    await this.look(step);
  }

  async closeOverlays(): Promise<void> {
    await this.page.keyboard.press('Escape');
    await this.page.evaluate(async () => {
      for (const el of document.querySelectorAll('ion-alert, ion-action-sheet, ion-modal, ion-toast')) await (el as unknown as { dismiss?: (data?: unknown, role?: string) => Promise<boolean> }).dismiss?.(undefined, 'cancel');
    });
    await this.page.waitForTimeout(300);
  }
}

const WALKS = [
  ['en-US', 'en', 390, 844],
  ['en-US', 'en', 360, 780],
  ['zh-CN', 'zh', 390, 844],
  ['zh-CN', 'zh', 360, 780],
] as const;

describe.each(WALKS)('a %s walk through every page', (locale, lang, width, height) => {
  it(`at ${width} px reads ${lang === 'en' ? 'English only' : 'no bare keys'}, with nothing cut off`, async () => {
    const { context, page } = await openApp(browser, {
      locale,
      viewport: { width, height },
      geolocation: { latitude: 25.22, longitude: 101.27 },
      signInPrompt: 'keep',
    });
    await context.addInitScript(watchOverlays);
    await page.evaluate(watchOverlays);
    const w = new Walk(page, lang, width);
    try {
      // Signed out: the home page asks to sign in.
      await page.locator('ion-alert').first().waitFor({ timeout: 15000 });
      await w.look('home, signed out');
      // Every later prompt of the signed-out pages is closed as it comes.
      await page.addLocatorHandler(
        page.locator('ion-alert', { hasText: SIGNED_OUT }),
        async (alert) => {
          await alert.locator('button.alert-button-role-cancel').dispatchEvent('click');
          await alert.waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
        },
        { noWaitAfter: true },
      );
      await signIn(page);
      await chooseProject(page, PROJECT);
      await w.settle();
      await w.look('home');
      await w.open('/pages/index/map', 'grid distribution of the home page');
      await w.open('/pages/index/GridLayout/index', 'grid distribution');

      await w.open('/pages/my/index', 'me');
      await w.tap('[data-test="my-legal"]', 'legal dialog');
      await w.closeOverlays();
      await w.open('/pages/my/set', 'settings');
      await w.tap('[data-test="set-language"]', 'language sheet');
      await w.closeOverlays();
      await w.open('/pages/my/components/message', 'messages');
      await w.open('/pages/login/verify', 'identity verification');

      await w.open('/pages/news/list', 'news');
      await w.tap('[data-test="news-detail"]', 'news detail');

      await w.open('/pages/project/list/index', 'project list');
      await w.tap('[data-test="project-detail"]', 'project detail');
      await w.open('/pages/project/list/join', 'join project');
      await w.open('/pages/project/add', 'add project');

      await w.open('/pages/plant/plantSearch', 'plant search');
      await w.tap('[data-test="plant-detail"]', 'plant detail');
      await w.open('/pages/record/identify', 'plant identification');

      await w.open('/pages/offlinelayer/index', 'map management');
      await w.tap('[data-test="segment-tree"]', 'city list');

      await w.open('/pages/science/index', 'workspace');
      await w.tap('[data-test="tool-layer"]', 'layer switcher');
      await w.tap('[data-test="layer-close"]', 'workspace again');
      await w.open('/pages/science/components/SelectProject', 'select project');

      await w.open('/pages/track/list', 'track list');
      await w.tap('[data-test="track-add"]', 'add track dialog');
      await w.tap('[data-test="track-add-frequency"]', 'frequency sheet');
      await page.locator('ion-action-sheet button:visible').first().click();
      await w.tap('[data-test="track-add-confirm"]', 'track card');
      await w.open('/pages/science/index', 'workspace with a track');
      await w.open('/pages/track/list', 'track list with a track');
      await w.tap('[data-test="track-upload"]', 'upload sheet');
      await w.closeOverlays();
      await w.tap('[data-test="tab-online"]', 'online tracks');
      await w.open('/pages/track/pickPoint', 'pick point');
      await w.open('/pages/track/detailLinkRecord', 'linked record');
      await w.open('/pages/track/detail?trackId=none', 'track detail');

      await w.open('/pages/record/list', 'record list');
      await w.tap('[data-test="op-filter"]', 'record filter');
      await w.closeOverlays();
      await w.open('/pages/record/add?type=add&edit=1', 'record editor');
      await w.open('/pages/record/resource?type=picList', 'record photos');
      await w.open('/pages/science/components/GridHistory?code=none', 'grid history');
      await w.open('/pages/kml/index?file_path=_doc%2Fshare%2Fnone.kml', 'kml preview');

      // The account pages last: the sign-in page is not left on the stack under the others.
      await w.open('/pages/login/index', 'sign-in');
      await w.tap('[data-test="login-register"]', 'register');
      await w.open('/pages/login/resetPassword', 'reset password');

      expect(w.problems, w.problems.join('\n')).toEqual([]);
    } finally {
      await context.close();
    }
  }, 300_000);
});

describe('offline', () => {
  it('every page that needs the server says so, and the pages without data say why', async () => {
    const { context, page } = await openApp(browser, { locale: 'en-US', geolocation: { latitude: 25.22, longitude: 101.27 } });
    try {
      await signIn(page);
      await chooseProject(page, PROJECT);
      await context.setOffline(true);
      const missing: string[] = [];
      for (const path of [
        '/pages/news/list',
        '/pages/project/list/index',
        '/pages/project/add',
        '/pages/plant/plantSearch',
        '/pages/my/components/message',
        '/pages/record/resource?type=picList',
        '/pages/track/detail?trackId=none',
      ]) {
        await navigateInApp(page, path);
        const bar = page.locator('[data-test="offline-bar"]:visible').first();
        if (!(await bar.waitFor({ timeout: 8000 }).then(
          () => true,
          () => false,
        )))
          missing.push(`${path}: no offline bar`);
      }
      // Pages whose data could not come say why and offer a retry, instead of a placeholder.
      for (const [path, selector] of [
        ['/pages/record/resource?type=picList', '[data-test="load-failed"]'],
        ['/pages/track/detail?trackId=none', '[data-test="load-failed"]'],
        ['/pages/project/add', '[data-test="add-load-failed"]'],
      ]) {
        await navigateInApp(page, path);
        const reason = page.locator(`${selector}:visible`).first();
        if (!(await reason.waitFor({ timeout: 15000 }).then(
          () => true,
          () => false,
        )))
          missing.push(`${path}: no reason shown`);
        else if (!/Offline/.test(await reason.innerText())) missing.push(`${path}: "${await reason.innerText()}" does not say it is offline`);
      }
      expect(missing, missing.join('\n')).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);
});

describe('language choice', () => {
  it('switches every text at once and keeps the choice for the next start', async () => {
    const { context, page } = await openApp(browser, { locale: 'zh-CN' });
    try {
      await page.locator('ion-tab-button#tab-button-my').click();
      await page.locator('[data-test="my-settings"]').click();
      await page.locator('[data-test="set-language"]:visible').click();
      await page.locator('ion-action-sheet button', { hasText: 'English' }).click();
      // The page, its title and the tab bar change without a restart.
      await page.locator('[data-test="set-language-value"]:visible', { hasText: 'English' }).waitFor();
      await page.locator('ion-title:visible', { hasText: 'System Setting' }).waitFor();
      await page.locator('[data-test="set-clear-cache"]:visible', { hasText: 'Clear cache' }).waitFor();
      expect(await page.locator('ion-tab-bar ion-label').allInnerTexts()).toEqual(['Home', 'Expedition', 'Me']);
      // The next start of the app, on the page it was on.
      await page.reload();
      await page.locator('ion-title:visible', { hasText: 'System Setting' }).waitFor();
      await page.locator('[data-test="set-language-value"]:visible', { hasText: 'English' }).waitFor();
      // Back to the device's language.
      await page.locator('[data-test="set-language"]:visible').click();
      await page.locator('ion-action-sheet button', { hasText: 'Follow the device' }).click();
      await page.locator('[data-test="set-language-value"]:visible', { hasText: '跟随系统' }).waitFor();
      await page.locator('ion-title:visible', { hasText: '系统设置' }).waitFor();
    } finally {
      await context.close();
    }
  }, 120_000);
});
