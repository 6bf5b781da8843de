import { formatTime } from '@/utils/util';

export type Coords = [number, number] | [number, number, number];

function fixed(v: unknown, digits: number): string {
  return typeof v === 'number' && Number.isFinite(v) ? v.toFixed(digits) : '--';
}

/** The four caption lines of a screenshot; altitude 0 when the position has none. */
export function captionLines(coords: readonly unknown[] | undefined, now: number): string[] {
  const [lng, lat, alt] = coords ?? [];
  const altitude = coords && alt === undefined ? 0 : alt;
  return [
    '经度: ' + fixed(lng, 6),
    '纬度: ' + fixed(lat, 6),
    '海拔: ' + fixed(altitude, 2),
    '时间: ' + formatTime(now),
  ];
}

/** Caption font size for a screen width in layout pixels. */
export function captionFontSize(screenWidth: number): number {
  return Math.max(20, (screenWidth / 400) * 40);
}
