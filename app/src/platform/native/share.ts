import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileShare } from '../types';
import { safeFileName } from '../shared/paths';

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
      try {
        await Share.share({ title: name, files: [uri] });
      } catch (err) {
        // Closing the sheet without choosing a target is not a failure.
        if (!/cancel/i.test(String((err as Error)?.message ?? err))) throw err;
      }
    },
  };
}
