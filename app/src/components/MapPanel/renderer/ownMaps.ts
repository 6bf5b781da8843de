// A team's own map files on the map: tiles come through the "ownmap" protocol straight from the
// kept file, base maps under the overlays, all of them between the basemaps and the survey layers.
import type { Map as MaplibreMap, LayerSpecification } from 'maplibre-gl';
import { platform } from '@/platform';
import type { OwnMapFormat } from '@/platform/shared/ownMapReader';
import type { OwnMapLayer } from '@/utils/ownMapLayer';
import type { RendererContext, RendererOperations } from './types';

export type { OwnMapLayer };

const PREFIX = 'own-';
const FILE = /^[0-9a-f-]{36}\.(pmtiles|mbtiles)$/;
const URL_FORM = /^ownmap:\/\/([0-9a-f-]{36}\.(?:pmtiles|mbtiles))\/(\d{1,2})\/(\d{1,8})\/(\d{1,8})$/;
// A 1 × 1 clear PNG for a place the file has no tile: the map shows nothing there, without an error.
const CLEAR_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

let protocolAdded = false;

export function addOwnMapProtocol(maplibregl: typeof import('maplibre-gl')): void {
  if (protocolAdded) return;
  protocolAdded = true;
  maplibregl.addProtocol('ownmap', async (params) => {
    const m = URL_FORM.exec(params.url);
    const files = platform.ownMaps;
    if (!m || !files) throw new Error(`not an own map tile: ${params.url}`);
    const [, file, z, x, y] = m;
    const format = file.slice(file.lastIndexOf('.') + 1) as OwnMapFormat;
    const data = await files.tile(file, format, Number(z), Number(x), Number(y));
    if (data) return { data };
    return { data: params.type === 'image' ? CLEAR_PNG : new Uint8Array(0) };
  });
}

const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 1);

/** Layers of one map: the raster, or a plain drawing of each vector layer. */
function layersOf(l: OwnMapLayer): LayerSpecification[] {
  const source = PREFIX + l.id;
  const opacity = clamp01(l.opacity);
  if (l.tileType !== 'mvt') return [{ id: source, type: 'raster', source, paint: { 'raster-opacity': opacity } }];
  return l.vectorLayers.flatMap((layer, i): LayerSpecification[] => {
    const id = `${source}-${i}`;
    const common = { source, 'source-layer': layer };
    return [
      { id: `${id}-fill`, type: 'fill', ...common, filter: ['==', ['geometry-type'], 'Polygon'], paint: { 'fill-color': '#7fa36b', 'fill-opacity': 0.45 * opacity } },
      { id: `${id}-line`, type: 'line', ...common, paint: { 'line-color': '#3f6a8a', 'line-width': 1.2, 'line-opacity': opacity } },
      { id: `${id}-point`, type: 'circle', ...common, filter: ['==', ['geometry-type'], 'Point'], paint: { 'circle-radius': 3, 'circle-color': '#a3553f', 'circle-opacity': opacity } },
    ];
  });
}

function valid(l: unknown): l is OwnMapLayer {
  const o = l as OwnMapLayer;
  return typeof o === 'object' && o !== null && typeof o.id === 'string' && FILE.test(o.file) && Array.isArray(o.bounds) && o.bounds.length === 4;
}

/** Draws exactly the given maps, in order; base maps first, so overlays lie on them. */
export function syncOwnMaps(map: MaplibreMap, value: unknown): void {
  const wanted = (Array.isArray(value) ? value.filter(valid) : []).sort((a, b) => Number(a.role === 'overlay') - Number(b.role === 'overlay'));
  const style = map.getStyle();
  for (const layer of style.layers) if (layer.id.startsWith(PREFIX)) map.removeLayer(layer.id);
  const keep = new Set(wanted.map((l) => PREFIX + l.id));
  for (const id of Object.keys(style.sources)) if (id.startsWith(PREFIX) && !keep.has(id)) map.removeSource(id);
  // Right above the background: over every basemap, under grids, tracks and records.
  const ids = map.getStyle().layers.map((l) => l.id);
  const before = ids[ids.indexOf('background') + 1];
  for (const l of wanted) {
    const id = PREFIX + l.id;
    if (!map.getSource(id)) {
      const tiles = [`ownmap://${l.file}/{z}/{x}/{y}`];
      const range = { minzoom: l.minzoom, maxzoom: l.maxzoom, bounds: l.bounds };
      map.addSource(id, l.tileType === 'mvt' ? { type: 'vector', tiles, ...range } : { type: 'raster', tiles, tileSize: 256, ...range });
    }
    for (const layer of layersOf(l)) map.addLayer(layer, before);
  }
}

/** The renderer's own-map operation; the list is kept until the map has loaded to draw it. */
export function ownMapLayers(ctx: RendererContext): { ops: Pick<RendererOperations, 'updateOwnMaps'>; addOwnMaps(map: MaplibreMap): void } {
  let value: unknown = null;
  return {
    ops: {
      updateOwnMaps(v) {
        value = v;
        const map = ctx.getMap();
        if (map) syncOwnMaps(map, v);
      },
    },
    addOwnMaps: (map) => syncOwnMaps(map, value),
  };
}
