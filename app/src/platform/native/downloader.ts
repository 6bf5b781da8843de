import type { Downloader, FileSystem, Unzipper } from '../types';
import { createFetchDownloader, fsDownloadFiles } from '../shared/downloader';
import { createFsUnzipper } from '../shared/fsZip';

// No Capacitor plugin offers ranged, pausable downloads or streaming unzip: both run over the
// device file system adapter, so the files land where the loopback server reads them.
export function createNativeDownloader(fs: FileSystem): Downloader {
  return createFetchDownloader((url, init) => fetch(url, init), fsDownloadFiles(fs));
}

export function createNativeUnzipper(fs: FileSystem): Unzipper {
  return createFsUnzipper(fs);
}
