/*
 * Checks how picked photos and videos become record items, from reading EXIF positions to
 * refusals, cancelled picks and a full device. The tests run against an in-memory platform: a test
 * stores fixture bytes, queues the picker's answer, calls chooseFile and then looks at the items
 * as well as at the requests, toasts and pending position fixes the platform recorded. Work that
 * chooseFile does not wait for, such as a late fix, is driven to its end through fake timers
 * before the result is checked.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type PickedImage } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { chooseFile, exifGps, readExif } from './utils';
import type { PhotoItem } from '@/pages/record/types';

// Photos whose EXIF was written by exiftool (see fixtures/make-fixtures.sh).
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
/**
 * Degrees, minutes and seconds as decimals: 102° 42' 30" gives 102.708333 and 25° 3' 45.6" gives
 * 25.062667.
 */
const NE = { lon: 102 + 42 / 60 + 30 / 3600, lat: 25 + 3 / 60 + 45.6 / 3600, altitude: 1890.5 };

let p: MemoryPlatform;

// A fresh platform for each test keeps queued picks, toasts and requests from leaking into the
// next one. The log address gets an answer because a failed EXIF read posts a report there.
beforeEach(() => {
  vi.useFakeTimers();
  p = createMemoryPlatform();
  installPlatform(p);
  p.http.ok('POST', '/server-api/system/operate-logs', null);
});
// Spies on console.warn are put back here, so a test that silences warnings does not silence the
// following ones.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The texts of the error reports sent so far, in the order of the requests.
 */
const reports = () =>
  p.http.requests
    .filter((r) => r.path === '/server-api/system/operate-logs')
    .map((r) => String((r.body as { reqBody: string }).reqBody));

/**
 * The stored path is independent of the fixture's name, so one picture can play several parts.
 */
async function put(path: string, name: string) {
  await p.fs.writeBytes(path, fixture(name));
}

/**
 * All files of one call form a single pick. Calling it with none queues an empty pick, which
 * differs from queueing nothing: then the picker fails as cancelled.
 */
function pick(...files: PickedImage[]) {
  p.camera.imageAnswers.push(files);
}

/**
 * Reading the three fields by name makes a missing key and an undefined value compare alike.
 */
const position = (item: PhotoItem) => ({ lon: item.lon, lat: item.lat, altitude: item.altitude });

describe('EXIF of photos written by an independent tool', () => {
  it.each([
    ['gps-north-east.jpg', NE],
    ['gps-south-west.jpg', { lon: -70.6693, lat: -33.4489, altitude: 520 }],
  ])('reads the position of %s as decimal degrees with GPSAltitude', async (name, expected) => {
    await put('_doc/p.jpg', name);
    const tags = await readExif('_doc/p.jpg');
    const gps = exifGps(tags)!;
    // Six digits allow a difference below 0.0000005 degrees, room for the rounding of the sum.
    // EXIF stores degrees without a sign, so the negative values of the south-west photo come from
    // its reference letters.
    expect(gps.lon).toBeCloseTo(expected.lon, 6);
    expect(gps.lat).toBeCloseTo(expected.lat, 6);
    expect(tags.GPSAltitude).toBe(expected.altitude);
  });

  // Two different absences: EXIF without GPS tags, and no EXIF block at all. Reading must succeed
  // for both and simply yield no position.
  it.each(['no-gps.jpg', 'no-exif.jpg'])('finds no position in %s', async (name) => {
    await put('_doc/p.jpg', name);
    expect(exifGps(await readExif('_doc/p.jpg'))).toBeUndefined();
  });

  // These tags are handed over directly, with no photo behind them. A latitude ends at 90, so 95
  // is out of range, and one bad or absent half discards the whole position.
  it.each([
    ['latitude beyond the pole', { GPSLatitude: [95, 0, 0], GPSLatitudeRef: 'N', GPSLongitude: [10, 0, 0], GPSLongitudeRef: 'E' }],
    ['longitude that is text', { GPSLatitude: [10, 0, 0], GPSLongitude: 'east', GPSLongitudeRef: 'E' }],
    ['a degree list that is too long', { GPSLatitude: [1, 2, 3, 4], GPSLongitude: [1, 2, 3] }],
    ['no longitude', { GPSLatitude: [10, 0, 0] }],
  ])('refuses a position with %s', (_name, tags) => {
    expect(exifGps(tags)).toBeUndefined();
  });
});

