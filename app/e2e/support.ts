// Shared helpers for the end-to-end tests: the built app and the devserver run on fixed ports.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

// Overridable so that two runs on one machine need not share ports.
export const APP_URL = process.env.E2E_APP_URL ?? 'http://127.0.0.1:18080';
export const DEVSERVER_URL = process.env.E2E_DEVSERVER_URL ?? 'http://127.0.0.1:18090';

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

export interface OpenOptions {
  /** Browser locale, e.g. "zh-CN" (default) or "en-US". */
  locale?: string;
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** Accept the first-start consent (default true). */
  consent?: boolean;
  path?: string;
  /** Phone-sized by default. */
  viewport?: { width: number; height: number };
  /** Runs before the app loads, e.g. to answer requests with `context.route`. */
  beforeOpen?: (context: BrowserContext) => Promise<unknown>;
  /**
   * The home page asks a signed-out user to sign in, whenever its replies come back. By default
   * the prompt is closed (its cancel button) before any action it would cover; "keep" leaves it.
   */
  signInPrompt?: 'dismiss' | 'keep';
}

/** The signed-out sign-in prompt, in either language. */
export const SIGNED_OUT = /您当前未登录！|You are not logged in!/;

export async function openApp(browser: Browser, options: OpenOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    locale: options.locale ?? 'zh-CN',
    viewport: options.viewport ?? { width: 390, height: 844 },
    geolocation: options.geolocation,
    permissions: options.geolocation ? ['geolocation'] : [],
    serviceWorkers: 'allow',
  });
  await options.beforeOpen?.(context);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.warn('[page error]', err.message));
  if (options.signInPrompt !== 'keep') {
    // Dispatched, not clicked: another dialog (a version offer) may stand above it.
    await page.addLocatorHandler(
      page.locator('ion-alert', { hasText: SIGNED_OUT }),
      async (alert) => {
        await alert.locator('button.alert-button-role-cancel').dispatchEvent('click');
        await alert.waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
      },
      { noWaitAfter: true },
    );
  }
  await page.goto(APP_URL + (options.path ?? '/'));
  if (options.consent !== false) {
    await page.locator('[data-test="consent-accept"]').click();
    await page.locator('ion-app').waitFor();
  }
  return { context, page };
}

/** The MD5 digest of the demo password is what the client sends; tests sign in through the UI. */
export const DEMO = {
  userName: process.env.DEVSERVER_DEMO_USER ?? 'demo',
  password: process.env.DEVSERVER_DEMO_PASSWORD ?? 'orvia-demo',
};

/** Opens an app page inside the running app (same document), as an in-app link would. */
export async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    history.pushState(null, '', p);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  await page.waitForURL((u) => u.pathname === path.split('?')[0]);
}

/** The keys of the app's store as they sit in IndexedDB, the store's own entries among them. */
export function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open('orvia-store');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const keys = req.result.transaction('kv').objectStore('kv').getAllKeys();
          keys.onsuccess = () => (req.result.close(), resolve(keys.result.map(String)));
          keys.onerror = () => (req.result.close(), reject(keys.error));
        };
      }),
  );
}

/** A value of the app's store as it sits in IndexedDB (JSON text), or undefined. */
export function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise<unknown>((resolve, reject) => {
        const req = indexedDB.open('orvia-store');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const os = req.result.transaction('kv').objectStore('kv');
          const get = os.get(k);
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            const raw = get.result === undefined ? undefined : String(get.result);
            if (raw === undefined || k.startsWith('uuid')) {
              // Records live in packs: "<key length>:<key><text length>:<text>…"; buckets are the
              // latest copy, then numbered packs of an earlier version, then an entry of its own.
              const buckets = os.getAll(IDBKeyRange.bound('\u0001b', '\u0001c', false, true));
              const all = os.getAll(IDBKeyRange.bound('\u0001k', '\u0001l', false, true));
              all.onsuccess = () => {
                req.result.close();
                for (const pack of [...buckets.result, ...all.result].map(String)) {
                  let i = 0;
                  const field = () => {
                    const c = pack.indexOf(':', i);
                    const n = Number(pack.slice(i, c));
                    i = c + 1 + n;
                    return pack.slice(c + 1, i);
                  };
                  while (i < pack.length) {
                    const pk = field();
                    const text = field();
                    if (pk === k) return resolve(JSON.parse(text));
                  }
                }
                resolve(raw === undefined ? undefined : JSON.parse(raw));
              };
              return;
            }
            // A value stored by change: a head of literal parts and numbered pieces.
            if (!raw.startsWith('\u0001h')) {
              req.result.close();
              resolve(JSON.parse(raw));
              return;
            }
            const head = JSON.parse(raw.slice(2)) as { p: Array<string | number> };
            const texts: string[] = [];
            head.p.forEach((part, i) => {
              if (typeof part === 'string') texts[i] = part;
              else os.get(`\u0001p${part}:${k}`).onsuccess = (e) => (texts[i] = String((e.target as IDBRequest).result));
            });
            os.transaction.oncomplete = () => {
              req.result.close();
              resolve(JSON.parse(texts.join('')));
            };
          };
        };
      }),
    key,
  );
}

