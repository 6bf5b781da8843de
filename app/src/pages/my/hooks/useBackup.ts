/*
 * Runs the backup and restore flows as the user sees them: progress, cancel, questions and result
 * texts around the archive work done in ./backup. Both flows report through the same progress and
 * failure texts, and both turn a failure of that work into a message and a return value instead of
 * throwing. A restore opens the archive first, asks with a summary of its manifest, and merges
 * only after a yes.
 */
import { platform } from '@/platform';
import { t } from '@/locale';
import { formatSize } from '@/pages/offlinelayer/hooks/regions';
import { asActivity } from '@/utils/activity';
import { BackupError, backupAccount, openBackup, restoreBackup, writeBackup, type BackupFailure, type BackupProgress, type RestoreOutcome } from './backup';

/**
 * Typed as a full Record, so a new BackupFailure without a text here fails to compile.
 */
const FAILURE_TEXT: Record<BackupFailure, string> = {
  damaged: '备份文件已损坏或不是Orvia备份',
  names: '备份文件含有不允许的文件名',
  limits: '备份文件超出允许的大小或数量',
  space: '设备存储空间不足',
  write: '设备无法写入文件',
  stopped: '已取消',
  version: '备份来自更新的版本，请先更新应用',
};

/** Why a backup or restore failed, in the user's words. */
export function backupFailureText(err: unknown): string {
  // An error that isn't a BackupError carries no reason and gets the 'write' text.
  const reason = err instanceof BackupError ? err.reason : 'write';
  return t(FAILURE_TEXT[reason]);
}

export function progressText(title: string, p: BackupProgress): string {
  // A total of 0 shows 0 percent instead of dividing by zero. Rounding down keeps 100 for the real
  // end (999 of 1000 bytes gives 99), and the cap holds if more bytes are reported than the total.
  const percent = p.totalBytes > 0 ? Math.min(100, Math.floor((p.bytes / p.totalBytes) * 100)) : 0;
  return t('{title} {percent}% · {size} · {speed}/s', { title: t(title), percent, size: formatSize(p.bytes), speed: formatSize(p.speed) });
}

/** "备份到文件": writes the archive with progress and cancel, then hands it to the user. */
export async function backupToFile(): Promise<boolean> {
  // An object rather than a plain boolean: writeBackup is handed this same object, so a cancel
  // pressed while it runs can be seen there.
  const stop = { stopped: false };
  const cancel = () => void (stop.stopped = true);
  platform.ui.loading(t('备份中'), true, cancel);
  try {
    // Each progress report replaces the loading text and passes cancel again, so the button keeps
    // working on the same stop object.
    const result = await asActivity('upload', () => writeBackup((p) => platform.ui.loading(progressText('备份中', p), true, cancel), stop));
    platform.ui.loaded();
    // A failure while handing the file over also lands in the catch below, so the result is false
    // although the archive has been written by then.
    await platform.share.shareStoredFile(result.path, result.name, 'application/zip');
    const text = t('已备份{records}条记录、{files}个照片和视频、{tracks}条轨迹（{size}）', { records: result.records, files: result.files, tracks: result.tracks, size: formatSize(result.bytes) });
    const missing = result.missing.length ? ` ${t('{n}个文件不在设备上，未能备份', { n: result.missing.length })}` : '';
    platform.ui.toast(text + missing, 5000);
    return true;
  } catch (err) {
    platform.ui.loaded();
    console.warn('backup failed', err);
    platform.ui.toast(t('备份失败：{reason}', { reason: backupFailureText(err) }), 5000);
    return false;
  }
}

/**
 * Counts come first, then each note of the outcome on a line of its own.
 */
export function outcomeText(o: RestoreOutcome): string {
  const lines = [
    t('新增{added}条记录，保留{kept}条，替换{replaced}条，拒绝{refused}条', { added: o.added, kept: o.kept, replaced: o.replaced, refused: o.refused }),
    t('新增{added}条轨迹，保留{kept}条；写入{files}个文件', { added: o.tracksAdded, kept: o.tracksKept, files: o.files }),
    ...o.notes,
  ];
  return lines.join('\n');
}

/** "从文件恢复": checks the picked archive, shows what it holds, merges it on confirmation. */
export async function restoreFromFile(): Promise<RestoreOutcome | undefined> {
  const file = await platform.share.pickFile('.zip,application/zip');
  if (!file) return undefined;
  platform.ui.loading(t('检查备份'), true);
  let contents;
  try {
    // Opened before the question is asked, since the summary and the account check both need the
    // manifest.
    contents = await openBackup(file);
  } catch (err) {
    platform.ui.loaded();
    console.warn('backup refused', file.name, err);
    await platform.ui.confirm({ title: t('无法恢复'), content: `${backupFailureText(err)}\n${err instanceof Error ? err.message : ''}`, showCancel: false, confirmText: t('知道了') });
    return undefined;
  }
  platform.ui.loaded();
  const m = contents.manifest;
  const summary = t('备份于{time}（版本{version}）：{records}条记录、{files}个照片和视频、{tracks}条轨迹，共{size}。设备上已有的记录和轨迹会保留较新的一份。是否恢复？', {
    time: m.createdAt,
    version: m.appVersion,
    records: m.counts.records,
    files: m.counts.files,
    tracks: m.counts.tracks,
    // The size of the file the user picked, as the backup named it, not of what it unpacks to.
    size: formatSize(file.size),
  });
  // Another account's records would be uploaded under this one's name: said first, cancel is safe.
  const account = backupAccount(m);
  // Only 'other' brings the warning; whatever else backupAccount answers leads to the plain
  // question.
  const foreign = account.is === 'other';
  const warning = !foreign
    ? ''
    : account.current === undefined
      ? t('这个备份来自账号{backup}，现在没有登录账号。恢复后，其中的记录会以之后登录的账号上传。', { backup: account.backup ?? '' })
      : t('这个备份来自另一个账号（{backup}），现在登录的是账号{current}。恢复后，其中的记录会以现在的账号上传。', { backup: account.backup ?? '', current: account.current });
  const ok = await platform.ui.confirm({
    title: foreign ? t('备份来自其他账号') : t('从文件恢复'),
    content: foreign ? `${warning}\n${summary}` : summary,
    showCancel: true,
    confirmText: foreign ? t('仍然恢复') : t('恢复'),
    cancelText: t('取消'),
  });
  // Declining returns undefined, as do picking no file and a failed restore, so a caller can't
  // tell these apart by the result.
  if (!ok) return undefined;
  const stop = { stopped: false };
  const cancel = () => void (stop.stopped = true);
  platform.ui.loading(t('恢复中'), true, cancel);
  try {
    const outcome = await asActivity('upload', () => restoreBackup(contents, (p) => platform.ui.loading(progressText('恢复中', p), true, cancel), stop));
    platform.ui.loaded();
    // Sent before the closing dialog is awaited, so listeners hear of the new records without
    // waiting for the user to dismiss it.
    platform.bus.emit('record_list_refresh_data');
    await platform.ui.confirm({ title: t('恢复完成'), content: outcomeText(outcome), showCancel: false, confirmText: t('知道了') });
    return outcome;
  } catch (err) {
    platform.ui.loaded();
    console.warn('restore failed', err);
    await platform.ui.confirm({ title: t('恢复未完成'), content: `${backupFailureText(err)}\n${err instanceof Error ? err.message : ''}`, showCancel: false, confirmText: t('知道了') });
    return undefined;
  }
}
