import type { Downloader, FileSystem } from '../types';
import { createFetchDownloader, fsDownloadFiles, type DownloadFiles } from '../shared/downloader';
import { docSegments, opfsDirs } from './opfs';

// Bytes go straight into an OPFS writable: one open per run instead of one per chunk.
function opfsDownloadFiles(fs: FileSystem): DownloadFiles {
  const plain = fsDownloadFiles(fs);
  return {
    ...plain,
    async open(path, append) {
      const { fileAt } = opfsDirs(() => navigator.storage.getDirectory());
      const handle = await fileAt(docSegments(path), true);
      const writable = await handle.createWritable({ keepExistingData: append });
      if (append) await writable.seek((await handle.getFile()).size);
      return {
        write: (chunk) => writable.write(chunk as FileSystemWriteChunkType),
        close: () => writable.close(),
      };
    },
  };
}

export function createWebDownloader(fs: FileSystem): Downloader {
  return createFetchDownloader((url, init) => fetch(url, init), opfsDownloadFiles(fs));
}
