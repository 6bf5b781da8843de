// Photos, videos and naming of a record: adding files, identification and species search.
import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { http } from '@/utils/request';
import type { FileItem, Id, PhotoItem, VideoItem } from '../types';
import { identifyChoices, isObject, speciesChoices } from './editorForm';
import { queueIdentification } from './identifyQueue';
import type { EditorState } from './editorState';

export const SEARCH_WAIT_MS = 500;

export interface AfterReadEvent {
  name: 'Img' | 'Video';
  file: FileItem | FileItem[];
}

const isId = (v: unknown): v is Id => (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));
const isFileItem = (v: unknown): v is FileItem => isObject(v) && typeof v.url === 'string' && v.url !== '';

async function saveToAlbum(item: FileItem): Promise<void> {
  try {
    await platform.graphics.saveToAlbum(item.url);
  } catch (err) {
    console.warn('save to album failed', item.url, err);
  }
}

async function keepFile(item: FileItem): Promise<void> {
  platform.ui.loading('图片处理中...');
  try {
    const saved = await platform.camera.saveFile(item.url);
    item.url = saved;
    if (item.type === 'image') item.thumb = saved;
  } catch (err) {
    console.warn('copy to saved files failed', item.url, err);
  } finally {
    platform.ui.loaded();
  }
}

export async function afterRead(s: EditorState, event: AfterReadEvent): Promise<void> {
  const photos = event.name === 'Img';
  const list: FileItem[] = photos ? s.fileListImg : s.fileListVideo;
  const firstPhoto = s.fileListImg.length === 0;
  const incoming = (Array.isArray(event.file) ? event.file : [event.file]).filter(isFileItem);
  const added: FileItem[] = [];
  for (const file of incoming) {
    list.push({ ...file, status: 'uploading', message: '上传中' } as PhotoItem & VideoItem);
    added.push(list[list.length - 1]);
  }
  if (photos && firstPhoto && added.length > 0 && s.form.isIdentify) void doIdentify(s);
  for (const item of added) {
    // A photo just taken exists only in the camera's temporary place: keep it in the album too.
    if (photos && !item.url.startsWith('file:') && !item._isLocal) void saveToAlbum(item);
    const copy = keepFile(item);
    item.status = 'success';
    await copy;
  }
}

export function deleteFile(s: EditorState, event: { name: 'Img' | 'Video'; index: number }): void {
  const list = event.name === 'Img' ? s.fileListImg : s.fileListVideo;
  if (Number.isInteger(event.index) && event.index >= 0 && event.index < list.length) list.splice(event.index, 1);
}

async function resourceId(photo: PhotoItem): Promise<Id> {
  if (isId(photo.id)) return photo.id;
  const reply = await http.upload<unknown>(API.upload, { filePath: photo.url, name: 'file' });
  const id = isObject(reply.data) ? reply.data.id : undefined;
  if (!reply.success || !isId(id)) throw new Error(`upload refused: ${reply.message ?? ''}`);
  // The photo is on the server now: its upload with the record sends it no second time, and the
  // record's exports name it by its path on the site.
  photo.id = id;
  photo.sentForIdentification = true;
  const path = isObject(reply.data) ? reply.data.requestUrl : undefined;
  if (typeof path === 'string' && path.startsWith('/')) photo.requestUrl = path;
  return id;
}

/** Keeps the photo for identification once the network is back, and says so. */
function deferIdentification(photo: PhotoItem): void {
  platform.ui.toast(queueIdentification(photo.url) ? '暂时无法识别，照片已排队，联网后将自动识别' : '识别失败');
}

async function isOffline(): Promise<boolean> {
  try {
    return !(await platform.network.getStatus()).connected;
  } catch {
    return false;
  }
}

