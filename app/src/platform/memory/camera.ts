import type { ChooseImageOptions, ChooseVideoOptions, FileSystem, MediaPicker, PickedImage, PickedVideo } from '../types';

export type MemoryPick =
  | { kind: 'image'; options: ChooseImageOptions }
  | { kind: 'video'; options: ChooseVideoOptions };

export interface MemoryCamera extends MediaPicker {
  /** Files on the device's shared storage, by address ("/storage/emulated/0/DCIM/a.jpg"). */
  readonly deviceFiles: Map<string, Uint8Array>;
  /** Answers of the next photo picks, first in first out; an Error rejects. No answer: cancelled. */
  readonly imageAnswers: Array<PickedImage[] | Error>;
  readonly videoAnswers: Array<PickedVideo | Error>;
  /** Every pick in the order asked. */
  readonly picks: MemoryPick[];
  /** When set, saveFile rejects. */
  failSave: boolean;
}

const isPlatformPath = (path: string): boolean => /^_(doc|www)(\/|$)/.test(path);

export function createMemoryCamera(fs: FileSystem): MemoryCamera {
  let saves = 0;
  const camera: MemoryCamera = {
    deviceFiles: new Map(),
    imageAnswers: [],
    videoAnswers: [],
    picks: [],
    failSave: false,
    async chooseImage(options) {
      camera.picks.push({ kind: 'image', options });
      const answer = camera.imageAnswers.shift();
      if (answer === undefined) throw new Error('chooseImage:fail cancel');
      if (answer instanceof Error) throw answer;
      // A real picker never hands out more than it was asked for.
      return answer.slice(0, options.count);
    },
    async chooseVideo(options) {
      camera.picks.push({ kind: 'video', options });
      const answer = camera.videoAnswers.shift();
      if (answer === undefined) throw new Error('chooseVideo:fail cancel');
      if (answer instanceof Error) throw answer;
      return answer;
    },
    async saveFile(path) {
      if (camera.failSave) throw new Error(`saveFile:fail ${path}`);
      const bytes = isPlatformPath(path) ? await fs.readBytes(path) : camera.deviceFiles.get(path);
      if (!bytes) throw new Error(`no such file: ${path}`);
      const name = path.split('/').pop() || 'file';
      const target = `_doc/media/${++saves}-${name}`;
      await fs.writeBytes(target, bytes);
      return target;
    },
    // Stands in for a decoder: a whole JPEG (start and end markers) or a PNG signature decodes.
    async imageSize(path) {
      const bytes = isPlatformPath(path) ? await fs.readBytes(path) : camera.deviceFiles.get(path);
      if (!bytes) throw new Error(`no such file: ${path}`);
      const n = bytes.length;
      const jpeg = n >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[n - 2] === 0xff && bytes[n - 1] === 0xd9;
      const png = n >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => bytes[i] === b);
      if (!jpeg && !png) throw new Error(`not an image: ${path}`);
      return { width: 16, height: 16 };
    },
    async readBlob(path) {
      if (isPlatformPath(path)) return fs.readBlob(path);
      const bytes = camera.deviceFiles.get(path);
      if (!bytes) throw new Error(`no such file: ${path}`);
      return new Blob([bytes.slice()]);
    },
  };
  return camera;
}
