import { t } from '@/locale';
import { formatTime } from '@/utils/util';

export type Coords = [number, number] | [number, number, number];

function fixed(v: unknown, digits: number): string {
  return typeof v === 'number' && Number.isFinite(v) ? v.toFixed(digits) : '--';
}

/** The four caption lines of a screenshot; altitude 0 when the position has none. */
export function captionLines(coords: readonly unknown[] | undefined, now: number): string[] {
  const [lng, lat, alt] = coords ?? [];
  const altitude = coords && (typeof alt !== 'number' || !Number.isFinite(alt)) ? 0 : alt;
  return [
    t('经度: {value}', { value: fixed(lng, 6) }),
    t('纬度: {value}', { value: fixed(lat, 6) }),
    t('海拔: {value}', { value: fixed(altitude, 2) }),
    t('时间: {value}', { value: formatTime(now) }),
  ];
}

/**
 * Caption font size in canvas pixels: 40 px per 400 px of canvas width (so a dense canvas gets a
 * proportionally larger font), never below 20, and small enough that the four lines fit its height.
 */
export function captionFontSize(canvasWidth: number, canvasHeight = Infinity): number {
  const byWidth = Math.max(20, (canvasWidth / 400) * 40);
  // Block of four lines with a 10 px pitch plus 40 px margin must stay inside the canvas.
  const byHeight = (canvasHeight - 40) / 4 - 10;
  return Math.max(8, Math.min(byWidth, byHeight));
}
