/*
 * Builds a `Platform` that lives in process memory, plus the extra fields through which a test
 * scripts answers and inspects what was done. The device, share and shell factories each close
 * over one object literal whose methods read that same object, so a field the test assigns counts
 * from the next call. One file system instance is handed to the share, camera, downloader, unzip,
 * tile and own-map parts, so they all work on the same stored files. Actions leave their trace in
 * arrays and counters, while device and shell notices run their handlers synchronously inside the
 * call that triggers them.
 */
import type { AppShell, DeviceInfo, FileShare, FileSystem, Graphics, InstallOffer, PickedFile, Platform, SharedFile, StorageState } from '../types';
import { createMemoryOwnMaps } from './ownMaps';
import { createBus } from '../shared/bus';
import { createMemoryKv, type MemoryKeyValueStore } from './kv';
import { createMemoryHttp, type MemoryHttp } from './http';
import { createMemoryNavigation, createMemoryPrompts, type MemoryNavigation, type MemoryPrompts } from './ui';
import { createMemoryFs, type MemoryFileSystem } from './fs';
import { createMemorySecrets, type MemorySecretStore } from './secrets';
import { createMemoryCamera, type MemoryCamera } from './camera';
import { createMemoryDownloader, type MemoryDownloader } from './downloader';
import { createFsUnzipper } from '../shared/fsZip';
import { createFsGridTiler } from '../shared/gridTiles';
import { createPackedTileStore, threadIndexer } from '../shared/tileStore';
import { createMemoryGeo, type MemoryGeo } from './geo';
import { createMemoryNetwork, type MemoryNetwork } from './network';
import { createMemoryLocalServer, type MemoryLocalServer } from './localServer';
import { createMemoryWebView, type MemoryWebView } from './webview';
import { createGridLookups } from '../shared/gridLookups';

/**
 * `version`, `system` and `lang` are plain fields that the getter methods look up on every call,
 * so a test may change them after the platform is built and code holding the device sees the new
 * value.
 */
export interface MemoryDevice extends DeviceInfo {
  version: string;
  system: 'android' | 'ios' | 'web';
  lang: string;
  readonly opened: string[];
  readonly copied: string[];
  exited: boolean;
  /** Sends a foreground (true) or background (false) change to the subscribers. */
  setForeground(foreground: boolean): void;
  /** What `storageState` answers; `persistStorage` grants `kept` when `grantPersist` is set. */
  storage: StorageState;
  grantPersist: boolean;
  persistAsked: number;
}

/**
 * Narrows the members of `Platform` to their memory types, so a test reaches the controls and
 * records without casts while the code under test still sees a plain `Platform`.
 */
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
  /** Files handed to the user, in order; `pick` is what the next `pickFile` yields. */
  share: MemoryShare;
  shell: MemoryShell;
  webview: MemoryWebView;
}

export interface MemoryPlatformOptions {
  store?: Record<string, unknown>;
  secrets?: Record<string, string>;
  /** False: a build without the loopback server component. */
  localServer?: boolean;
}

function createMemoryDevice(): MemoryDevice {
  // Handlers stay for the life of the device, in the order they subscribed; one registered twice
  // is called twice.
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
    // `void` drops the new length that `push` returns, so the promise resolves to undefined as the
    // interface expects.
    openUrl: async (url) => void device.opened.push(url),
    copyText: async (text) => (device.copied.push(text), true),
    exitApp: () => void (device.exited = true),
    onVisibility: (h) => void handlers.push(h),
    setForeground: (fg) => handlers.forEach((h) => h(fg)),
    now: () => Date.now(),
    storage: { kind: 'device', kept: true },
    grantPersist: true,
    persistAsked: 0,
    async persistStorage() {
      device.persistAsked++;
      // Replaces the object instead of changing it. With `kept: false` and `grantPersist: false`
      // the answer is false and `persistAsked` becomes 1; with `grantPersist: true` it is true. A
      // refusal does not clear `kept`, so a test of the refused case must set `storage.kept` to
      // false first, as it starts out true.
      if (device.grantPersist) device.storage = { ...device.storage, kept: true };
      return device.storage.kept;
    },
    storageState: async () => ({ ...device.storage }),
  };
  return device;
}

export interface MemoryShare extends FileShare {
  readonly shared: SharedFile[];
  /** Stored files handed over, with their bytes at that moment. */
  readonly sharedStored: Array<{ path: string; name: string; mimeType: string; bytes: Uint8Array }>;
  pick: { name: string; bytes: Uint8Array } | undefined;
}

