// Bench page: MapLibre alone, given a grid file as GeoJSON by its address, drawn with the app's
// grid layers (lines, fill, labels from zoom 6). What the app's first open is held against.
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { createMapConfig } from '../../src/config/mapConfig';
import * as S from '../../src/components/MapPanel/renderer/styles';
import { MIN_LABEL_ZOOM } from '../../src/platform/shared/gridTileLayers';

export interface BareMap {
  ready: Promise<void>;
  /** Draws the grid at the address; resolves once the map is idle with the cells in view. */
  showGrid(url: string, center: [number, number], zoom: number): Promise<{ ms: number; cells: number }>;
}

declare global {
  interface Window {
    bareMap: BareMap;
  }
}

maplibregl.setWorkerUrl(workerUrl);
const map = new maplibregl.Map({
  container: 'map',
  maxZoom: 17,
  style: { version: 8, glyphs: createMapConfig().mapFontUrl, sources: {}, layers: [{ id: 'background', type: 'background', paint: { 'background-opacity': 0 } }] },
  localIdeographFontFamily: "'Noto Sans CJK SC', 'Noto Sans SC', sans-serif",
});
const ready = new Promise<void>((resolve) => map.once('load', () => resolve()));
const idle = () =>
  new Promise<void>((resolve) => {
    map.once('idle', () => resolve());
    map.triggerRepaint();
  });

window.bareMap = {
  ready,
  async showGrid(url, center, zoom) {
    await ready;
    map.jumpTo({ center, zoom });
    await idle();
    for (const id of ['bare_text', 'bare_fill', 'bare_line']) if (map.getLayer(id)) map.removeLayer(id);
    if (map.getSource('bare')) map.removeSource('bare');
    const t0 = performance.now();
    map.addSource('bare', { type: 'geojson', data: url });
    map.addLayer({ id: 'bare_line', type: 'line', source: 'bare', paint: { 'line-width': 1, 'line-color': '#9e9e9e' } });
    map.addLayer({ id: 'bare_fill', type: 'fill', source: 'bare', paint: { 'fill-color': 'rgba(0,0,0,0)' } });
    map.addLayer({ id: 'bare_text', type: 'symbol', source: 'bare', minzoom: MIN_LABEL_ZOOM, layout: S.codeLabel.layout, paint: S.codeLabel.paint });
    // Idle before the data has come counts for nothing: wait until cells are drawn.
    for (let tries = 0; tries < 200; tries++) {
      await idle();
      const cells = map.queryRenderedFeatures({ layers: ['bare_fill'] }).length;
      if (cells) return { ms: Math.round(performance.now() - t0), cells };
    }
    throw new Error(`no cells of ${url} drawn`);
  },
};
