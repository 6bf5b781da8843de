import type { Map as MaplibreMap } from 'maplibre-gl';
import type { MapPicture } from '@/utils/useMap';

export const RECORD_ICON_SIZE = 64;
const RECORD_ICON_BYTES = RECORD_ICON_SIZE * RECORD_ICON_SIZE * 4;

/** Loads every picture at once; a failure is logged and the others go on. Never rejects. */
export async function loadMapImage(map: MaplibreMap, entries: MapPicture[]): Promise<void> {
  await Promise.all(
    entries.map(async ({ name, url }) => {
      try {
        const res = await map.loadImage(url);
        if (!map.hasImage(name)) map.addImage(name, res.data);
      } catch (err) {
        console.log('map img err ', err);
      }
    }),
  );
}

/** Raw 64×64 RGBA pixels from Base64; throws when the text is not exactly that. */
export function decodeRecordIcon(base64: string): Uint8Array {
  const text = atob(base64);
  if (text.length !== RECORD_ICON_BYTES) {
    throw new Error(`record icon has ${text.length} bytes, expected ${RECORD_ICON_BYTES}`);
  }
  const bytes = new Uint8Array(RECORD_ICON_BYTES);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

interface IconFeature {
  properties?: { id?: unknown; icon?: unknown } | null;
}

/**
 * Registers each record's icon under its id, once per id. The first icon that cannot be
 * decoded ends the step for the rest; the records are still drawn.
 */
export function registerRecordIcons(map: MaplibreMap, features: IconFeature[]): void {
  for (const f of features) {
    const icon = f.properties?.icon;
    const id = f.properties?.id;
    if (typeof icon !== 'string' || icon === '' || id === undefined || id === null) continue;
    const name = String(id);
    if (map.hasImage(name)) continue;
    try {
      map.addImage(name, { width: RECORD_ICON_SIZE, height: RECORD_ICON_SIZE, data: decodeRecordIcon(icon) });
    } catch (err) {
      console.log('map add imagedata err', err);
      return;
    }
  }
}

/** Name of the pattern the track being recorded is drawn with. */
export const TRACK_ARROW_PATTERN = 'track-arrow';
// The pattern is stretched across the line's width: its length over its height sets the spacing
// of the arrows (ten line widths, 80 px on the 8 px track line).
const PATTERN_W = 120;
const PATTERN_H = 12;
// The track's colour (#00c) and the arrows' white.
const TRACK_RGB = [0, 0, 204];

/**
 * The track line as a pattern: its colour with one white chevron pointing along the line (a
 * pattern runs from a line's first point to its last). Drawn as the line itself, the direction
 * costs a new point no symbol placement and no second layer.
 */
export function trackArrowPattern(): { width: number; height: number; data: Uint8Array } {
  const data = new Uint8Array(PATTERN_W * PATTERN_H * 4);
  const mid = (PATTERN_H - 1) / 2;
  const tip = PATTERN_W / 2 + 4;
  for (let y = 0; y < PATTERN_H; y++) {
    // Two strokes meeting at the tip: a pixel is white when it lies within the stroke's width
    // behind the slanted edge, clear of the line's edges.
    const back = tip - Math.abs(y - mid) * 0.9;
    for (let x = 0; x < PATTERN_W; x++) {
      const d = back - x;
      const arrow = d >= 0 && d < 3.2 && Math.abs(y - mid) <= mid - 1;
      const i = (y * PATTERN_W + x) * 4;
      [data[i], data[i + 1], data[i + 2]] = arrow ? [255, 255, 255] : TRACK_RGB;
      data[i + 3] = 255;
    }
  }
  return { width: PATTERN_W, height: PATTERN_H, data };
}

/** Registers the recording track's pattern once per map. */
export function addTrackArrowPattern(map: MaplibreMap): void {
  if (!map.hasImage(TRACK_ARROW_PATTERN)) map.addImage(TRACK_ARROW_PATTERN, trackArrowPattern());
}