/**
 * The home page asks a signed-out user to sign in; tests that go to the sign-in page themselves
 * close that prompt first.
 */
export async function dismissSignInPrompt(page: Page): Promise<void> {
  const prompt = page.locator('ion-alert', { hasText: SIGNED_OUT });
  await prompt.locator('button.alert-button-role-cancel').click({ timeout: 8000 }).catch(() => undefined);
  await prompt.waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
}

/** Waits until the service worker serves the page: the app's offline data goes through it. */
export async function waitForWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
}

const HOME = '/pages/index/index';
const LOGIN = '/pages/login/index';
const SELECT_PROJECT = '/pages/science/components/SelectProject';

export interface SignInOptions {
  userName?: string;
  password?: string;
  /**
   * Where the sign-in page goes back to: home (the default, for a sign-in opened from home), or
   * "back" for any page but the sign-in page (it returns to where it was opened from).
   */
  landing?: 'home' | 'back';
}

/** Signs in through the sign-in page, as a user would, and waits for the page it goes back to. */
export async function signIn(page: Page, as: string | SignInOptions = {}, password?: string): Promise<void> {
  const o: SignInOptions = typeof as === 'string' ? { userName: as, password } : as;
  await waitForWorker(page);
  await navigateInApp(page, LOGIN);
  await page.locator('[data-test="login-user"] input').fill(o.userName ?? DEMO.userName);
  await page.locator('[data-test="login-password"] input').fill(o.password ?? DEMO.password);
  await page.locator('[data-test="login-submit"]').click();
  await page.waitForURL((u) => (o.landing === 'back' ? u.pathname !== LOGIN : u.pathname === HOME), { timeout: 60000 });
}

/** Makes a project the current one through the project selection page; yields its id once stored. */
export async function chooseProject(page: Page, name: string): Promise<string> {
  await navigateInApp(page, SELECT_PROJECT);
  const item = page.locator('[data-test="project-card"]', { hasText: name }).first();
  await item.waitFor({ timeout: 15000 });
  await item.locator('[data-test="project-choose"]').click();
  // The selection goes back to the page it was opened over (home, or the workspace).
  await page.waitForURL((u) => u.pathname !== SELECT_PROJECT);
  // Polled by hand: this also runs in set-up, where expect.poll does not belong.
  for (let i = 0; i < 100; i++) {
    const current = (await storedValue(page, 'current_project')) as { id?: string | number; proName?: string } | null;
    if (current?.proName === name && current.id !== undefined) return String(current.id);
    await page.waitForTimeout(100);
  }
  throw new Error(`project ${name} did not become the current one`);
}

/**
 * Geolocation as a real receiver gives it: the emulated browser answers a single request only when
 * the position moves, so a request then waits for ever; this answers it with the last fix when none
 * comes within a second. Installed with `context.addInitScript(liveReceiver)`.
 */
export function liveReceiver(): void {
  const geo = navigator.geolocation;
  const watch = geo.watchPosition.bind(geo);
  const current = geo.getCurrentPosition.bind(geo);
  let last: GeolocationPosition | undefined;
  geo.watchPosition = (ok, fail, options) => watch((p) => ok((last = p)), fail, options);
  geo.getCurrentPosition = (ok, fail, options) => {
    let done = false;
    const answer = (p: GeolocationPosition) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      ok((last = p));
    };
    const timer = setTimeout(() => last && answer(last), 1000);
    current(answer, (e) => {
      if (last) return answer(last);
      done = true;
      clearTimeout(timer);
      fail?.(e);
    }, options);
  };
}
