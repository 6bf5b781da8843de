/*
 * Maps the status of an offline map package to what its list entry shows: buttons, tone and icon.
 * The two tables are records over `LayerStatus`, so a new status does not compile until it has
 * both buttons and an icon.
 */
import {
  alertCircleOutline,
  archiveOutline,
  checkmarkCircle,
  cloudDownloadOutline,
  closeCircleOutline,
  helpCircleOutline,
  pauseCircleOutline,
  warningOutline,
} from 'ionicons/icons';
import { LAYER_STATUS, type LayerStatus } from './types';

/**
 * `resume` serves both a paused and a failed download, while retrying a failed unpacking is
 * `unzip`.
 */
export type EntryAction = 'pause' | 'resume' | 'unzip' | 'cancel' | 'delete' | 'redownload';

/**
 * `as const` keeps the action as the literal 'cancel'; widened to string it would not fit
 * `EntryAction`.
 */
const CANCEL = { text: '取消', action: 'cancel' } as const;

/** The buttons an entry offers in its status. */
export const ENTRY_BUTTONS: Record<LayerStatus, ReadonlyArray<{ text: string; action: EntryAction }>> = {
  [LAYER_STATUS.DOWNLOADING]: [{ text: '暂停', action: 'pause' }, CANCEL],
  [LAYER_STATUS.PAUSED]: [{ text: '开始', action: 'resume' }, CANCEL],
  [LAYER_STATUS.DOWNLOAD_FAILED]: [{ text: '重试', action: 'resume' }, CANCEL],
  [LAYER_STATUS.UNZIPPING]: [CANCEL],
  [LAYER_STATUS.UNZIP_FAILED]: [{ text: '重试', action: 'unzip' }, CANCEL],
  [LAYER_STATUS.DONE]: [{ text: '删除', action: 'delete' }],
  [LAYER_STATUS.DAMAGED]: [{ text: '重新下载', action: 'redownload' }, { text: '删除', action: 'delete' }],
};

/** How a status looks: failures must never look like progress or success. */
export function statusTone(status: string | undefined): 'failed' | 'done' | 'busy' {
  // Everything outside these three and `DONE` is 'busy', including a paused, undefined or unknown
  // status.
  if (status === LAYER_STATUS.DOWNLOAD_FAILED || status === LAYER_STATUS.UNZIP_FAILED || status === LAYER_STATUS.DAMAGED) return 'failed';
  return status === LAYER_STATUS.DONE ? 'done' : 'busy';
}

/** A shape per status, so it reads without its colour: failures one shape, damage another. */
export const STATUS_ICON: Record<LayerStatus, string> = {
  [LAYER_STATUS.DOWNLOADING]: cloudDownloadOutline,
  [LAYER_STATUS.PAUSED]: pauseCircleOutline,
  [LAYER_STATUS.DOWNLOAD_FAILED]: alertCircleOutline,
  [LAYER_STATUS.UNZIPPING]: archiveOutline,
  [LAYER_STATUS.UNZIP_FAILED]: closeCircleOutline,
  [LAYER_STATUS.DONE]: checkmarkCircle,
  [LAYER_STATUS.DAMAGED]: warningOutline,
};

/**
 * An undefined status skips the lookup and an unknown one finds no entry, so both end at the
 * question mark icon.
 */
export function statusIcon(status: string | undefined): string {
  return (status !== undefined && STATUS_ICON[status as LayerStatus]) || helpCircleOutline;
}
