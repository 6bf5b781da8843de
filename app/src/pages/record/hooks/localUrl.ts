import { platform } from '@/platform';

const ADDRESS = /^(https?:|blob:|data:|memory:|file:|content:|capacitor:)/i;

export interface ViewUrl {
  url: string;
  /** Frees the address when it was made for this view. */
  release(): void;
}

/** An address an image or video element can load a record file from. */
export async function viewUrl(path: string): Promise<ViewUrl> {
  if (ADDRESS.test(path)) return { url: path, release: () => undefined };
  try {
    return { url: await platform.fs.toUrl(path), release: () => undefined };
  } catch {
    // Private files of the web build have no address of their own: hand out the bytes.
    const url = URL.createObjectURL(await platform.camera.readBlob(path));
    return { url, release: () => URL.revokeObjectURL(url) };
  }
}
