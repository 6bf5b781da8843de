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
