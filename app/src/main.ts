import { createApp, type App as VueApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './theme.css';

import { Capacitor } from '@capacitor/core';
import type { Router } from 'vue-router';
import { installPlatform, platform, type Platform } from '@/platform';
import { bindRouter, createWebPlatform, setPromptTranslator } from '@/platform/web';
import { CONSENT_KEY } from '@/config/consent';
import { configureHttp } from '@/utils/request';
import { setSignInPromptLocation, signInPromptInterceptor } from '@/utils/signInPrompt';
import { useCache } from '@/utils/useCache';
import { applyDisplay } from '@/utils/display';
import { installErrorHook } from '@/app/errorHook';
import { installServices } from '@/app/services';
import { startLaunch } from '@/app/launch';
import { initLocale, localePlugin, messages, t } from '@/locale';
import { createAppRouter } from '@/router';
import App from './App.vue';
import Consent from './app/Consent.vue';

/**
 * Filled in by start() once the router exists. The native platform is created earlier, so it
 * receives a function that reads this later.
 */
let appRouter: Router | undefined;

async function loadPlatform(): Promise<Platform> {
  if (!Capacitor.isNativePlatform()) return createWebPlatform();
  // Loaded on demand, so a browser never runs the native module.
  const { createNativePlatform } = await import('@/platform/native');
  return createNativePlatform(() => {
    if (!appRouter) throw new Error('router not ready');
    return appRouter;
  });
}

async function start(): Promise<void> {
  installPlatform(await loadPlatform());
  // 1. message tables and the device locale
  initLocale(platform.device.locale());
  applyDisplay();
  setPromptTranslator(t);
  if (!useCache().getCache(CONSENT_KEY)) await askConsent();

  const router = createAppRouter();
  appRouter = router;
  bindRouter(router);
  // Dialog and toast messages quote names the user typed: Ionic must show them as text, never parse them.
  const app = createApp(App).use(IonicVue, { innerHTMLTemplatesEnabled: false }).use(router).use(localePlugin);
  // 2. application-wide services, 3. error hook, 4. HTTP client
  installServices(app);
  installErrorHook(app);
  configureHttp({ token: useCache().getCache<string>('token') ?? '', onError: signInPromptInterceptor });
  setSignInPromptLocation(() => router.currentRoute.value.path);
  startLaunch();
  // 5. first page
  await router.isReady();
  app.mount('#app');
}

/** Nothing of the app runs until the user has accepted the agreement and the privacy policy. */
function askConsent(): Promise<void> {
  // The gate is a small Vue app of its own with its own mount point, removed again before the main
  // app is created.
  return new Promise((resolve) => {
    let gate: VueApp | undefined = undefined;
    gate = createApp(Consent, {
      async onAccept() {
        useCache().setCache(CONSENT_KEY, true);
        // The app runs only once the consent is on disk.
        if (!(await platform.kv.flush())) console.warn('consent not yet durable');
        gate?.unmount();
        resolve();
      },
      onExit() {
        // The promise is left unresolved on purpose: after a refusal start() goes no further, even
        // if the process lives on.
        platform.device.exitApp();
      },
    });
    gate.mount('#consent');
  });
}

/**
 * The message is its own table key, so it still shows when a table lacks it.
 */
const INSECURE = '此应用需要通过 HTTPS 或在本机 (localhost) 打开，当前地址无法保存数据。';

/** Shown in both languages: the device language cannot be trusted to be read yet. */
function showStartProblem(key: string, detail = ''): void {
  // Built with plain DOM calls, because Vue may not have started or may be what failed.
  const box = document.createElement('div');
  box.setAttribute('data-test', 'start-problem');
  box.style.cssText = 'padding:24px;font:16px/1.5 sans-serif;';
  for (const text of [messages['zh-Hans'][key] ?? key, messages.en[key] ?? key, detail]) {
    if (!text) continue;
    const p = document.createElement('p');
    // Set as text, so markup inside an error message is shown and not interpreted.
    p.textContent = text;
    box.appendChild(p);
  }
  document.body.replaceChildren(box);
}

// Encrypted storage and the service worker exist only in a secure context (HTTPS or localhost).
if (!Capacitor.isNativePlatform() && !globalThis.isSecureContext) {
  showStartProblem(INSECURE);
} else {
  start().catch((err) => {
    console.warn('start failed', err);
    showStartProblem('Orvia 无法启动', err instanceof Error ? err.message : String(err));
  });
}
