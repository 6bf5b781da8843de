import type { FilterSpecification, GeoJSONSource, Map as MaplibreMap, MapGeoJSONFeature } from 'maplibre-gl';
import { randomTdtKey } from '@/config/tdtKey';
import { GRID_LABEL_LAYER, GRID_TILE_LAYER, LABEL_ZOOM_PROP } from '@/platform/shared/gridTileLayers';
import type { GridTilesRef } from './gridTiles';
import type { PlainFeature } from './types';

export function isEmpty(v: unknown): boolean {
  return v === null || v === undefined || v === '' || v === false || v === 0;
}

export function fillTemplate(url: string, sub: number): string {
  return url.replace(/\{sub\}/g, String(sub)).replace(/\{tk\}/g, randomTdtKey());
}

export function plain(f: MapGeoJSONFeature | undefined): PlainFeature | undefined {
  if (!f) return undefined;
  return JSON.parse(JSON.stringify({ type: 'Feature', geometry: f.geometry, properties: f.properties ?? {} }));
}

/** A grid cell as the page knows it: its own properties, without what the tiles added. */
export function plainCell(f: MapGeoJSONFeature, extra: Record<string, unknown> = {}): PlainFeature {
  const cell = plain(f)!;
  delete cell.properties[LABEL_ZOOM_PROP];
  Object.assign(cell.properties, extra);
  return cell;
}

// Labels show from the zoom at which their cell fits its code (worked out when the tiles were made).
export const LABEL_FITS: FilterSpecification = ['>=', ['zoom'], ['to-number', ['get', LABEL_ZOOM_PROP], 0]];

export function errorJson(err: unknown): string {
  try {
    return JSON.stringify(err, (_k, v) => (v instanceof Error ? { name: v.name, message: v.message } : v));
  } catch {
    return JSON.stringify({ message: String(err) });
  }
}

export const visibility = (on: unknown) => (on ? 'visible' : 'none') as 'visible' | 'none';

export function setLayout(map: MaplibreMap, id: string, on: unknown): void {
  // A missing layer is reported by the map as an error event (logged), as is anything else it refuses.
  map.setLayoutProperty(id, 'visibility', visibility(on));
}

export function geojsonSource(map: MaplibreMap, id: string): GeoJSONSource | undefined {
  return map.getSource(id) as GeoJSONSource | undefined;
}

export function onTap(map: MaplibreMap, layer: string, cb: (f: PlainFeature) => void): void {
  map.on('click', layer, (e) => {
    const f = plain(e.features?.[0]);
    if (f) cb(f);
  });
}

/** Removes a family of layers and their source; hands back the layer the family stood under. */
export function removeFamily(map: MaplibreMap, source: string, layers: string[]): string | undefined {
  const all = map.getStyle().layers.map((l) => l.id);
  const last = Math.max(...layers.map((id) => all.indexOf(id)));
  const above = last >= 0 ? all.slice(last + 1).find((id) => !layers.includes(id)) : undefined;
  for (const id of layers) if (map.getLayer(id)) map.removeLayer(id);
  if (map.getSource(source)) map.removeSource(source);
  return above;
}

export function addTileSource(map: MaplibreMap, id: string, ref: GridTilesRef, promoteCode: boolean): void {
  map.addSource(id, {
    type: 'vector',
    tiles: ref.tiles,
    bounds: ref.bounds,
    minzoom: ref.minzoom,
    maxzoom: ref.maxzoom,
    ...(promoteCode ? { promoteId: { [GRID_TILE_LAYER]: 'code', [GRID_LABEL_LAYER]: 'code' } } : {}),
  });
}

export function refuse(what: string, problem: string): void {
  console.warn('map input refused', what, problem);
}