describe('chooseFile: photos', () => {
  it('gives an album photo with GPS tags the tags position and takes no fix', async () => {
    await put('_doc/media/a.jpg', 'gps-north-east.jpg');
    pick({ path: '_doc/media/a.jpg', size: 934, source: 'album', name: 'a.jpg' });
    const [item] = (await chooseFile({ accept: 'image', capture: ['album'] })) as PhotoItem[];
    expect(item).toMatchObject({ type: 'image', url: '_doc/media/a.jpg', thumb: '_doc/media/a.jpg', size: 934, _isLocal: true, name: 'a.jpg' });
    // The picker's path lives on as url and thumb and must not also remain under its own name.
    expect(item).not.toHaveProperty('path');
    expect(item.lon).toBeCloseTo(NE.lon, 6);
    expect(item.lat).toBeCloseTo(NE.lat, 6);
    expect(item.altitude).toBe(1890.5);
    // An empty list shows that no fix was even requested, not merely that none was used.
    expect(p.geo.pending).toEqual([]);
  });

  // chooseFile returns before the fix is there. The fix is then written into the very item the
  // caller already holds, which is why the same object is checked twice.
  it('gives a camera photo without GPS tags the position of a fix that arrives later', async () => {
    await put('_doc/media/c.jpg', 'no-gps.jpg');
    pick({ path: '_doc/media/c.jpg', size: 896, source: 'camera' });
    const [item] = (await chooseFile({ accept: 'image', capture: ['camera'] })) as PhotoItem[];
    expect(item._isLocal).toBe(false);
    expect(position(item)).toEqual({ lon: undefined, lat: undefined, altitude: undefined });
    p.geo.pending[0].resolve({ longitude: 100.1, latitude: 26.2, altitude: 2400 });
    // Running the timers also lets waiting promise callbacks run, among them the one that fills in
    // the position.
    await vi.runAllTimersAsync();
    expect(position(item)).toEqual({ lon: 100.1, lat: 26.2, altitude: 2400 });
  });

  // A rejected fix is caught and logged, so it neither fails the pick nor surfaces as an unhandled
  // rejection.
  it('leaves a camera photo without position when the fix fails', async () => {
    await put('_doc/media/c.jpg', 'no-exif.jpg');
    pick({ path: '_doc/media/c.jpg', size: 670, source: 'camera' });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const [item] = (await chooseFile({ accept: 'image' })) as PhotoItem[];
    p.geo.pending[0].reject(new Error('denied'));
    await vi.runAllTimersAsync();
    expect(position(item)).toEqual({ lon: undefined, lat: undefined, altitude: undefined });
  });

  // Either sign is enough to count as local: the source "album", or "file:" in the path with no
  // source given. A local photo gets no fix, since the device's present position says nothing
  // about where an older picture was taken.
  it.each<[string, PickedImage]>([
    ['chosen from the album', { path: '_doc/media/n.jpg', size: 1, source: 'album' }],
    ['at a "file:" address', { path: 'file:///sdcard/n.jpg', size: 1 }],
  ])('leaves a photo %s without GPS tags without position', async (_name, file) => {
    // Both places are filled so that each row finds its picture, whichever path it uses.
    await put('_doc/media/n.jpg', 'no-gps.jpg');
    p.camera.deviceFiles.set('file:///sdcard/n.jpg', fixture('no-gps.jpg'));
    pick(file);
    const [item] = (await chooseFile({ accept: 'image' })) as PhotoItem[];
    expect(item._isLocal).toBe(true);
    expect(position(item)).toEqual({ lon: undefined, lat: undefined, altitude: undefined });
    expect(p.geo.pending).toEqual([]);
  });

  // The count is the smaller of maxCount and 9 when several are allowed, so 20 becomes 9 and 3
  // stays 3. With multiple off it is 1 whatever maxCount says.
  it.each<[string, Partial<Parameters<typeof chooseFile>[0]>, number]>([
    ['several with at most 20', { multiple: true, maxCount: 20 }, 9],
    ['several with at most 3', { multiple: true, maxCount: 3 }, 3],
    ['one at a time', { multiple: false, maxCount: 20 }, 1],
  ])('offers %s photos as %i per pick', async (_name, options, count) => {
    // Only the request to the picker matters here, so an empty pick will do; with no answer queued
    // the call would reject.
    pick();
    await chooseFile({ accept: 'image', capture: ['camera'], sizeType: ['original'], ...options });
    expect(p.camera.picks).toEqual([{ kind: 'image', options: { sourceType: ['camera'], sizeType: ['original'], count } }]);
  });

  // A copy that fails for a reason other than lack of space is not fatal: the EXIF is then read at
  // the original path. In both rows the item's url stays the shared path, as the copy serves for
  // reading only.
  it.each([
    ['is copied into the saved files and read there', false, /^_doc\/media\//],
    ['cannot be copied, and is read where it is', true, /^\/storage\/emulated\/0\//],
  ])('a photo on shared storage %s', async (_name, failSave, readAt) => {
    const shared = '/storage/emulated/0/DCIM/x.jpg';
    p.camera.deviceFiles.set(shared, fixture('gps-south-west.jpg'));
    p.camera.failSave = failSave;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With no replacement given, the spy passes calls through and just records the path read.
    const read = vi.spyOn(p.camera, 'readBlob');
    pick({ path: shared, size: 904, source: 'album' });
    const [item] = (await chooseFile({ accept: 'image' })) as PhotoItem[];
    expect(read).toHaveBeenCalledWith(expect.stringMatching(readAt));
    expect(item.url).toBe(shared);
    expect(item.lat).toBeCloseTo(-33.4489, 6);
  });

  // The file itself is a whole photo and passes the image check; only the read of its bytes is
  // made to fail. Although it comes from the camera, no fix is requested, because that step is
  // reached only after the tags were read.
  it('returns a photo whose EXIF block cannot be read without position and reports it once', async () => {
    await put('_doc/media/bad.jpg', 'gps-north-east.jpg');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(p.camera, 'readBlob').mockRejectedValue(new Error('read error'));
    pick({ path: '_doc/media/bad.jpg', size: 20, source: 'camera' });
    const [item] = (await chooseFile({ accept: 'image' })) as PhotoItem[];
    await vi.runAllTimersAsync();
    expect(position(item)).toEqual({ lon: undefined, lat: undefined, altitude: undefined });
    expect(reports()).toEqual([expect.stringMatching(/^获取图片元信息失败，.+/)]);
    expect(p.geo.pending).toEqual([]);
  });

  // Three ways to be refused stand around one good photo: plain text, a JPEG cut in half and a
  // path with no file. The toast lists the names in pick order, and notes.txt shows that the
  // picker's name is preferred to the stored path.
  it('refuses files that do not decode as images with one message naming them, and keeps the good photo of the pick', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await p.fs.writeText('_doc/media/notes.jpg', 'not a picture at all');
    const whole = fixture('gps-north-east.jpg');
    await p.fs.writeBytes('_doc/media/cut.jpg', whole.slice(0, Math.floor(whole.length / 2)));
    await put('_doc/media/good.jpg', 'gps-north-east.jpg');
    pick(
      { path: '_doc/media/notes.jpg', size: 20, source: 'album', name: 'notes.txt' },
      { path: '_doc/media/good.jpg', size: 934, source: 'album', name: 'good.jpg' },
      { path: '_doc/media/cut.jpg', size: 467, source: 'album', name: 'cut.jpg' },
      { path: '_doc/media/gone.jpg', size: 1, source: 'album', name: 'gone.jpg' },
    );
    const items = (await chooseFile({ accept: 'image', multiple: true })) as PhotoItem[];
    // Refused copies are removed without chooseFile waiting for it, so the removal must be given
    // time to finish before the files are looked up.
    await vi.runAllTimersAsync();
    expect(items.map((i) => i.url)).toEqual(['_doc/media/good.jpg']);
    expect(p.ui.toasts()).toEqual(['notes.txt、cut.jpg、gone.jpg 不是可以打开的图片（文件损坏或不是照片），未添加']);
    // The copies the picker made of refused files are not kept.
    expect(await p.fs.stat('_doc/media/notes.jpg')).toBeUndefined();
    expect(await p.fs.stat('_doc/media/cut.jpg')).toBeUndefined();
    expect(await p.fs.stat('_doc/media/good.jpg')).toBeDefined();
  });

  it('keeps the picker order when a later file finishes first', async () => {
    await put('_doc/media/1.jpg', 'gps-north-east.jpg');
    await put('_doc/media/2.jpg', 'gps-south-west.jpg');
    // Taken before the spy is set; otherwise the replacement would end up calling itself.
    const read = p.camera.readBlob.bind(p.camera);
    vi.spyOn(p.camera, 'readBlob').mockImplementation(async (path) => {
      if (path.endsWith('1.jpg')) await new Promise((r) => setTimeout(r, 50));
      return read(path);
    });
    pick({ path: '_doc/media/1.jpg', size: 1, source: 'album' }, { path: '_doc/media/2.jpg', size: 1, source: 'album' });
    // Not awaited yet: the first read waits 50 ms on a clock that stands still until the next line
    // moves it by 60.
    const pending = chooseFile({ accept: 'image', multiple: true });
    await vi.advanceTimersByTimeAsync(60);
    const items = (await pending) as PhotoItem[];
    // The sign of the latitude, 1 for north and -1 for south, proves that each item also kept its
    // own position and not just its place.
    expect(items.map((i) => [i.url, Math.sign(i.lat!)])).toEqual([['_doc/media/1.jpg', 1], ['_doc/media/2.jpg', -1]]);
  });

  // No answer is queued, which the in-memory picker treats as a cancelled pick.
  it('fails with the device error when the user cancels', async () => {
    await expect(chooseFile({ accept: 'image' })).rejects.toThrow(/cancel/);
  });
});

describe('chooseFile: video', () => {
  it('hands the picker its settings and makes one video item without the temporary paths', async () => {
    p.camera.videoAnswers.push({
      tempFilePath: '_doc/media/v.mp4',
      thumbTempFilePath: '_doc/media/v.jpg',
      size: 2048,
      duration: 12,
      errMsg: 'chooseVideo:ok',
    });
    const items = await chooseFile({ accept: 'video', capture: ['camera'], compressed: false, maxDuration: 30, camera: 'back' });
    expect(p.camera.picks).toEqual([
      { kind: 'video', options: { sourceType: ['camera'], compressed: false, maxDuration: 30, camera: 'back' } },
    ]);
    // The exact match also rules out errMsg and both temporary path names as leftover keys.
    expect(items).toEqual([{ type: 'video', url: '_doc/media/v.mp4', thumb: '_doc/media/v.jpg', size: 2048, duration: 12 }]);
  });

  // The cast gets the wrong kind past the type check. It is rejected before the picker opens,
  // hence the empty list of picks.
  it('refuses a kind other than image and video', async () => {
    await expect(chooseFile({ accept: 'file' as 'image' })).rejects.toThrow('不支持的文件类型');
    expect(p.camera.picks).toEqual([]);
  });
});

describe('chooseFile on a full device', () => {
  const full = () => Object.assign(new Error('no space left on the device'), { name: 'QuotaExceededError' });

  // The answers are functions because this table is built before beforeEach has created the
  // platform; they are called inside the test.
  it.each([
    ['a photo the picker could not copy', 'image', () => p.camera.imageAnswers.push(full()), '存储空间不足，照片未能保存'],
    ['a video the picker could not copy', 'video', () => p.camera.videoAnswers.push(full()), '存储空间不足，视频未能保存'],
  ] as const)('says so for %s and adds nothing', async (_l, accept, answer, told) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    answer();
    expect(await chooseFile({ accept })).toEqual([]);
    expect(p.ui.toasts()).toEqual([told]);
  });

  // One photo that cannot be kept drops the whole pick. The other one was already stored by the
  // picker, so its copy has to be removed again, or it would take up space with no record pointing
  // to it.
  it('says so for a shared-storage photo it could not keep, and leaves the picker\'s other copy out too', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await put('_doc/media/a.jpg', 'no-gps.jpg');
    p.camera.deviceFiles.set('/storage/emulated/0/DCIM/b.jpg', fixture('no-gps.jpg'));
    pick({ path: '_doc/media/a.jpg', size: 896, source: 'album' }, { path: '/storage/emulated/0/DCIM/b.jpg', size: 896, source: 'album' });
    // Room for what is there, not for one more photo.
    p.fs.freeBytes = 0;
    expect(await chooseFile({ accept: 'image', multiple: true })).toEqual([]);
    expect(p.ui.toasts()).toEqual(['存储空间不足，照片未能保存']);
    expect(await p.fs.list('_doc/media')).toEqual([]);
  });

  // Only lack of space is turned into a toast and an empty result; other errors, like this one,
  // reach the caller.
  it('still fails a cancelled pick, which is no message for the user', async () => {
    await expect(chooseFile({ accept: 'image' })).rejects.toThrow('cancel');
    expect(p.ui.toasts()).toEqual([]);
  });
});
