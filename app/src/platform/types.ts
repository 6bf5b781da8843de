// Device services as the rest of the app sees them. Every environment (web, native, memory)
// provides one object of this shape; nothing outside src/platform/ touches the device directly.
import type { OwnMapFormat, OwnMapInfo } from './shared/ownMapReader';

/** Synchronous JSON key-value store over an in-memory copy, persisted write-behind. */
export interface KeyValueStore {
  /**
   * The stored value, or undefined. Values are deep copies: mutating them changes nothing stored.
   * The records ("uuid…" keys) load when first needed: reading one before `load` or `loaded`
   * has brought it in throws (a record must never read as missing).
   */
  get(key: string): unknown;
  /**
   * Stores a JSON value. True when the write is taken (it lands behind, see `flush`); false (and
   * logged) only for a write refused at once, such as a value JSON cannot hold. Never throws.
   */
  set(key: string, value: unknown): boolean;
  /** Writes (undefined: removes) several keys together: all of them land or none; false changes nothing. */
  setMany(entries: ReadonlyArray<readonly [string, unknown]>): boolean;
  remove(key: string): boolean;
  /** The keys held in memory: records only once loaded. */
  keys(): string[];
  /** Brings one key's value in (for a record, the one pack that holds it); rejects when the disk cannot be read. */
  load(key: string): Promise<void>;
  /** Brings every value in (all records); rejects when the disk cannot be read. */
  loaded(): Promise<void>;
  /**
   * Every record's summary (a few fields, see `recordSummary` and `summaryFields`), by key,
   * without reading the records themselves; the summaries are frozen. Rejects when the disk
   * cannot be read.
   */
  index(): Promise<Map<string, unknown>>;
  /** Resolves when every earlier write is durable; false when one of them failed (it is kept and tried again). */
  flush(): Promise<boolean>;
  /** True while the last attempt to persist failed, until a write lands again. */
  failing(): boolean;
  /** Called with the failing state whenever it changes; yields the unsubscribe. */
  onFailing(listener: (failing: boolean) => void): () => void;
}

/** Protected credential storage: read into memory at start, written through at once. */
export interface SecretStore {
  get(key: string): string | undefined;
  /** Resolves true once the value is durable in protected storage. */
  set(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export type BusHandler = (payload?: unknown) => void;

export interface EventBus {
  emit(name: string, payload?: unknown): void;
  on(name: string, handler: BusHandler): void;
  once(name: string, handler: BusHandler): void;
  off(name: string, handler?: BusHandler): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';
  /** Absolute address. */
  url: string;
  headers?: Record<string, string>;
  /** Sent as JSON when present. */
  body?: unknown;
  timeout?: number;
  /** 'json' (default) parses the body when it is JSON, otherwise yields text; 'text' and 'bytes' as named. */
  responseType?: 'json' | 'text' | 'bytes';
}

export interface HttpUpload {
  url: string;
  /** Platform path of the file, e.g. "_doc/photos/1.jpg". */
  filePath: string;
  /** Multipart field name of the file. */
  name: string;
  formData?: Record<string, string>;
  headers?: Record<string, string>;
  timeout?: number;
}

export interface HttpResponse {
  status: number;
  data: unknown;
  headers: Record<string, string>;
}

/** Raw transport. Resolves for every HTTP status; rejects with HttpTransportError when no reply arrived. */
export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: HttpUpload): Promise<HttpResponse>;
}

export class HttpTransportError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'network' | 'file',
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export interface ConfirmOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** Dim the page behind the dialog. */
  mask?: boolean;
}

export interface ActionSheetOptions {
  title?: string;
  items: string[];
}

