import type { Router } from 'vue-router';
import type { Platform } from '../types';
import { createBus } from '../shared/bus';
import { loadWebKv } from './kv';
import { loadWebSecrets } from './secrets';
import { createFetchHttp } from './http';
import { createIonicPrompts } from './ui';
import { createRouterNavigation } from './nav';
import { createWebDevice } from './device';
import { createWebGraphics } from './graphics';
import { createOpfsFs } from './fs';
import { createWebCamera } from './camera';
import { createWebDownloader } from './downloader';
import { createWorkerUnzipper, workerCount } from './zip';
import { createWorkerGridTiler } from './gridTiler';
import { createWebTileStore } from './tiles';
import { createWebOwnMaps } from './ownMaps';
import { createWebNetwork } from './network';
import { createServiceWorkerServer } from './localServer';
import { createDevGeo } from './devGeo';
import { createWebView } from './webview';
import { createWebShare } from './share';
import { createWebShell, switchAtColdStart } from './shell';
import { createGridLookups } from '../shared/gridLookups';

export { setPromptTranslator } from './translate';

let appRouter: Router | undefined;

/** The router exists after the platform; navigation binds to it when the app mounts. */
export function bindRouter(router: Router): void {
  appRouter = router;
}

/**
 * Throws instead of returning undefined, so navigating too early fails with a clear message.
 */
function router(): Router {
  if (!appRouter) throw new Error('router not bound');
  return appRouter;
}

/** Builds the browser platform; resolves once the store and the credentials are in memory. */
export async function createWebPlatform(): Promise<Platform> {
  // A version installed while the app was last open takes over now, before anything runs.
  if (await switchAtColdStart()) return new Promise<never>(() => undefined);
  const shell = createWebShell();
  const [kv, secrets] = await Promise.all([loadWebKv(), loadWebSecrets()]);
  const fs = createOpfsFs();
  const device = createWebDevice();
  const p: Platform = {
    name: 'web',
    kv,
    secrets,
    bus: createBus(),
    http: createFetchHttp(() => fs),
    ui: createIonicPrompts(),
    nav: createRouterNavigation(router),
    device,
    graphics: createWebGraphics(() => fs),
    share: createWebShare(() => fs),
    fs,
    camera: createWebCamera(() => fs),
    downloader: createWebDownloader(fs),
    zip: createWorkerUnzipper(workerCount(), () => fs.free!()),
    gridTiles: createWorkerGridTiler(),
    gridLookup: createGridLookups(fs),
    tiles: createWebTileStore(fs),
    ownMaps: createWebOwnMaps(fs),
    geo: createDevGeo(kv),
    network: createWebNetwork(),
    localServer: createServiceWorkerServer(),
    webview: createWebView(),
    shell,
  };
  // Written data must survive: flush when the page is hidden, ask the browser not to evict
  // (asked again after each sign-in, when the browser is likelier to grant it).
  device.onVisibility((fg) => {
    if (!fg) void kv.flush();
  });
  void device.persistStorage();
  return p;
}
