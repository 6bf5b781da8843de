/*
 * Registers the service worker and reports through a callback whether it controls the page.
 * Registration comes first, then the wait for an active worker, then the wait for control; a
 * failure along the way ends in the same callback with code -1.
 */
import type { LocalServer } from '../types';

const CONTROL_WAIT_MS = 15000;

function swUrl(): { script: string; scope: string } {
  // A base of "/app/" gives the script "/app/sw.js" and the scope "/app/".
  const base = import.meta.env.BASE_URL ?? '/';
  return { script: base + 'sw.js', scope: base };
}

function waitForControl(timeoutMs: number): Promise<boolean> {
  const sw = navigator.serviceWorker;
  if (sw.controller) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      sw.removeEventListener('controllerchange', onChange);
      // Running out of time resolves rather than rejects, so the caller reports code 1 and not -1.
      resolve(Boolean(sw.controller));
    }, timeoutMs);
    const onChange = () => {
      clearTimeout(timer);
      sw.removeEventListener('controllerchange', onChange);
      resolve(true);
    };
    sw.addEventListener('controllerchange', onChange);
  });
}

/**
 * The web build's loopback server is the service worker: it answers the page's requests to
 * http://localhost:8030 itself. Its mounts are fixed in the worker, so the options only log.
 */
export function createServiceWorkerServer(): LocalServer | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  return {
    isRuning: async () => ({ isRuning: Boolean(navigator.serviceWorker.controller) }),
    startServer(_options, callback) {
      const { script, scope } = swUrl();
      navigator.serviceWorker
        .register(script, { scope })
        .then(async () => {
          const reg = await navigator.serviceWorker.ready;
          // An active worker does not control a page that was loaded before it, so it is asked to
          // take over.
          if (!navigator.serviceWorker.controller) reg.active?.postMessage({ type: 'claim' });
          return waitForControl(CONTROL_WAIT_MS);
        })
        .then(
          (controlled) => callback(controlled ? { code: 0 } : { code: 1, message: 'service worker does not control the page' }),
          (err: unknown) => callback({ code: -1, message: err instanceof Error ? err.message : String(err) }),
        );
    },
  };
}
