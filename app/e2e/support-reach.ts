// Checks of what a surveyor with gloves in the sun meets, run in the page: hit areas, contrast, axe-core.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Marks what the user has before them: the page on top (or the dialog over it) and the tab bar.
 * Pages below the top one, and tab pages not chosen, stay in the document; runs in the page.
 */
export function markScope(): void {
  for (const el of document.querySelectorAll('[data-audit]')) el.removeAttribute('data-audit');
  const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
  const top = hit?.closest('ion-modal, ion-alert, ion-action-sheet, ion-popover, .ion-page');
  top?.setAttribute('data-audit', '');
  if (top?.matches('.ion-page')) for (const bar of document.querySelectorAll('ion-tab-bar')) if (bar.checkVisibility()) bar.setAttribute('data-audit', '');
}

/** Controls under 44 × 44 px, and neighbours closer than 8 px; runs in the page. */
export function smallTargets(): string[] {
  const MIN = 44;
  const GAP = 8;
  const out: string[] = [];
  const scope = [...document.querySelectorAll('[data-audit]')];
  const visible = (el: Element) =>
    scope.some((s) => s.contains(el)) && el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && !el.closest('.ion-page-hidden, .overlay-hidden, [disabled], .button-disabled');
  const name = (el: Element): string => {
    const test = el.closest('[data-test]')?.getAttribute('data-test');
    const label = (el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? '').replace(/\s+/g, ' ').trim().slice(0, 24);
    return `${el.tagName.toLowerCase()}${test ? `[${test}]` : ''}${label ? ` "${label}"` : ''}`;
  };
  const CONTROL = [
    'button',
    'a[href]',
    'input:not([type="hidden"])',
    'select',
    'textarea',
    '[role="button"]',
    '[role="tab"]',
    '[role="checkbox"]',
    '[role="radio"]',
    '[role="switch"]',
    'ion-button',
    'ion-back-button',
    'ion-tab-button',
    'ion-segment-button',
    'ion-item[button]',
    'ion-item.ion-activatable',
    'ion-checkbox',
    'ion-toggle',
    'ion-radio',
    'ion-select',
    'ion-input',
    'ion-textarea',
    'ion-searchbar',
    'ion-fab-button',
    'ion-chip',
  ].join(',');
  // The native element inside an Ionic control is the same control.
  const inner = (el: Element) => !!el.parentElement?.closest('ion-button, ion-input, ion-textarea, ion-searchbar, ion-select, ion-checkbox, ion-toggle, ion-radio, ion-back-button, ion-tab-button, ion-segment-button, ion-fab-button');
  const targets = new Set<Element>();
  for (const el of document.querySelectorAll(CONTROL)) if (!inner(el)) targets.add(el);
  // Anything that reacts to a tap shows the pointer; where a region of it starts is one control.
  for (const el of document.body.querySelectorAll('*')) {
    // Inside a control (a slotted label of a list row) it is that control.
    if (targets.has(el) || inner(el) || el.parentElement?.closest(CONTROL) || el.closest('.maplibregl-canvas-container')) continue;
    if (getComputedStyle(el).cursor === 'pointer' && el.parentElement && getComputedStyle(el.parentElement).cursor !== 'pointer') targets.add(el);
  }
  const shown = [...targets].filter((el) => {
    if (!visible(el)) return false;
    // A link inside running text is sized by its sentence.
    if (el.tagName === 'A' && getComputedStyle(el).display === 'inline') return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.right > 0 && r.left < innerWidth;
  });
  const rects = new Map(shown.map((el) => [el, el.getBoundingClientRect()]));
  // What a finger meets at a control's centre: itself, or something over it.
  const reachable = (el: Element, r: DOMRect): boolean => {
    const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return !!hit && (el.contains(hit) || hit.contains(el));
  };
  for (const [el, r] of rects) {
    if (r.width < MIN - 0.5 || r.height < MIN - 0.5) out.push(`${name(el)} is ${Math.round(r.width)}×${Math.round(r.height)} px`);
  }
  // Controls side by side (not rows of a list, not one inside the other) keep a gap.
  // Targets of 48 px and more carry their own room.
  const small = [...rects].filter(([el, r]) => r.width < innerWidth * 0.6 && reachable(el, r));
  const roomy = (r: DOMRect) => r.width >= 48 && r.height >= 48;
  for (let i = 0; i < small.length; i++)
    for (let j = i + 1; j < small.length; j++) {
      const [a, ra] = small[i];
      const [b, rb] = small[j];
      if (a.contains(b) || b.contains(a) || (roomy(ra) && roomy(rb))) continue;
      const dx = Math.max(ra.left - rb.right, rb.left - ra.right);
      const dy = Math.max(ra.top - rb.bottom, rb.top - ra.bottom);
      const gap = Math.max(dx, dy);
      if (gap < GAP - 0.5) out.push(`${name(a)} and ${name(b)} are ${Math.max(0, Math.round(gap))} px apart`);
    }
  return out;
}

/**
 * Texts under the contrast ratio on the colour they stand on (WCAG AA by default: 4.5:1, large
 * text 3:1); runs in the page.
 */
