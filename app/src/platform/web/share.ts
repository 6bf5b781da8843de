import type { FileShare } from '../types';

/** The browser has no share sheet for files everywhere; a download works in every one. */
export function createWebShare(): FileShare {
  return {
    async shareFile(file) {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob([file.text], { type: `${file.mimeType};charset=utf-8` }));
      a.download = file.name;
      document.body.appendChild(a);
      a.click();
      a.remove();
      // Revoked later: the download reads the blob after click() returns.
      setTimeout(() => URL.revokeObjectURL(a.href), 60000);
    },
  };
}
