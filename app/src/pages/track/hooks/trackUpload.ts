/*
 * Sends the ended, not yet uploaded tracks to the server in one request, then marks them as
 * uploaded or removes them from the device. Nothing stored changes until the server has accepted
 * the batch; after that the list is read again and only the tracks that were sent are touched. The
 * result is true when the batch was accepted or there was nothing to send.
 */
import { asActivity } from '@/utils/activity';
import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { http } from '@/utils/request';
import { t } from '@/locale';
import { failureReason } from '@/utils/failure';
import { buildUploadForm, withoutShortSegments } from './trackForm';
import { isTrack, readList, setLocalTrack } from './trackStore';
import { SAFE_ID } from './trackFiles';
import { TRACK_STATUS, type Track } from './types';

/** Uploads the ended tracks; an update waits while it runs. */
export const uploadTrackData = (keep: boolean): Promise<boolean> => asActivity('upload', () => sendTracks(keep));

async function sendTracks(keep: boolean): Promise<boolean> {
  const list = readList() ?? [];
  const pending = list.filter((t) => isTrack(t) && t.status === TRACK_STATUS.ENDED && !t.isuploaded);
  if (pending.length === 0) {
    platform.ui.toast(t('没有需要上传的轨迹'));
    return true;
  }
  // A track without a project is left out and stays stored; the user gets a notice, and the others
  // still go.
  const sendable = pending.filter((t) => t.proId !== undefined && t.proId !== null && String(t.proId) !== '');
  if (sendable.length < pending.length) platform.ui.toast('当前存在部分数据错误情况');
  if (sendable.length === 0) return false;
  // These shortened copies serve the request only; the stored tracks keep their lone points and
  // empty segments.
  const shortened = sendable.map((t) => withoutShortSegments(t));
  let forms;
  try {
    // All forms are built before the request, so one track that cannot be converted stops the
    // whole batch with nothing sent.
    forms = shortened.map(buildUploadForm);
  } catch (err) {
    console.warn('轨迹数据无效', err);
    platform.ui.toast('上传轨迹数据失败');
    return false;
  }
  try {
    const reply = await http.post(API.trajectoryCreateList, { list: forms });
    if (!reply.success) {
      const said = typeof reply.message === 'string' && reply.message ? reply.message : t('服务器拒绝了轨迹');
      platform.ui.toast(t('上传轨迹数据失败：{reason}', { reason: said }), 5000);
      return false;
    }
  } catch (err) {
    console.warn('上传轨迹数据失败', err);
    platform.ui.toast(t('上传轨迹数据失败：{reason}', { reason: failureReason(err) }), 5000);
    return false;
  }
  // The list may have changed while the request was out: mark the sent tracks in today's list.
  const sent = new Map(shortened.map((t) => [t.id, t]));
  const latest = readList() ?? [];
  const next: Track[] = [];
  for (const t of latest) {
    const was = isTrack(t) ? sent.get(t.id) : undefined;
    // A track that was not sent, or is no longer ended, is carried over as it is. A sent one is
    // marked when `keep` is set and otherwise left out of the new list.
    if (!was || t.status !== TRACK_STATUS.ENDED) {
      next.push(t);
      continue;
    }
    // The device keeps every fix, a lone one after a resume too; only the server takes lines.
    if (keep) next.push({ ...t, isuploaded: true });
  }
  for (const id of sent.keys()) {
    const path = `_doc/track/${id}.json`;
    // The id becomes part of a file path, so an id that does not match SAFE_ID has no file
    // removed. Removal runs in the background, and a failure is only logged.
    if (SAFE_ID.test(id)) void platform.fs.remove(path).catch((err) => console.warn('轨迹文件删除失败', path, err));
  }
  setLocalTrack(next);
  platform.ui.toast(t('{n}条轨迹已上传', { n: sent.size }));
  return true;
}
