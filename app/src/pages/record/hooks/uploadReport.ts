// The report of the records a one-tap upload is about to send: built a slice at a time and sent
// in pieces, so that thousands of records neither hold the first upload back nor freeze the screen.
import { platform } from '@/platform';
import { useCache } from '@/utils/useCache';
import { reportError } from '@/utils/util';
import { withoutTrackGeometry } from './uploadState';
import type { RecordData } from '../types';

/** Records read between two pauses: well under a frame's work on a slow phone. */
export const REPORT_SLICE = 20;
/** Records per report sent: some 60 KB of JSON, whose sending is a short task too. */
export const REPORT_PIECE = 100;

/** Lets the screen and the uploads run between two slices. */
function pause(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return typeof s?.yield === 'function' ? s.yield() : new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Sends the JSON of these records (without track geometry) as "记录上传-待上传的记录", in pieces of
 * `REPORT_PIECE` records numbered "[i/n]" when there is more than one. Never fails: a record that
 * cannot be read goes as an empty object, as it always has.
 */
export async function reportPending(keys: readonly string[]): Promise<void> {
  const { getCache } = useCache();
  const pieces = Math.ceil(keys.length / REPORT_PIECE);
  try {
    for (let p = 0; p < Math.max(1, pieces); p++) {
      const texts: string[] = [];
      for (let from = p * REPORT_PIECE; from < Math.min(keys.length, (p + 1) * REPORT_PIECE); from += REPORT_SLICE) {
        const slice = keys.slice(from, Math.min(from + REPORT_SLICE, (p + 1) * REPORT_PIECE));
        await Promise.all(slice.map((k) => platform.kv.load(k).catch(() => undefined)));
        for (const k of slice) {
          let record: RecordData | undefined;
          try {
            record = getCache<RecordData>(k);
          } catch {
            record = undefined;
          }
          texts.push(JSON.stringify(withoutTrackGeometry(record ?? {})));
        }
        await pause();
      }
      reportError(`记录上传-待上传的记录${pieces > 1 ? `[${p + 1}/${pieces}]` : ''}`, `[${texts.join(',')}]`);
      await pause();
    }
  } catch (err) {
    console.warn('upload report not sent', err);
  }
}
