import type { DeviceInfo, FileShare, FileSystem, Graphics, Platform, SharedFile } from '../types';
import { createMemoryOwnMaps } from './ownMaps';
import { createBus } from '../shared/bus';
import { createMemoryKv, type MemoryKeyValueStore } from './kv';
import { createMemoryHttp, type MemoryHttp } from './http';
import { createMemoryNavigation, createMemoryPrompts, type MemoryNavigation, type MemoryPrompts } from './ui';
import { createMemoryFs, type MemoryFileSystem } from './fs';
import { createMemorySecrets, type MemorySecretStore } from './secrets';
import { createMemoryCamera, type MemoryCamera } from './camera';
import { createMemoryDownloader, type MemoryDownloader } from './downloader';
import { createFsUnzipper, fsZipSource } from '../shared/fsZip';
import { createFsGridTiler } from '../shared/gridTiles';
import { createPackedTileStore, type PackIndexer } from '../shared/tileStore';
import { buildPackIndex, encodeIndex, TILE_LIMITS } from '../shared/tilePack';
import { createMemoryGeo, type MemoryGeo } from './geo';
import { createMemoryNetwork, type MemoryNetwork } from './network';
import { createMemoryLocalServer, type MemoryLocalServer } from './localServer';
import { createMemoryWebView, type MemoryWebView } from './webview';

export interface MemoryDevice extends DeviceInfo {
  version: string;
  system: 'android' | 'ios' | 'web';
  lang: string;
  readonly opened: string[];
  readonly copied: string[];
  exited: boolean;
  /** Sends a foreground (true) or background (false) change to the subscribers. */
  setForeground(foreground: boolean): void;
}

export interface MemoryPlatform extends Platform {
  name: 'memory';
  kv: MemoryKeyValueStore;
  secrets: MemorySecretStore;
  http: MemoryHttp;
  ui: MemoryPrompts;
  nav: MemoryNavigation;
  device: MemoryDevice;
  fs: MemoryFileSystem;
  camera: MemoryCamera;
  downloader: MemoryDownloader;
  geo: MemoryGeo;
  network: MemoryNetwork;
  localServer: MemoryLocalServer | null;
  graphics: Graphics & { readonly saved: string[]; album: string[] };
  /** Files handed to the user, in order. */
  share: FileShare & { readonly shared: SharedFile[] };
  webview: MemoryWebView;
}

export interface MemoryPlatformOptions {
  store?: Record<string, unknown>;
  secrets?: Record<string, string>;
  /** False: a build without the loopback server component. */
  localServer?: boolean;
}

function createMemoryDevice(): MemoryDevice {
  const handlers: Array<(fg: boolean) => void> = [];
  const device: MemoryDevice = {
    version: '1.0.44',
    system: 'android',
    lang: 'zh-Hans',
    opened: [],
    copied: [],
    exited: false,
    appVersion: () => device.version,
    systemName: () => device.system,
    locale: () => device.lang,
    openUrl: async (url) => void device.opened.push(url),
    copyText: async (text) => (device.copied.push(text), true),
    exitApp: () => void (device.exited = true),
    onVisibility: (h) => void handlers.push(h),
    setForeground: (fg) => handlers.forEach((h) => h(fg)),
    now: () => Date.now(),
    persistStorage: async () => true,
  };
  return device;
}

/** The web build's packed tiles, checked on the calling thread. */
const memoryIndexer =
  (fs: FileSystem): PackIndexer =>
  async (zipPath, onProgress) =>
    encodeIndex(await buildPackIndex(await fsZipSource(fs, zipPath), TILE_LIMITS, Date.now(), onProgress));

/** In-memory device for unit tests: every reply, answer and failure is the test's to set. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const fs = createMemoryFs();
  const saved: string[] = [];
  const album: string[] = [];
  const shared: SharedFile[] = [];
  return {
    name: 'memory',
    kv: createMemoryKv(options.store),
    secrets: createMemorySecrets(options.secrets),
    bus: createBus(),
    http: createMemoryHttp(),
    ui: createMemoryPrompts(),
    nav: createMemoryNavigation(),
    device: createMemoryDevice(),
    fs,
    camera: createMemoryCamera(fs),
    downloader: createMemoryDownloader(fs),
    zip: createFsUnzipper(fs),
    gridTiles: createFsGridTiler(fs),
    tiles: createPackedTileStore(fs, memoryIndexer(fs), () => undefined),
    ownMaps: createMemoryOwnMaps(fs),
    geo: createMemoryGeo(),
    network: createMemoryNetwork(),
    localServer: options.localServer === false ? null : createMemoryLocalServer(),
    webview: createMemoryWebView(),
    share: { shared, shareFile: async (file) => void shared.push({ ...file }) },
    graphics: {
      saved,
      album,
      roundIcon: async (url) => btoa(`icon:${url}`),
      async savePngDataUrl(dataUrl, path) {
        const m = /^data:image\/png;base64,(.+)$/.exec(dataUrl);
        if (!m) throw new Error('not a PNG data URL');
        await fs.writeBytes(path, Uint8Array.from(atob(m[1]), (c) => c.charCodeAt(0)));
        saved.push(path);
      },
      async saveToAlbum(path) {
        await fs.readBytes(path);
        album.push(path);
      },
    },
  };
}
