import type { AppShell, InstallOffer } from '../types';

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

const SWITCH_WAIT_MS = 5000;

function standalone(): boolean {
  return matchMedia?.('(display-mode: standalone)').matches || (navigator as { standalone?: boolean }).standalone === true;
}

// iOS browsers install only through Safari's share menu; they never fire beforeinstallprompt.
function onIos(): boolean {
  const ua = navigator.userAgent;
  return /iPad|iPhone|iPod/.test(ua) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1);
}

function waitForController(timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

/**
 * The new version's service worker waits (it never takes over by itself): the app switches to it
 * when the user asks, or at a cold start before anything runs.
 */
export function createWebShell(): AppShell {
  const readyHandlers = new Set<() => void>();
  const offerHandlers = new Set<(o: InstallOffer) => void>();
  let waiting: ServiceWorker | undefined;
  let prompt: InstallPromptEvent | undefined;
  let installed = standalone();
  const sw = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;

  const offer = (): InstallOffer => (installed ? 'installed' : prompt ? 'prompt' : onIos() ? 'ios' : 'none');
  const tellOffer = () => offerHandlers.forEach((h) => h(offer()));

  addEventListener('beforeinstallprompt', (e) => {
    // Kept for the settings page's offer instead of the browser's own bar.
    e.preventDefault();
    prompt = e as InstallPromptEvent;
    tellOffer();
  });
  addEventListener('appinstalled', () => {
    installed = true;
    prompt = undefined;
    tellOffer();
  });

  const found = (worker: ServiceWorker | null | undefined) => {
    // Only a worker that waits behind one controlling this page is an update.
    if (!worker || !sw?.controller || waiting === worker) return;
    waiting = worker;
    readyHandlers.forEach((h) => h());
  };
  const watch = (reg: ServiceWorkerRegistration) => {
    found(reg.waiting);
    reg.addEventListener('updatefound', () => {
      const next = reg.installing;
      next?.addEventListener('statechange', () => {
        if (next.state === 'installed') found(reg.waiting ?? next);
      });
    });
  };
  void sw?.ready.then(watch).catch((err) => console.warn('service worker not ready', err));

  return {
    updateReady: () => waiting !== undefined && waiting.state !== 'redundant',
    onUpdateReady(h) {
      readyHandlers.add(h);
      return () => void readyHandlers.delete(h);
    },
    async checkForUpdate() {
      try {
        await (await sw?.getRegistration())?.update();
      } catch (err) {
        console.warn('update check failed', err);
      }
    },
    async applyUpdate() {
      const reg = await sw?.getRegistration();
      const next = reg?.waiting ?? waiting;
      if (!next) return false;
      const switched = waitForController(SWITCH_WAIT_MS);
      next.postMessage({ type: 'skip-waiting' });
      await switched;
      location.reload();
      return true;
    },
    installOffer: offer,
    onInstallOffer(h) {
      offerHandlers.add(h);
      return () => void offerHandlers.delete(h);
    },
    async install() {
      const p = prompt;
      if (!p) return false;
      prompt = undefined;
      await p.prompt();
      const { outcome } = await p.userChoice;
      if (outcome === 'accepted') installed = true;
      tellOffer();
      return outcome === 'accepted';
    },
  };
}

/**
 * A cold start is the moment to switch: nothing of the app runs yet. Resolves false when no new
 * version waits; otherwise it switches and reloads the page into the new version.
 */
export async function switchAtColdStart(): Promise<boolean> {
  const sw = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  if (!sw?.controller) return false;
  const reg = await sw.getRegistration().catch(() => undefined);
  if (!reg?.waiting) return false;
  const switched = waitForController(SWITCH_WAIT_MS);
  reg.waiting.postMessage({ type: 'skip-waiting' });
  await switched;
  location.reload();
  return true;
}
