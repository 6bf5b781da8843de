/*
 * Lets the user pick a format, turns the given records into one file with recordsFile and hands it
 * to the platform's share function, with a toast when there is nothing to export or the work
 * fails.
 */
import { platform } from '@/platform';
import { t } from '@/locale';
import { domainName } from '@/config/api';
import { formatTime } from '@/utils/util';
import { recordsFile, type RecordExportFormat } from './recordExport';
import { sensitiveMatcher, sensitiveTaxa } from './sensitiveTaxa';
import type { RecordData } from '../types';

const FORMATS: ReadonlyArray<{ format: RecordExportFormat; label: string }> = [
  { format: 'csv', label: 'Darwin Core CSV' },
  { format: 'geojson', label: 'GeoJSON' },
];

/** Asks for a format and hands the file to the user; works offline. False when nothing was exported. */
export async function exportRecords(records: readonly RecordData[]): Promise<boolean> {
  if (records.length === 0) {
    platform.ui.toast(t('没有可导出的记录'));
    return false;
  }
  const at = await platform.ui.actionSheet({ title: t('导出格式'), items: FORMATS.map((f) => f.label) });
  // An index outside FORMATS, such as -1, gives undefined, and the export ends quietly with false.
  const choice = FORMATS[at];
  if (!choice) return false;
  try {
    // Built inside the try, so an error while preparing the matcher also ends in the toast and
    // false.
    const options = { domainName, isSensitive: sensitiveMatcher(sensitiveTaxa()) };
    const name = `records_${formatTime(platform.device.now(), 'YYYYMMDD_HHmmss')}`;
    await platform.share.shareFile(recordsFile(records, choice.format, options, name));
    return true;
  } catch (err) {
    console.warn('record export failed', err);
    platform.ui.toast(t('导出失败'));
    return false;
  }
}