export interface Prompts {
  /**
   * Shows (or updates) the loading indicator. With `onCancel` it carries a cancel button that
   * closes it and calls `onCancel`, for long work the user may stop.
   */
  loading(text: string, mask?: boolean, onCancel?: () => void): void;
  loaded(): void;
  toast(text: string, duration?: number): void;
  /** Resolves true on OK, false on cancel or dismissal. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Gets a confirmation ready to open at once, for one that is likely to come soon. */
  prepareConfirm?(): void;
  /** Index of the chosen item, or -1 when dismissed. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
}

export interface Navigation {
  /** Opens a page address (with query) on top of the current one. */
  navTo(url: string): Promise<void>;
  back(delta?: number): Promise<void>;
  switchTab(url: string): Promise<void>;
  relaunch(url: string): Promise<void>;
}

export interface DeviceInfo {
  /** Installed application version, e.g. "1.0.44". */
  appVersion(): string;
  /** 'android', 'ios' or 'web'. */
  systemName(): 'android' | 'ios' | 'web';
  /** Device locale, e.g. "zh-Hans" or "en". */
  locale(): string;
  openUrl(url: string): Promise<void>;
  copyText(text: string): Promise<boolean>;
  exitApp(): void;
  /** Subscribes to foreground (true) and background (false) changes. */
  onVisibility(handler: (foreground: boolean) => void): void;
  now(): number;
  /** Asks the platform to keep stored data from eviction; true when it is kept. */
  persistStorage(): Promise<boolean>;
  /** Whether stored data is kept, and how much the device uses and has free. */
  storageState(): Promise<StorageState>;
}

/**
 * A browser may clear a site's storage under pressure unless it was granted persistent storage;
 * native builds keep their files in the device's own storage.
 */
export interface StorageState {
  /** True when nothing but the user removes the data (native builds, or persistence granted). */
  kept: boolean;
  /** 'device' on native builds, 'browser' on the web. */
  kind: 'device' | 'browser';
  /** Bytes the app's storage takes, when the platform can tell. */
  used?: number;
  /** Bytes still free for it, when the platform can tell. */
  free?: number;
}

/** What the browser lets the app offer for installing it to the home screen. */
export type InstallOffer = 'prompt' | 'ios' | 'installed' | 'none';

/**
 * The web app's own shell: a new version that waits for the user, and the install offer. Native
 * builds update through their store and are installed already.
 */
export interface AppShell {
  /** True while a newer version is installed and waits for `applyUpdate`. */
  updateReady(): boolean;
  /** Called when a newer version becomes ready; yields the unsubscribe. */
  onUpdateReady(handler: () => void): () => void;
  /** Asks the server whether a newer version exists (it then installs in the background). */
  checkForUpdate(): Promise<void>;
  /** Switches to the waiting version and reloads the app; false when none waits. */
  applyUpdate(): Promise<boolean>;
  installOffer(): InstallOffer;
  onInstallOffer(handler: (offer: InstallOffer) => void): () => void;
  /** Shows the browser's own install prompt; true when the user accepted. */
  install(): Promise<boolean>;
}

/** Drawing surface for the round record icon and screenshots. */
export interface Graphics {
  /** Round 64×64 RGBA icon of the image at the address, as Base64 of the raw pixels. */
  roundIcon(url: string): Promise<string>;
  /** Decodes a PNG data URL and saves it to the given platform path; true on success. */
  savePngDataUrl(dataUrl: string, path: string): Promise<void>;
  /** Copies a saved image file to the photo album (the web build offers it as a download). */
  saveToAlbum(path: string): Promise<void>;
}

/** A text file the app made for the user (an export). */
export interface SharedFile {
  /** File name with its extension, e.g. "walk.gpx". */
  name: string;
  mimeType: string;
  text: string;
}

