import dayjs from 'dayjs';
import { formatTime } from '@/utils/util';
import { TRACK_STATUS, type ServerTrack, type Track, type TrackStatus } from './types';

export type ListMode = 'normal' | 'view' | 'select';
export type CardButton = '开始' | '暂停' | '结束' | '删除';

/** A card's track: a stored one, or a server one made ready for display. */
export type ListTrack = (Track | ServerTrack) & { id: string; tname?: string; status?: TrackStatus };

// Shown as "{n}次/60秒" in the user's language.
export const FREQUENCY_CHOICES = [{ value: 1 }, { value: 5 }, { value: 10 }, { value: 20 }] as const;

export function listMode(value: string | undefined): ListMode {
  return value === 'view' || value === 'select' ? value : 'normal';
}

/** Kilometres rounded to at most three decimals, without trailing zeros. */
export function formatMileage(km: unknown): string {
  const n = Number(km);
  if (!Number.isFinite(n)) return '0';
  // Rounded in decimal notation, so 1.0005 becomes 1.001 rather than falling to binary error.
  // From fixed notation: a tiny distance in exponent form ("1e-7") would not take the shift.
  return String(Number(Math.round(Number(`${n.toFixed(10)}e3`)) + 'e-3'));
}

const DOT: Record<TrackStatus, 'medium' | 'success' | 'warning' | 'primary'> = {
  [TRACK_STATUS.NOT_STARTED]: 'medium',
  [TRACK_STATUS.RECORDING]: 'success',
  [TRACK_STATUS.PAUSED]: 'warning',
  [TRACK_STATUS.ENDED]: 'primary',
};

export function statusColor(status: unknown): string {
  return DOT[status as TrackStatus] ?? 'medium';
}

/** Buttons of a card; only the normal mode has any. */
export function cardButtons(track: ListTrack, mode: ListMode, onLocalTab: boolean): CardButton[] {
  if (mode !== 'normal') return [];
  const s = track.status;
  if (s === TRACK_STATUS.ENDED) return onLocalTab && !(track as Track).isuploaded ? ['删除'] : [];
  const out: CardButton[] = [];
  if (s === TRACK_STATUS.NOT_STARTED || s === TRACK_STATUS.PAUSED) out.push('开始');
  if (s === TRACK_STATUS.RECORDING) out.push('暂停');
  if (s !== TRACK_STATUS.NOT_STARTED) out.push('结束');
  return out;
}

function reformat(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const d = dayjs(value);
  return d.isValid() ? formatTime(d.valueOf()) : String(value);
}

/** Server tracks as the list shows them; entries that are not tracks are dropped. */
export function toOnlineTracks(data: unknown): ListTrack[] {
  if (!Array.isArray(data)) return [];
  return data
    .filter((t): t is ServerTrack => typeof t === 'object' && t !== null && (typeof t.id === 'string' || typeof t.id === 'number'))
    .map((t) => ({
      ...t,
      id: String(t.id),
      tname: typeof t.tName === 'string' ? t.tName : String(t.tname ?? ''),
      status: TRACK_STATUS.ENDED,
      createTime: reformat(t.createTime),
      lastUpdateTime: reformat(t.lastUpdateTime),
    }));
}

/** The proposed name of a new track: "YYYYMMDD_HHmmss_" and the user's real name. */
export function proposedName(now: number, realName: unknown): string {
  return `${formatTime(now, 'YYYYMMDD_HHmmss')}_${typeof realName === 'string' ? realName : ''}`;
}
