import { Media } from '@capacitor-community/media';
import type { FileSystem, Graphics } from '../types';
import { createWebGraphics } from '../web/graphics';

const ALBUM = 'Orvia';

// Android needs an album id to save into; find ours or make it once.
async function albumId(): Promise<string | undefined> {
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM)?.identifier;
  const found = await find();
  if (found) return found;
  await Media.createAlbum({ name: ALBUM });
  return find();
}

/** Drawing as in the browser; saving to the photo album through the media plugin. */
export function createNativeGraphics(fs: () => FileSystem, system: 'android' | 'ios'): Graphics {
  const web = createWebGraphics(fs);
  return {
    roundIcon: web.roundIcon,
    savePngDataUrl: web.savePngDataUrl,
    async saveToAlbum(path) {
      const local = await fs().resolve(path);
      await Media.savePhoto({ path: local, albumIdentifier: system === 'android' ? await albumId() : undefined });
    },
  };
}
