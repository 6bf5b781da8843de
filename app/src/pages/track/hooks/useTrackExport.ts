import { platform } from '@/platform';
import { t } from '@/locale';
import { http } from '@/utils/request';
import { exportSegments, trackFile, TRACK_EXPORT_FORMATS, type TrackExportFormat } from './trackExport';

/** What an export needs of a device or server track. */
export interface ExportableTrack {
  id?: unknown;
  tname?: unknown;
  tName?: unknown;
  llJson?: unknown;
  posiUrl?: unknown;
  mileage?: unknown;
  createTime?: unknown;
  projectName?: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** A server track carries its geometry by address; only a web address is fetched. */
async function geometryOf(track: ExportableTrack): Promise<unknown> {
  if (track.llJson) return track.llJson;
  const url = text(track.posiUrl);
  if (!/^https?:\/\//i.test(url)) return undefined;
  const data = await http.raw(url, { responseType: 'json' });
  return typeof data === 'string' ? JSON.parse(data) : data;
}

/** Writes the track in the chosen format and hands the file to the user; false when nothing was exported. */
export async function exportTrack(track: ExportableTrack, format: TrackExportFormat): Promise<boolean> {
  const name = text(track.tname) || text(track.tName) || text(track.id) || 'track';
  platform.ui.loading(t('导出中...'), true);
  let failure = '';
  try {
    let geometry: unknown;
    try {
      geometry = await geometryOf(track);
    } catch (err) {
      failure = '轨迹数据下载失败，请检查网络后重试';
      throw err;
    }
    const segments = exportSegments(geometry);
    if (segments.length === 0) {
      failure = '轨迹没有可导出的点';
      return false;
    }
    const facts = { mileage: Number(track.mileage) || 0, createTime: text(track.createTime), projectName: text(track.projectName) };
    failure = '导出失败';
    await platform.share.shareFile(trackFile({ name, segments }, format, facts));
    failure = '';
    return true;
  } catch (err) {
    console.warn('track export failed', text(track.id), err);
    return false;
  } finally {
    platform.ui.loaded();
    if (failure) platform.ui.toast(t(failure));
  }
}

/** Asks for a format, then exports; dismissing the sheet does nothing. */
export async function chooseAndExportTrack(track: ExportableTrack): Promise<boolean> {
  const at = await platform.ui.actionSheet({ title: t('导出格式'), items: TRACK_EXPORT_FORMATS.map((f) => f.label) });
  const choice = TRACK_EXPORT_FORMATS[at];
  return choice ? exportTrack(track, choice.format) : false;
}
