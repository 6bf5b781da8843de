import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileShare } from '../types';
import { parsePath, safeFileName } from '../shared/paths';
import { pickWithInput } from '../web/share';

async function offer(name: string, uri: string): Promise<void> {
  try {
    await Share.share({ title: name, files: [uri] });
  } catch (err) {
    // Closing the sheet without choosing a target is not a failure.
    if (!/cancel/i.test(String((err as Error)?.message ?? err))) throw err;
  }
}

/** Writes the file to the cache folder and offers it through the system share sheet. */
export function createNativeShare(): FileShare {
  return {
    async shareFile(file) {
      const name = safeFileName(file.name, 'export.txt');
      const { uri } = await Filesystem.writeFile({
        path: `exports/${name}`,
        data: file.text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      await offer(name, uri);
    },
    async shareStoredFile(path, name) {
      const p = parsePath(path);
      if (p.root !== '_doc') throw new Error(`not a private file: ${path}`);
      const { uri } = await Filesystem.getUri({ path: p.segments.join('/'), directory: Directory.Data });
      await offer(safeFileName(name, 'backup.zip'), uri);
    },
    // The web view's own file chooser reads the picked file by slices.
    pickFile: pickWithInput,
  };
}
