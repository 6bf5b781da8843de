/*
 * Puts the raster basemaps, the 'base_ten' line, the place-name overlay and the contours on a
 * MapLibre map. addBasemap does the first setup on the map handed to it; the operations in ops ask
 * getMap for the map on each call and do nothing without one. Both ways build basemaps through
 * addRasterBasemap, which reads the current choice from the active flag in config.basemap. The
 * style must already hold a layer 'background', because the basemaps are inserted below it.
 */
import type { Map as MaplibreMap } from 'maplibre-gl';
import type { FeatureCollection } from 'geojson';
import { geojson_ten } from './geojsonTen';
import { fillTemplate, isEmpty, refuse, setLayout, visibility } from './layerTools';
import * as S from './styles';
import type { RendererContext, RendererOperations } from './types';

/** Basemaps, place names and contours. */
export function basemapLayers(ctx: RendererContext) {
  const { config, getMap } = ctx;

  function addRasterBasemap(map: MaplibreMap, i: number, tiles: string[], maxzoom: number): void {
    const b = config.basemap[i];
    const id = 'basemap_' + b.name;
    map.addSource(id, { type: 'raster', tiles, tileSize: 256, maxzoom });
    // Inserting just below 'background' keeps the rest of the map above the basemaps, also when
    // updateBasemapSource adds them again later.
    map.addLayer({ id, type: 'raster', source: id, layout: { visibility: visibility(b.active) } }, 'background');
  }

  function addBasemap(map: MaplibreMap): void {
    config.basemap.forEach((b, i) => addRasterBasemap(map, i, [fillTemplate(b.url, 0)], 17));
    map.addSource('base_ten', { type: 'geojson', data: geojson_ten as FeatureCollection });
    map.addLayer({ id: 'base_ten', type: 'line', source: 'base_ten', paint: { 'line-width': 2, 'line-color': '#d6ab52' } });
  }

  const ops: Pick<RendererOperations, 'updateBasemap' | 'updateBasemapSource' | 'updateCheckMarks' | 'updateShowContour'> = {
    updateBasemap(v) {
      const map = getMap();
      if (!map || v === null || v === undefined) return;
      // With 3 basemaps only 0, 1 and 2 pass; 3, -1, 1.5 or the string '1' are refused before a
      // layer is changed.
      if (!Number.isInteger(v) || (v as number) < 0 || (v as number) >= config.basemap.length) {
        return refuse('basemap index', `${String(v)} is not one of the ${config.basemap.length} basemaps`);
      }
      config.basemap.forEach((b, i) => {
        setLayout(map, 'basemap_' + b.name, i === v);
        // Kept in the shared config because a rebuild takes the visibility from it; otherwise a
        // switch of source would bring back the earlier choice.
        b.active = i === v;
      });
    },

    updateBasemapSource(v) {
      const map = getMap();
      if (!map || isEmpty(v)) return;
      const online = v === 'online';
      config.basemap.forEach((b, i) => {
        const id = 'basemap_' + b.name;
        // The layer goes before its source, since MapLibre does not remove a source that a layer
        // still uses.
        if (map.getLayer(id)) {
          map.removeLayer(id);
          map.removeSource(id);
        }
        const template = online ? b.url : b.offline_url;
        // MapLibre spreads its tile requests over the addresses in this list.
        const tiles = [0, 1, 2, 3, 4].map((sub) => fillTemplate(template, sub));
        addRasterBasemap(map, i, tiles, online ? 17 : 14);
      });
    },

    updateCheckMarks(v) {
      const map = getMap();
      if (!map || isEmpty(v)) return;
      if (map.getLayer('show-mark')) {
        map.removeLayer('show-mark');
        map.removeSource('show-mark');
      }
      // The old overlay is already removed here, so 'off' is done. 'zh' takes mark_zh, other
      // values mark_en.
      if (v === 'off') return;
      const url = fillTemplate(v === 'zh' ? config.mark_zh : config.mark_en, 0);
      map.addSource('show-mark', { type: 'raster', tiles: [url] });
      map.addLayer({ id: 'show-mark', type: 'raster', source: 'show-mark' });
    },

    updateShowContour(v) {
      const map = getMap();
      if (!map || v === null || v === undefined) return;
      // The two contour layers are created together, so finding one is enough. A first call with
      // false still creates them, hidden.
      if (map.getLayer('contour')) {
        setLayout(map, 'contour', v);
        setLayout(map, 'contour_label', v);
        return;
      }
      map.addSource('contour', { type: 'vector', tiles: [config.contourUrl], minzoom: 8, maxzoom: 14 });
      map.addLayer({
        id: 'contour',
        type: 'line',
        source: 'contour',
        'source-layer': config.contourUrlSource,
        layout: { visibility: visibility(v) },
        paint: { 'line-color': 'hsl(22,35%,55%)', 'line-width': 1 },
      });
      // Visibility comes after the spread so that it wins over the shared layout.
      map.addLayer({
        id: 'contour_label',
        type: 'symbol',
        source: 'contour',
        'source-layer': config.contourUrlSource,
        layout: { ...S.contourLabel.layout, visibility: visibility(v) },
        paint: S.contourLabel.paint,
      });
    },
  };

  return { addBasemap, ops };
}
