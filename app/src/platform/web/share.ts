import type { FileShare, FileSystem, PickedFile } from '../types';

function download(blob: Blob, name: string): void {
  const a = document.createElement('a');
  a.href = URL.createObjectURL(blob);
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Revoked later: the download reads the blob after click() returns.
  setTimeout(() => URL.revokeObjectURL(a.href), 60000);
}

/** A hidden file input; the picked File is read by slices, so a large file never sits in memory. */
export function pickWithInput(accept: string): Promise<PickedFile | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    input.setAttribute('data-test', 'pick-file-input');
    const done = (file: File | undefined) => {
      input.remove();
      resolve(
        file && {
          name: file.name,
          size: file.size,
          read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
        },
      );
    };
    input.addEventListener('change', () => done(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** The browser has no share sheet for files everywhere; a download works in every one. */
export function createWebShare(fs: () => FileSystem): FileShare {
  return {
    async shareFile(file) {
      download(new Blob([file.text], { type: `${file.mimeType};charset=utf-8` }), file.name);
    },
    async shareStoredFile(path, name, mimeType) {
      // An OPFS file is read from disk as the download goes, however large it is.
      const blob = await fs().readBlob(path);
      download(new Blob([blob], { type: mimeType }), name);
    },
    pickFile: pickWithInput,
  };
}
