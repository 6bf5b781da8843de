// Plant identification without a record: one photo goes up and the server names it.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { http } from '@/utils/request';
import { toDecimals } from '@/utils/util';
import type { PhotoItem } from '../types';
import { identifyChoices, isObject, type IdentifyChoice } from './editorForm';

/**
 * The list holds one photo at most, because upload replaces it whole instead of adding to it.
 */
export interface IdentifyPageState {
  fileList: PhotoItem[];
  results: IdentifyChoice[];
}

/** "准确率:93.46%" */
export function accuracyText(score: number | undefined, label: string): string {
  // Only undefined hides the text; a score of 0 still gets its label.
  return score === undefined ? '' : `${label}:${toDecimals(score, 2)}%`;
}

export function resultNote(r: IdentifyChoice): string {
  // Missing and empty parts are dropped before joining, so no double or trailing spaces appear.
  return [r.family, r.genus, r.short_description].filter((v) => typeof v === 'string' && v !== '').join(' ');
}

export function useIdentifyPage() {
  const state = reactive<IdentifyPageState>({ fileList: [], results: [] });

  // Never rejects for a failed call: the photo is marked 'fail' and undefined comes back, which is
  // how identify knows to stop.
  async function upload(item: PhotoItem): Promise<PhotoItem | undefined> {
    platform.ui.loading('上传中');
    try {
      const reply = await http.upload<unknown>(API.upload, { filePath: item.url, name: 'file' });
      const data = isObject(reply.data) ? reply.data : {};
      // An id of 0 passes, while undefined, null and '' do not; the success flag alone is not
      // enough, since identify needs the id.
      const ok = reply.success === true && data.id !== undefined && data.id !== null && data.id !== '';
      // The photo stays shown from the device; the server's fields ride along.
      const shown: PhotoItem = { ...item, ...data, url: item.url, thumb: item.thumb ?? item.url, type: 'image', status: ok ? 'success' : 'fail' };
      // Set for both outcomes, so a refused photo stays visible with its status.
      state.fileList = [shown];
      return ok ? shown : undefined;
    } catch (err) {
      console.warn('identification photo upload failed', err);
      state.fileList = [{ ...item, status: 'fail' }];
      return undefined;
    } finally {
      // Closes this loading text before identify opens its own for the second step.
      platform.ui.loaded();
    }
  }

  async function identify(item: PhotoItem): Promise<void> {
    const uploaded = await upload(item);
    if (!uploaded) return;
    platform.ui.loading('识别中');
    try {
      // The server is asked by the id it gave the upload, not by the device path.
      const reply = await http.post<unknown>(API.distinguish, { attId: uploaded.id });
      if (reply.success && reply.data) state.results = identifyChoices(reply.data);
      else console.warn('identification refused', reply.message);
    } catch (err) {
      console.warn('identification failed', err);
    } finally {
      platform.ui.loaded();
    }
  }

  function remove(): void {
    state.fileList = [];
  }

  return { state, identify, remove };
}