export interface MemoryShell extends AppShell {
  /** Makes a newer version ready, as an installed service worker would. */
  makeUpdateReady(): void;
  applied: number;
  checks: number;
  offer: InstallOffer;
  setOffer(offer: InstallOffer): void;
  installAnswer: boolean;
}

function createMemoryShare(fs: FileSystem): MemoryShare {
  const share: MemoryShare = {
    shared: [],
    sharedStored: [],
    pick: undefined,
    shareFile: async (file) => void share.shared.push({ ...file }),
    async shareStoredFile(path, name, mimeType) {
      // The bytes are awaited before `push` runs, so a read that rejects leaves no entry behind.
      share.sharedStored.push({ path, name, mimeType, bytes: await fs.readBytes(path) });
    },
    async pickFile(): Promise<PickedFile | undefined> {
      // `pick` is not cleared, so repeated calls yield the same file until the test changes it.
      // The local keeps `read` on the file that was picked, even if `pick` is set to another one
      // later.
      const picked = share.pick;
      if (!picked) return undefined;
      // `slice` returns a copy and stops at the end of the data: for 10 bytes, `read(8, 4)` gives
      // the last 2.
      return { name: picked.name, size: picked.bytes.length, read: async (o, l) => picked.bytes.slice(o, o + l) };
    },
  };
  return share;
}

function createMemoryShell(): MemoryShell {
  const ready: Array<() => void> = [];
  const offers: Array<(o: InstallOffer) => void> = [];
  let waiting = false;
  const shell: MemoryShell = {
    applied: 0,
    checks: 0,
    offer: 'none',
    installAnswer: true,
    updateReady: () => waiting,
    onUpdateReady(h) {
      ready.push(h);
      return () => void ready.splice(ready.indexOf(h), 1);
    },
    makeUpdateReady() {
      // Set before the handlers run, so a handler that asks `updateReady()` or calls
      // `applyUpdate()` already finds the update waiting.
      waiting = true;
      // Loops over a copy, since a handler that unsubscribes while running would otherwise shift
      // the list and make the loop skip the next one.
      [...ready].forEach((h) => h());
    },
    // Only counts the request; a test makes an update appear with `makeUpdateReady`.
    checkForUpdate: async () => void shell.checks++,
    async applyUpdate() {
      if (!waiting) return false;
      // Taking the update uses it up: after one `makeUpdateReady`, the first call returns true and
      // sets `applied` to 1, the second returns false and leaves it at 1.
      waiting = false;
      shell.applied++;
      return true;
    },
    installOffer: () => shell.offer,
    onInstallOffer(h) {
      offers.push(h);
      return () => void offers.splice(offers.indexOf(h), 1);
    },
    setOffer(offer) {
      shell.offer = offer;
      [...offers].forEach((h) => h(offer));
    },
    async install() {
      if (shell.offer !== 'prompt') return false;
      // Goes through `setOffer` so that subscribers hear of the install, after which further calls
      // return false. When `installAnswer` is false the offer stays 'prompt', and the user can be
      // asked again.
      if (shell.installAnswer) shell.setOffer('installed');
      return shell.installAnswer;
    },
  };
  return shell;
}

/** In-memory device for unit tests: every reply, answer and failure is the test's to set. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const fs = createMemoryFs();
  const saved: string[] = [];
  const album: string[] = [];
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
    gridLookup: createGridLookups(fs),
    // The web build's packed tiles, checked on the calling thread.
    tiles: createPackedTileStore(fs, threadIndexer(fs), () => undefined),
    ownMaps: createMemoryOwnMaps(fs),
    geo: createMemoryGeo(),
    network: createMemoryNetwork(),
    localServer: options.localServer === false ? null : createMemoryLocalServer(),
    webview: createMemoryWebView(),
    share: createMemoryShare(fs),
    shell: createMemoryShell(),
    graphics: {
      saved,
      album,
      // A predictable text built from the url, not an image, so a test can compute the expected
      // value itself.
      roundIcon: async (url) => btoa(`icon:${url}`),
      async savePngDataUrl(dataUrl, path) {
        const m = /^data:image\/png;base64,(.+)$/.exec(dataUrl);
        if (!m) throw new Error('not a PNG data URL');
        // `atob` yields one character per byte, and its char code is the byte value. The path is
        // recorded only once the write has succeeded.
        await fs.writeBytes(path, Uint8Array.from(atob(m[1]), (c) => c.charCodeAt(0)));
        saved.push(path);
      },
      async saveToAlbum(path) {
        // The bytes are thrown away; the read is there so that a path that cannot be read rejects
        // before it enters `album`.
        await fs.readBytes(path);
        album.push(path);
      },
    },
  };
}
