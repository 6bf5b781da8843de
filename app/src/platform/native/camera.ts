/*
 * Takes or picks photos and videos, and copies a chosen file into the app's documents on request.
 * chooseImage settles on one source first, then maps the plugin's results to plain records whose
 * paths can go to saveFile and the readers. The readers send _doc and _www paths to the file
 * system adapter and fetch others through the web view. The file system and prompts come in as
 * functions, looked up at each use.
 */
import { Capacitor } from '@capacitor/core';
import { Camera, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { decodedSize } from '../web/camera';
import type { FileSystem, MediaPicker, MediaSource, PickedImage, Prompts } from '../types';

async function blobOf(address: string): Promise<Blob> {
  const res = await fetch(Capacitor.convertFileSrc(address));
  if (!res.ok) throw new Error(`cannot read ${address}: HTTP ${res.status}`);
  return res.blob();
}

function addressOf(result: MediaResult): string {
  const address = result.uri ?? result.webPath;
  if (!address) throw new Error('camera returned no file');
  return address;
}

/** Photo and video pickers over the Capacitor camera plugin. */
export function createNativeCamera(fs: () => FileSystem, ui: () => Prompts): MediaPicker {
  let seq = 0;

  const chooseSource = async (sources: MediaSource[]): Promise<MediaSource> => {
    // A lone source needs no question. Otherwise the order of the sheet's items fixes the answer:
    // 0 is the camera, 1 the album, and a negative index is a dismissal that rejects.
    if (sources.length === 1) return sources[0];
    const index = await ui().actionSheet({ items: ['拍照', '从相册选择'] });
    if (index < 0) throw new Error('chooseImage:fail cancel');
    return index === 0 ? 'camera' : 'album';
  };

  // Without metadata the size falls back to 0 and the type to undefined.
  const toImage = (source: MediaSource) => (result: MediaResult): PickedImage => ({
    path: addressOf(result),
    size: result.metadata?.size ?? 0,
    source,
    type: result.metadata?.format ? `image/${result.metadata.format}` : undefined,
  });

  return {
    async chooseImage(options) {
      const source = await chooseSource(options.sourceType);
      if (source === 'camera') {
        const photo = await Camera.takePhoto({ quality: 100, includeMetadata: true, correctOrientation: true });
        return [toImage('camera')(photo)];
      }
      const picked = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: options.count > 1,
        limit: options.count,
        includeMetadata: true,
      });
      return picked.results.slice(0, options.count).map(toImage('album'));
    },
    async chooseVideo(options) {
      // The camera wins whenever it is among the sources, so no sheet is shown here; an empty
      // gallery result counts as a cancel.
      const result = options.sourceType.includes('camera')
        ? await Camera.recordVideo({ includeMetadata: true, isPersistent: true })
        : (await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Video, includeMetadata: true })).results[0];
      if (!result) throw new Error('chooseVideo:fail cancel');
      return {
        tempFilePath: addressOf(result),
        thumbTempFilePath: result.thumbnail ? `data:image/jpeg;base64,${result.thumbnail}` : '',
        size: result.metadata?.size ?? 0,
        duration: result.metadata?.duration,
      };
    },
    async saveFile(path) {
      // IMG_1.JPEG gives jpeg; a path with no such ending gives jpg.
      const ext = /\.([a-z0-9]{1,5})$/i.exec(path)?.[1]?.toLowerCase() ?? 'jpg';
      // The counter keeps two saves within one millisecond apart.
      const target = `_doc/media/${Date.now()}-${++seq}.${ext}`;
      const blob = await blobOf(path);
      await fs().writeBytes(target, new Uint8Array(await blob.arrayBuffer()));
      return target;
    },
    // _doc and _doc/a.jpg match, _document/a.jpg does not.
    readBlob: (path) => (/^_(doc|www)(\/|$)/.test(path) ? fs().readBlob(path) : blobOf(path)),
    imageSize: async (path) => decodedSize(await (/^_(doc|www)(\/|$)/.test(path) ? fs().readBlob(path) : blobOf(path))),
  };
}