/** A file the user picked from outside the app, read piece by piece (never whole). */
export interface PickedFile {
  name: string;
  size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** Hands a file to the user: the share sheet on devices, a download in the browser. */
export interface FileShare {
  /** Resolves once handed over; rejects when the file could not be written or offered. */
  shareFile(file: SharedFile): Promise<void>;
  /** Hands over a file the app wrote into its private files ("_doc/…"), under `name`. */
  shareStoredFile(path: string, name: string, mimeType: string): Promise<void>;
  /** Lets the user pick a file (e.g. ".zip"); undefined when they picked none. */
  pickFile(accept: string): Promise<PickedFile | undefined>;
}

export interface Platform {
  name: 'web' | 'native' | 'memory';
  kv: KeyValueStore;
  secrets: SecretStore;
  bus: EventBus;
  http: HttpTransport;
  ui: Prompts;
  nav: Navigation;
  device: DeviceInfo;
  graphics: Graphics;
  share: FileShare;
  fs: FileSystem;
  camera: MediaPicker;
  geo: Geolocation;
  network: NetworkMonitor;
  /** The loopback HTTP server; null in a build without the server component. */
  localServer: LocalServer | null;
  downloader: Downloader;
  zip: Unzipper;
  gridTiles: GridTiler;
  gridLookup: GridLookups;
  tiles: TileStore;
  webview: EmbeddedView;
  shell: AppShell;
  /** A team's own map files; absent where the device cannot read them in place. */
  ownMaps?: OwnMapFiles;
}

/** A team's own PMTiles and MBTiles files, kept whole and read where they lie. */
export interface OwnMapFiles {
  /** Checks a picked file without copying it; rejects with an `OwnMapRefusal` that tells why. */
  inspect(file: Blob, format: OwnMapFormat): Promise<OwnMapInfo>;
  /** Copies the file whole under the app's own name; nothing stays when the copy fails. */
  keep(file: Blob, name: string): Promise<void>;
  /** Removes a kept file and gives its space back. */
  remove(name: string): Promise<void>;
  /** A tile of a kept file (XYZ numbering), or undefined when the file has none there. */
  tile(name: string, format: OwnMapFormat, z: number, x: number, y: number): Promise<Uint8Array | undefined>;
}

/**
 * Messages posted by a page that the app shows in an embedded browser view (on the web an
 * iframe). Only messages from the origin of the page's own address reach the handler.
 */
export interface EmbeddedView {
  /** Rejects an address that is not http or https; returns the unsubscriber. */
  onMessage(pageUrl: string, handler: (data: unknown) => void): () => void;
}

export interface FileStat {
  size: number;
  isDirectory: boolean;
  modified: number;
}

/**
 * Files by platform path: "_doc/…" is the private documents folder (writable), "_www/…" the
 * installed resources (read-only). Every operation rejects on a path with "..", a backslash or
 * an unknown root.
 */
export interface FileSystem {
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Undefined when nothing is there. */
  stat(path: string): Promise<FileStat | undefined>;
  /** Names of the entries of a folder; empty when it does not exist. */
  list(path: string): Promise<string[]>;
  /** Removes a file or a folder with its contents; harmless when absent. */
  remove(path: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  /** Renames within the same root, replacing the target. */
  move(from: string, to: string): Promise<void>;
  /** A Blob of the file for uploads and previews. */
  readBlob(path: string): Promise<Blob>;
  /** `length` bytes of a private file from `offset` (fewer at its end), without reading the rest. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Absolute location of a platform path as the device names it ("_doc" → the documents folder). */
  resolve(path: string): Promise<string>;
  /** An address the web view can load the file from; rejects when the path cannot be addressed. */
  toUrl(path: string): Promise<string>;
  /** Bytes still free for the private files, when the device can tell. */
  free?(): Promise<number | undefined>;
  /**
   * Writes a file as a stream, for files far larger than memory. Its bytes stand under `path`
   * only after `close` (an empty file may stand there meanwhile); `abort` leaves nothing.
   */
  createWriter(path: string): Promise<FileWriter>;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** One position fix, WGS84. Altitude and speed are null when the device reports none. */
export interface GeoFix {
  longitude: number;
  latitude: number;
  /** Metres above sea level. */
  altitude: number | null;
  /** Metres per second. */
  speed: number | null;
  /** Horizontal accuracy in metres. */
  accuracy: number | null;
  /** When the device took the fix, ms since 1970. */
  time: number;
}

export interface GeoWatchOptions {
  highAccuracy: boolean;
  /** Keep fixes coming while the app is in the background (Android shows a notification for it). */
  background: boolean;
}

export interface GeoRequestOptions {
  highAccuracy: boolean;
}

/** Device location. Errors are Error objects with a readable message. */
export interface Geolocation {
  /** Opens a continuous watch and yields its handle at once. */
  watch(onFix: (fix: GeoFix) => void, onError: (err: Error) => void, options: GeoWatchOptions): string;
  /** Closes a watch; an unknown handle is ignored. */
  clearWatch(handle: string): void;
  /** One fix. The caller keeps its own time-out. */
  current(options: GeoRequestOptions): Promise<GeoFix>;
}

export type NetworkType = 'wifi' | '5g' | '4g' | '3g' | '2g' | 'ethernet' | 'unknown' | 'none';

export interface NetworkStatus {
  networkType: NetworkType;
  connected: boolean;
}

export interface NetworkMonitor {
  getStatus(): Promise<NetworkStatus>;
  /** Subscribes to changes; the returned function unsubscribes. */
  onChange(handler: (status: NetworkStatus) => void): () => void;
}

/** A directory served under a URL path by the loopback server. */
export interface StaticWeb {
  urlPath: string;
  /** Absolute path as the device names it. */
  directoryPath: string;
}

export interface LocalServerOptions {
  port: number;
  staticWebs: StaticWeb[];
  uploadFilePath: string;
}

/** `code` 0 when the server started. */
export interface LocalServerResult {
  code: number;
  message?: string;
}

/** The loopback HTTP server component (its operation names are fixed, spelling included). */
export interface LocalServer {
  /** {isRuning: boolean}, as an object or as its JSON text. */
  isRuning(): Promise<unknown>;
  /** Starts the server; calls back once with the result. */
  startServer(options: LocalServerOptions, callback: (result: LocalServerResult) => void): void;
}

export type MediaSource = 'album' | 'camera';

/** A photo the picker handed out. */
export interface PickedImage {
  /** Where the file can be read: a platform path, or a device address the picker can read. */
  path: string;
  size: number;
  /** Where the photo came from, when the device can tell. */
  source?: MediaSource;
  name?: string;
  type?: string;
}

export interface PickedVideo {
  tempFilePath: string;
  thumbTempFilePath: string;
  size: number;
  duration?: number;
  width?: number;
  height?: number;
  errMsg?: string;
}

export interface ChooseImageOptions {
  sourceType: MediaSource[];
  sizeType: string[];
  /** Most photos at once. */
  count: number;
}

export interface ChooseVideoOptions {
  sourceType: MediaSource[];
  compressed: boolean;
  maxDuration?: number;
  camera?: 'back' | 'front';
}

/** Camera and photo album. Pickers reject with an Error when the user cancels or permission is missing. */
export interface MediaPicker {
  chooseImage(options: ChooseImageOptions): Promise<PickedImage[]>;
  chooseVideo(options: ChooseVideoOptions): Promise<PickedVideo>;
  /** Copies a picked file into the private files ("_doc/media/…"); resolves to the copy's path. */
  saveFile(path: string): Promise<string>;
  /** A Blob of a picked file or of a platform path. */
  readBlob(path: string): Promise<Blob>;
  /** Decodes the whole image at a picked or platform path; rejects when it is not an image that decodes. */
  imageSize(path: string): Promise<{ width: number; height: number }>;
}

export type DownloadState = 'pending' | 'downloading' | 'paused' | 'completed' | 'failed' | 'aborted';

export interface DownloadOptions {
  url: string;
  /**
   * Where the file goes: a platform file path ("_doc/grid/grid.zip"), or a folder ending in "/"
   * whose file name then comes from the reply (Content-Disposition, else the address).
   */
  filename: string;
  headers?: Record<string, string>;
  /** Milliseconds without any reply or data before the download fails; 60000 by default. */
  timeout?: number;
  /**
   * Starts from the bytes an earlier task left for the same file target ("<file>.part") and,
   * when the connection fails, keeps what arrived for the next such task. A refusal (an HTTP
   * error or a full disk) still removes the partial data.
   */
  resumable?: boolean;
}

export interface DownloadInfo {
  id: string;
  url: string;
  /** The platform path of the file; known for a folder target once the reply has named it. */
  filename: string;
  state: DownloadState;
  /** Bytes of the whole file, when the server told. */
  totalSize?: number;
  downloadedSize: number;
  /**
   * HTTP status of the download: 200 while the server delivers the file (also when it resumes
   * it with 206), the error status when it refused, 0 before a reply or when none arrived.
   */
  status: number;
  /** Why it failed, for the log. */
  error?: string;
  /** Set when the device had no room for the file. */
  noSpace?: boolean;
}

export interface DownloadTask {
  readonly id: string;
  info(): DownloadInfo;
  start(): void;
  pause(): void;
  resume(): void;
  /** Stops and deletes the partial file. */
  abort(): void;
  /** Every change of state or bytes; returns the unsubscriber. */
  onStateChanged(handler: (info: DownloadInfo) => void): () => void;
  /**
   * Settles once: completed (file in place under `filename`, status 200) or failed/aborted (no
   * file at `filename`, partial data removed). Never rejects.
   */
  readonly done: Promise<DownloadInfo>;
}

/** Background downloads into the private files; the file appears only when complete. */
export interface Downloader {
  create(options: DownloadOptions): DownloadTask;
  /** Tasks of this run with their ids and states. */
  tasks(): DownloadInfo[];
  get(id: string): DownloadTask | undefined;
  /** Aborts every task that has not finished and removes its partial file. */
  clear(): Promise<void>;
}

export interface UnzipLimits {
  /** Most bytes written in all; default 2 GiB. The cap itself is allowed, one byte more is not. */
  maxBytes?: number;
  /** Most entries; default 200000. */
  maxEntries?: number;
  /** Most bytes of one entry; by default `maxBytes`. */
  maxEntryBytes?: number;
  /** Most bytes out per byte in for an entry of 1 MiB or more; default 200. */
  maxRatio?: number;
  /** Regular expression (source, tested case-insensitively) every file name must match, after normalising. */
  allowNames?: string;
  /** Whether folder entries are accepted; default true. */
  allowFolders?: boolean;
  /**
   * Entries that are neither allowed files nor allowed folders (a readme, Thumbs.db) are skipped
   * and counted instead of refusing the archive. Unsafe names, links and devices still refuse it.
   */
  skipOthers?: boolean;
  /** Free space on the device; a package that declares more is refused before a byte is written. */
  freeBytes?: number;
}

/** Why a package was refused or could not be unpacked. */
export type ZipFailure = 'space' | 'damaged' | 'names' | 'limits' | 'write' | 'stopped';

export interface UnzipProgress {
  entries: number;
  totalEntries: number;
  bytes: number;
  totalBytes: number;
}

/** Bytes the offline tiles take. */
export interface TileUsage {
  /** Packages kept packed, with their indexes. */
  packed: number;
  /** Tiles unpacked into the tile folder (by native builds, or by earlier web versions). */
  loose: number;
}

/**
 * Offline tile packages as the local server serves them. The web build keeps each package packed
 * with an index beside it; native builds unpack it into the tile folder their server serves.
 */
export interface TileStore {
  /**
   * Checks a downloaded package entry by entry and makes its tiles servable; the package file
   * is taken over. Rejects with an Error carrying `reason` (a ZipFailure); nothing of a failed
   * package is left servable, and the package file stays only when the device failed (space,
   * write), so that it can be tried again.
   */
  install(zipPath: string, id: string, onProgress?: (p: UnzipProgress) => void): Promise<UnzipResult>;
  /** Deletes what belongs to the package alone (its packed file); harmless when absent. */
  remove(id: string): Promise<void>;
  /**
   * Removes what installs cut off or failed left behind (unfinished indexes, packages without
   * one); never what a running install uses, nor a package marked damaged. Yields the bytes freed.
   * Every install sweeps too.
   */
  sweep(): Promise<number>;
  /**
   * Whether an installed package is still whole: "damaged" when its file or index is missing,
   * cut short or does not match, or a tile of it failed its checksum when it was served;
   * "absent" when the store keeps nothing of it apart (unpacked tiles).
   */
  check(id: string): Promise<TileCheck>;
  /** Calls back with the id of each package found damaged while its tiles are served; yields the unsubscriber. */
  onDamaged(listener: (id: string) => void): () => void;
  usage(): Promise<TileUsage>;
  /** Deletes every offline tile. */
  clear(): Promise<void>;
}

export type TileCheck = 'ok' | 'damaged' | 'absent';

export interface UnzipResult {
  entries: number;
  bytes: number;
  /** Entries left out as none of the package's business; 0 when there were none. */
  skipped?: number;
}

/**
 * Unpacks a zip file into a folder. All entries are checked first; each is written under a
 * temporary name and only when the whole archive has been read and verified are they renamed
 * into place, replacing files of the same name. On failure nothing of the archive remains and
 * the folder keeps what it had. Rejects with an Error whose message says what was wrong.
 */
export interface Unzipper {
  unzip(zipPath: string, targetDir: string, limits?: UnzipLimits, onProgress?: (p: UnzipProgress) => void): Promise<UnzipResult>;
}

/** What a grid tile build made: see `platform/shared/gridTiles.ts`. */
export interface GridTilesInfo {
  tiles: number;
  cells: number;
  skipped: number;
  minzoom: number;
  maxzoom: number;
  bounds: [number, number, number, number];
}

/**
 * Builds the vector tiles of a grid file (a GeoJSON file of cells) off the logic thread where the
 * platform can: each tile that holds cells is written as "<targetDir>/<z>/<x>/<y>.pbf". Rejects
 * with a clear message on a file that is not a grid; what was written then stays for the caller
 * to remove. Where the on-device server can wait for a tile the build has not reached yet (the
 * web build's service worker), `onReady` is called as soon as the cells are indexed: from then on
 * a map may load the tiles, each made first when it is asked for. Elsewhere it is never called.
 */
export interface GridTiler {
  build(gridPath: string, targetDir: string, onReady?: (info: GridTilesInfo) => void): Promise<GridTilesInfo>;
}

/** A grid file's cell, as JSON.parse gives its feature. */
export type GridFeature = Record<string, unknown>;

/** Answers about the cells of one grid file, read once from its bytes: see `platform/shared/gridLookup.ts`. */
export interface GridLookup {
  /** For each point, the first cell in file order whose polygon holds it (an edge or corner counts as inside); undefined outside every cell. */
  cellsAt(points: ReadonlyArray<readonly [number, number]>): Promise<Array<GridFeature | undefined>>;
  /** For each point, the code of its cell as text (a string or number code); undefined outside every cell or for a cell without one. */
  codesAt(points: ReadonlyArray<readonly [number, number]>): Promise<Array<string | undefined>>;
  /** Whether a feature of the file has this string code (one without a polygon too). */
  hasCode(code: string): Promise<boolean>;
  /** The string and number codes of every feature as text, in file order. */
  codes(): Promise<string[]>;
  /** Frees the file once the asks made so far are answered; asks after that may reject. */
  close(): void;
}

/**
 * Opens grid files for lookups, off the logic thread where the platform has workers. Rejects when
 * the file cannot be read or is not a GeoJSON FeatureCollection.
 */
export interface GridLookups {
  open(path: string): Promise<GridLookup>;
}
