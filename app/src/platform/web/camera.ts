import type { FileSystem, MediaPicker, MediaSource, PickedImage } from '../types';

const EXT_BY_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
};

function extOf(file: File): string {
  const fromName = /\.([a-z0-9]{1,5})$/i.exec(file.name)?.[1];
  return (fromName ?? EXT_BY_TYPE[file.type] ?? 'bin').toLowerCase();
}

/** Opens a hidden file input; resolves with the chosen files, rejects when the user cancels. */
function pickFiles(accept: string, sources: MediaSource[], multiple: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    // Only a camera-only pick asks for capture; with the album too the browser offers both.
    if (!sources.includes('album')) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (): void => input.remove();
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      done();
      if (files.length) resolve(files);
      else reject(new Error('chooseFile:fail cancel'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('chooseFile:fail cancel'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

function videoDuration(file: File): Promise<number | undefined> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    const finish = (value: number | undefined): void => {
      URL.revokeObjectURL(url);
      resolve(value);
    };
    video.preload = 'metadata';
    video.onloadedmetadata = () => finish(Number.isFinite(video.duration) ? video.duration : undefined);
    video.onerror = () => finish(undefined);
    video.src = url;
  });
}

/** Decodes a whole image: a text file or a cut-off JPEG is refused, not only a wrong header. */
export async function decodedSize(blob: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(blob);
  try {
    if (bitmap.width === 0 || bitmap.height === 0) throw new Error('empty image');
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}

/** Photo and video pickers of the browser; chosen files are copied into the private files. */
export function createWebCamera(fs: () => FileSystem): MediaPicker {
  let seq = 0;
  const store = async (file: File): Promise<string> => {
    const path = `_doc/media/${Date.now()}-${++seq}.${extOf(file)}`;
    try {
      await fs().writeBytes(path, new Uint8Array(await file.arrayBuffer()));
    } catch (err) {
      // A copy cut short (a full device) is not left behind; the error says why.
      await fs().remove(path).catch(() => undefined);
      throw err;
    }
    return path;
  };
  /** All chosen files copied, or none: a pick that fails leaves no copies. */
  const storeAll = async (files: File[]): Promise<string[]> => {
    const done = await Promise.allSettled(files.map(store));
    const failed = done.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (!failed) return done.map((r) => (r as PromiseFulfilledResult<string>).value);
    await Promise.all(done.map((r) => (r.status === 'fulfilled' ? fs().remove(r.value).catch(() => undefined) : undefined)));
    throw failed.reason;
  };
  return {
    async chooseImage(options) {
      const files = (await pickFiles('image/*', options.sourceType, options.count > 1)).slice(0, options.count);
      const source: MediaSource = options.sourceType.includes('album') ? 'album' : 'camera';
      const paths = await storeAll(files);
      return files.map((file, i): PickedImage => ({ path: paths[i], size: file.size, source, name: file.name, type: file.type }));
    },
    async chooseVideo(options) {
      const [file] = await pickFiles('video/*', options.sourceType, false);
      const [path, duration] = await Promise.all([store(file), videoDuration(file)]);
      return { tempFilePath: path, thumbTempFilePath: '', size: file.size, duration };
    },
    async saveFile(path) {
      // Everything the browser picker hands out already lives in the private files.
      if (/^_doc\//.test(path)) return path;
      throw new Error(`saveFile: not a private file: ${path}`);
    },
    readBlob: (path) => fs().readBlob(path),
    imageSize: async (path) => decodedSize(await fs().readBlob(path)),
  };
}