export function faintTexts(ratios: { normal: number; large: number } = { normal: 4.5, large: 3 }): string[] {
  const out: string[] = [];
  type RGBA = [number, number, number, number];
  const parse = (c: string): RGBA | undefined => {
    const m = c.match(/rgba?\(([^)]+)\)/);
    if (!m) return undefined;
    const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const over = (top: RGBA, below: RGBA): RGBA => {
    const a = top[3] + below[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    return [0, 1, 2].map((i) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / a).concat(a) as RGBA;
  };
  const lum = (c: RGBA) => {
    const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
  };
  // Up the tree as it is drawn: a slotted node sits inside its slot.
  const parentOf = (e: Node): Element | null => (e as Element).assignedSlot ?? e.parentElement ?? ((e.getRootNode() as ShadowRoot).host || null);
  // Ionic draws some backgrounds on a part of the shadow root beside the content.
  const partBackground = (e: Element): string | undefined => {
    const part = e.shadowRoot?.querySelector('.toolbar-background, #background-content, .button-native');
    return part ? getComputedStyle(part).backgroundColor : undefined;
  };
  /** The colour behind an element, or undefined over a picture or the map. */
  const behind = (node: Node): RGBA | undefined => {
    const layers: RGBA[] = [];
    for (let e: Element | null = parentOf(node); e; e = parentOf(e)) {
      const s = getComputedStyle(e);
      if (e.classList.contains('maplibregl-map') || e.tagName === 'CANVAS' || e.tagName === 'IMG') return undefined;
      if (s.backgroundImage !== 'none') return undefined;
      const own = parse(s.backgroundColor);
      const bg = own && own[3] > 0 ? own : parse(partBackground(e) ?? '');
      if (bg && bg[3] > 0) {
        layers.push(bg);
        if (bg[3] >= 1) break;
      }
    }
    let c: RGBA = [255, 255, 255, 1];
    for (const l of layers.reverse()) c = over(l, c);
    return c;
  };
  const scope = [...document.querySelectorAll('[data-audit]')];
  const visible = (el: Element) =>
    scope.some((s) => s.contains(el)) &&
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    !el.closest('.ion-page-hidden, .overlay-hidden, [disabled], .button-disabled, .maplibregl-ctrl-attrib');
  const seen = new Set<string>();
  const walk = (root: Node) => {
    const nodes = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let n: Node | null = nodes.currentNode; n; n = nodes.nextNode()) {
      if (n.nodeType === Node.ELEMENT_NODE) {
        if ((n as Element).shadowRoot) walk((n as Element).shadowRoot!);
        continue;
      }
      const el = n.parentElement;
      const text = (n.textContent ?? '').replace(/\s+/g, ' ').trim();
      if (!el || !text || ['SCRIPT', 'STYLE', 'NOSCRIPT'].includes(el.tagName) || !visible(el)) continue;
      const s = getComputedStyle(el);
      const fg = parse(s.color);
      const bg = behind(n);
      if (!fg || !bg) continue;
      let opacity = 1;
      for (let e: Element | null = el; e; e = parentOf(e)) opacity *= Number(getComputedStyle(e).opacity);
      const shown = over([fg[0], fg[1], fg[2], fg[3] * opacity], bg);
      const [l1, l2] = [lum(shown), lum(bg)].sort((a, b) => b - a);
      const ratio = (l1 + 0.05) / (l2 + 0.05);
      const size = parseFloat(s.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(s.fontWeight) >= 700);
      const need = large ? ratios.large : ratios.normal;
      const key = `${text}|${s.color}`;
      if (ratio < need - 0.01 && !seen.has(key)) {
        seen.add(key);
        const test = el.closest('[data-test]')?.getAttribute('data-test');
        out.push(`"${text.slice(0, 30)}"${test ? ` [${test}]` : ''} ${s.color} is ${ratio.toFixed(2)}:1 (needs ${need}:1)`);
      }
    }
  };
  walk(document.body);
  return out;
}

/** What axe-core finds serious or critical on the page as it stands. */
export async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: unknown[]; failureSummary?: string }> }> }> } }).axe;
    const res = await axe.run(
      { include: ['[data-audit]'], exclude: ['.ion-page-hidden', '.maplibregl-canvas-container'] },
      { resultTypes: ['violations'], runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] } },
    );
    return res.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}) ${JSON.stringify(n.target)}: ${v.help}${n.failureSummary ? ` — ${n.failureSummary.replace(/\s+/g, ' ').slice(0, 160)}` : ''}`));
  });
}

/**
 * A map package's state as it reads without colour: the icon named for the state (its shape, to
 * compare states), and the contrast of the state on its card. Runs in the test.
 */
export async function packageState(entry: import('playwright-core').Locator, state: string): Promise<{ shape: string; contrast: number }> {
  const icon = entry.getByRole('img', { name: state, exact: true });
  await icon.waitFor();
  return icon.evaluate((el) => {
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    let bg: HTMLElement | null = el.parentElement;
    while (bg && /rgba\(0, 0, 0, 0\)|transparent/.test(getComputedStyle(bg).backgroundColor)) bg = bg.parentElement;
    const [a, b] = [lum(rgb(getComputedStyle(el).color)), lum(rgb(bg ? getComputedStyle(bg).backgroundColor : 'rgb(255,255,255)'))];
    return { shape: String((el as HTMLElement & { icon?: string }).icon), contrast: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) };
  });
}
