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
    async readBlob(path) {
      if (isPlatformPath(path)) return fs.readBlob(path);
      const bytes = camera.deviceFiles.get(path);
      if (!bytes) throw new Error(`no such file: ${path}`);
      return new Blob([bytes.slice()]);
    },
  };
  return camera;
}
