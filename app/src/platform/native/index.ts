/*
 * Assembles the platform for the installed app from Capacitor-backed parts and several shared with
 * the browser build, such as HTTP, prompts and navigation. The stored data and device facts are
 * awaited first; the remaining parts are then built around a single file system instance. The
 * router is passed as a function, so it can be looked up later than this call. Finally, the store
 * is tied to the app's visibility.
 */
import type { Router } from 'vue-router';
import type { Platform } from '../types';
import { createBus } from '../shared/bus';
import { createFetchHttp } from '../web/http';
import { createIonicPrompts } from '../web/ui';
import { createRouterNavigation } from '../web/nav';
import { createWebView } from '../web/webview';
import { loadNativeKv } from './kv';
import { loadNativeSecrets } from './secrets';
import { loadNativeDevice } from './device';
import { createNativeGraphics } from './graphics';
import { createNativeFs } from './fs';
import { createNativeCamera } from './camera';
import { createNativeGeo } from './geo';
import { createNativeNetwork } from './network';
import { createNativeLocalServer } from './localServer';
import { createNativeDownloader, createNativeUnzipper } from './downloader';
import { createNativeShare } from './share';
import { createNativeShell } from './shell';
import { createPostingGridTiler } from '../shared/gridTilerPosting';
import { createLooseTileStore } from '../shared/tileStore';
import { createGridLookups } from '../shared/gridLookups';

/** The Android and iOS platform; resolves once the store, credentials and device facts are read. */
export async function createNativePlatform(router: () => Router): Promise<Platform> {
  // The three loads run side by side, and if one rejects, the whole call rejects before any other
  // part is built.
  const [kv, secrets, device] = await Promise.all([loadNativeKv(), loadNativeSecrets(), loadNativeDevice()]);
  const fs = createNativeFs();
  // One unzipper serves both `zip` and the tile store.
  const zip = createNativeUnzipper(fs);
  const ui = createIonicPrompts();
  // Narrows the name to the two values the graphics part accepts; anything but 'ios' counts as
  // Android.
  const system = device.systemName() === 'ios' ? 'ios' : 'android';
  const p: Platform = {
    name: 'native',
    kv,
    secrets,
    bus: createBus(),
    // Requests go through the native HTTP stack (CapacitorHttp patches fetch), free of CORS.
    http: createFetchHttp(() => fs),
    ui,
    nav: createRouterNavigation(router),
    device,
    graphics: createNativeGraphics(() => fs, system),
    share: createNativeShare(),
    fs,
    camera: createNativeCamera(() => fs, () => ui),
    geo: createNativeGeo(),
    network: createNativeNetwork(),
    localServer: createNativeLocalServer(),
    downloader: createNativeDownloader(fs),
    zip,
    gridTiles: createPostingGridTiler(fs),
    gridLookup: createGridLookups(fs),
    tiles: createLooseTileStore(fs, zip),
    webview: createWebView(),
    shell: createNativeShell(),
  };
  device.onVisibility((fg) => {
    // The system may end a background app without notice, so pending writes are pushed out on
    // leaving the foreground. The handler does not wait for the flush to finish.
    if (!fg) void kv.flush();
  });
  return p;
}
