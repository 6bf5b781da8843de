// The set-up every browser test file shares: its browser and, for most, one open app.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chooseProject, launchBrowser, openApp, signIn, waitForWorker, type OpenOptions, type SignInOptions } from './support';

/**
 * Stands for an object the file's set-up makes before its first test: every use reaches that
 * object, so a file names `page` once at its top and its tests use it as the page itself.
 */
function madeBySetUp<T extends object>(what: string, get: () => T | undefined): T {
  const target = (): T => {
    const made = get();
    if (!made) throw new Error(`${what} is used before the set-up made it (only tests and hooks may use it)`);
    return made;
  };
  return new Proxy({} as T, {
    get(_, prop) {
      const made = target();
      const value = Reflect.get(made, prop, made);
      return typeof value === 'function' ? value.bind(made) : value;
    },
    // Playwright checks what it is handed with instanceof (a page for a CDP session, say).
    getPrototypeOf: () => Object.getPrototypeOf(target()),
  });
}

/** One browser for the test file: launched before its first test, closed after its last. */
export function useBrowser(): Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return madeBySetUp('the browser', () => browser);
}

export interface AppSetUp extends OpenOptions {
  /** Waits for the service worker to serve the page (implied by signing in). */
  worker?: boolean;
  /** Signs in through the sign-in page: true for the demo account. */
  signIn?: boolean | SignInOptions;
  /** Then makes this project the current one. */
  project?: string;
}

/**
 * One browser and one open app for the test file, shared by its tests: launched, opened (see
 * `openApp`), signed in and with a project chosen as asked, before the first test; closed after
 * the last. A file's own set-up steps go in a `beforeAll` after this call.
 */
export function useApp(setUp: AppSetUp = {}): { browser: Browser; context: BrowserContext; page: Page } {
  let browser: Browser | undefined;
  let app: { context: BrowserContext; page: Page } | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
    app = await openApp(browser, setUp);
    if (setUp.worker) await waitForWorker(app.page);
    if (setUp.signIn) await signIn(app.page, setUp.signIn === true ? {} : setUp.signIn);
    if (setUp.project) await chooseProject(app.page, setUp.project);
  }, 120000);
  afterAll(async () => {
    await app?.context.close();
    await browser?.close();
  });
  return {
    browser: madeBySetUp('the browser', () => browser),
    context: madeBySetUp('the browser context', () => app?.context),
    page: madeBySetUp('the page', () => app?.page),
  };
}