/** Identifies a photo (the first one by default); a result for a form closed meanwhile is dropped. */
export async function doIdentify(s: EditorState, photo?: PhotoItem): Promise<void> {
  const target = photo ?? s.fileListImg[0];
  if (!target) {
    platform.ui.toast('请上传照片');
    return;
  }
  if (await isOffline()) {
    deferIdentification(target);
    return;
  }
  const seq = s.formSeq;
  platform.ui.loading('识别中');
  let failed = false;
  try {
    const attId = await resourceId(target);
    if (seq !== s.formSeq) return;
    const reply = await http.post<unknown>(API.distinguish, { attId });
    if (seq !== s.formSeq) return;
    if (!reply.success || !reply.data) {
      console.warn('identification refused', reply.message);
      failed = true;
      return;
    }
    const choices = identifyChoices(reply.data);
    if (choices.length > 0) {
      s.form.creatureName = choices[0].name;
      s.form.creatureNameLatin = choices[0].latin;
      s.latinFrom = choices[0].name;
    }
    s.identifyList = choices;
  } catch (err) {
    console.warn('identification failed', err);
    failed = true;
  } finally {
    platform.ui.loaded();
    if (failed && seq === s.formSeq) deferIdentification(target);
  }
}

export async function doSearch(s: EditorState): Promise<void> {
  s.searchLoading = true;
  const n = ++s.searchNum;
  try {
    const reply = await http.get<unknown>(API.speciesSearch, { params: { searchStr: s.form.creatureName ?? '', ...s.speciesPageQuery } });
    if (n !== s.searchNum) return;
    if (!reply.success || !isObject(reply.data)) throw new Error(`search refused: ${reply.message ?? ''}`);
    s.identifyList = speciesChoices(reply.data.records);
    // A typed name that is one of the results takes that result's Latin name, unless one was typed.
    const name = String(s.form.creatureName ?? '');
    const match = s.identifyList.find((c) => c.name === name && name !== '');
    if (match && (s.latinFrom !== undefined || !s.form.creatureNameLatin)) {
      s.form.creatureNameLatin = match.latin;
      s.latinFrom = match.name;
    }
    s.speciesPageQuery.hasNextPage = reply.data.hasNextPage === true;
    s.speciesPageQuery.hasPreviousPage = reply.data.hasPreviousPage === true;
  } catch (err) {
    console.warn('species search failed', err);
  } finally {
    // A newer search still runs: its spinner stays.
    if (n === s.searchNum) s.searchLoading = false;
  }
}

/** Species search with a 500 ms wait: a burst of calls makes one search, after its last call. */
export function createSearch(s: EditorState) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const later = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      void doSearch(s);
    }, SEARCH_WAIT_MS);
  };
  return {
    /** A new name: its results start at the first page. */
    search(): void {
      s.speciesPageQuery.current = 1;
      later();
    },
    prevPage(): void {
      if (s.speciesPageQuery.current <= 1) return;
      s.speciesPageQuery.current -= 1;
      later();
    },
    nextPage(): void {
      s.speciesPageQuery.current += 1;
      later();
    },
    cancel(): void {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}

/** Choosing a result names the record with it: name and Latin name together. */
export function chooseIdentify(s: EditorState, name: string): void {
  const choice = s.identifyList.find((c) => c.name === name);
  s.form.creatureName = name;
  if (choice) {
    s.form.creatureNameLatin = choice.latin;
    s.latinFrom = choice.name;
  }
}

/**
 * The name typed by hand: matching a result takes that result's Latin name; another name drops a
 * Latin name that belonged to a different result. A Latin name typed by hand stays.
 */
export function nameTyped(s: EditorState, name: string): void {
  s.form.creatureName = name;
  const match = name === '' ? undefined : s.identifyList.find((c) => c.name === name);
  if (match) {
    s.form.creatureNameLatin = match.latin;
    s.latinFrom = match.name;
  } else if (s.latinFrom !== undefined && s.latinFrom !== name) {
    s.form.creatureNameLatin = '';
    s.latinFrom = undefined;
  }
}

/** A Latin name typed by hand belongs to no result. */
export function latinTyped(s: EditorState): void {
  s.latinFrom = undefined;
}
