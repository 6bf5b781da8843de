import { isNoSpace, platform, type MediaSource, type PickedImage } from '@/platform';
import { reportError } from '@/utils/util';
import { t } from '@/locale';
import { useLocation } from '@/utils/useLocation';
import { exifAltitude, exifGps, readExif } from '@/utils/exif';
import type { FileItem, PhotoItem, VideoItem } from '@/pages/record/types';

export interface ChooseFileOptions {
  accept: 'image' | 'video';
  multiple?: boolean;
  capture?: MediaSource | MediaSource[];
  sizeType?: string[];
  compressed?: boolean;
  maxDuration?: number;
  camera?: 'back' | 'front';
  maxCount?: number;
}

/** Most photos one pick offers. */
export const MAX_PICK = 9;

export { EXIF_HEAD_BYTES, exifGps, readExif, readExifHead, type ExifTags } from '@/utils/exif';

const SHARED_STORAGE = '/storage/emulated/0/';

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function sources(capture: ChooseFileOptions['capture']): MediaSource[] {
  const list = capture === undefined ? ['album', 'camera'] : Array.isArray(capture) ? capture : [capture];
  return list.filter((s): s is MediaSource => s === 'album' || s === 'camera');
}

// The item is already with the caller when the fix arrives; the caller reads it as it is then.
function locateLater(item: PhotoItem): void {
  useLocation()
    .getCurrentLocation()
    .then((pos) => {
      item.lon = pos.longitude;
      item.lat = pos.latitude;
      item.altitude = pos.altitude ?? undefined;
    })
    .catch((err: unknown) => console.warn('photo position fix failed', item.url, err));
}

async function photoItem(file: PickedImage): Promise<PhotoItem> {
  const { path, ...described } = file;
  const item: PhotoItem = {
    ...described,
    type: 'image',
    url: path,
    thumb: path,
    size: file.size,
    _isLocal: path.includes('file:') || file.source === 'album',
  };
  let readPath = path;
  if (path.includes(SHARED_STORAGE)) {
    try {
      readPath = await platform.camera.saveFile(path);
    } catch (err) {
      // A full device keeps no copy: the photo is not taken as if it were.
      if (isNoSpace(err)) throw err;
      console.warn('copy to saved files failed, reading in place', path, err);
    }
  }
  try {
    const tags = await readExif(readPath);
    const gps = exifGps(tags);
    if (gps) {
      item.lon = gps.lon;
      item.lat = gps.lat;
      item.altitude = exifAltitude(tags);
    } else if (!item._isLocal) {
      locateLater(item);
    }
  } catch (err) {
    console.warn('获取图片元信息失败', path, err);
    reportError('获取图片元信息失败，' + errorText(err));
  }
  return item;
}

/** A field photo must decode as an image: a text file or a cut-off JPEG never joins a record. */
async function decodes(file: PickedImage): Promise<boolean> {
  try {
    await platform.camera.imageSize(file.path);
    return true;
  } catch (err) {
    console.warn('picked file is not an image', file.path, err);
    // The picker's own copy of a refused file is not kept.
    if (/^_doc\/media\//.test(file.path)) void platform.fs.remove(file.path).catch(() => undefined);
    return false;
  }
}

async function chooseImages(options: ChooseFileOptions): Promise<PhotoItem[]> {
  const max = Math.max(1, Math.floor(options.maxCount ?? MAX_PICK));
  const picked = await platform.camera.chooseImage({
    sourceType: sources(options.capture),
    sizeType: options.sizeType ?? ['original', 'compressed'],
    count: options.multiple ? Math.min(max, MAX_PICK) : 1,
  });
  const ok = await Promise.all(picked.map(decodes));
  const refused = picked.filter((_, i) => !ok[i]);
  if (refused.length > 0) {
    const names = refused.map((f) => f.name || f.path.split('/').pop() || f.path).join(t('、'));
    platform.ui.toast(t('{files} 不是可以打开的图片（文件损坏或不是照片），未添加', { files: names }));
  }
  const kept = picked.filter((_, i) => ok[i]);
  try {
    return await Promise.all(kept.map(photoItem));
  } catch (err) {
    await Promise.all(kept.filter((f) => /^_doc\/media\//.test(f.path)).map((f) => platform.fs.remove(f.path).catch(() => undefined)));
    throw err;
  }
}

async function chooseVideo(options: ChooseFileOptions): Promise<VideoItem[]> {
  const picked = await platform.camera.chooseVideo({
    sourceType: sources(options.capture),
    compressed: options.compressed ?? true,
    maxDuration: options.maxDuration,
    camera: options.camera,
  });
  const { tempFilePath, thumbTempFilePath, errMsg: _errMsg, ...described } = picked;
  return [{ ...described, type: 'video', url: tempFilePath, thumb: thumbTempFilePath, size: picked.size }];
}

/** What the user is told when the device is too full to keep what was picked. */
export const NO_SPACE_TEXT = { image: '存储空间不足，照片未能保存', video: '存储空间不足，视频未能保存' } as const;

/**
 * Photos or one video as record file items, in the picker's order; fails with the device's error
 * (a cancelled pick among them). A device too full to keep the pick says so and yields nothing.
 */
export async function chooseFile(options: ChooseFileOptions): Promise<FileItem[]> {
  if (options.accept !== 'image' && options.accept !== 'video') throw new Error(`不支持的文件类型: ${String((options as { accept?: unknown }).accept)}`);
  try {
    return options.accept === 'image' ? await chooseImages(options) : await chooseVideo(options);
  } catch (err) {
    if (!isNoSpace(err)) throw err;
    console.warn('picked file not kept: the device is full', err);
    platform.ui.toast(t(NO_SPACE_TEXT[options.accept]));
    return [];
  }
}
