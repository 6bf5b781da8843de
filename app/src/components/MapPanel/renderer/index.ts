// The rendering half of MapPanel: one MapLibre map per component, driven by property changes.
import type { FilterSpecification, GeoJSONSource, Map as MaplibreMap, MapGeoJSONFeature, Marker, StyleSpecification } from 'maplibre-gl';
import type { FeatureCollection } from 'geojson';
import turfBbox from '@turf/bbox';
import { createMapConfig, type MapConfig } from '@/config/mapConfig';
import { randomTdtKey } from '@/config/tdtKey';
import { MAP_PICTURES } from '@/utils/useMap';
import { featureCollectionProblem, geoJsonProblem } from './geojson';
import {
  countChanges,
  drawableLevels,
  gridCountsProblem,
  gridLevelsProblem,
  gridTilesProblem,
  levelChanges,
  markGridTilesDrawn,
  type CountTable,
  type GridCountsRef,
  type GridLevelsRef,
  type GridTilesRef,
} from './gridTiles';
import { GRID_LABEL_LAYER, GRID_TILE_LAYER, LABEL_ZOOM_PROP, MIN_LABEL_ZOOM } from '@/platform/shared/gridTileLayers';
import { geojson_ten } from './geojsonTen';
import { piecesDiff, trackPieces, type Piece } from './liveTrack';
import { loadMapImage, registerRecordIcons, TRACK_ARROW_PATTERN, trackArrowPattern } from './images';
import { captionedScreenshot } from './screenshot';
import { crossElement } from './marker';
import * as S from './styles';

export interface PlainFeature {
  type: 'Feature';
  geometry: unknown;
  properties: Record<string, unknown>;
}

export interface RendererCallbacks {
  mapLoaded(): void;
  mapError(json: string): void;
  gridClick(feature: PlainFeature): void;
  heatGridClick(feature: PlainFeature): void;
  indexRecordClick(feature: PlainFeature): void;
  indexPeopleClick(feature: PlainFeature): void;
  trackPointClick(feature: PlainFeature): void;
  getScreenshot(result: string | false): void;
}

export interface RendererOperations {
  updatePageType(v: unknown): void;
  updateBasemap(v: unknown): void;
  updateBasemapSource(v: unknown): void;
  updateCheckMarks(v: unknown): void;
  updateShowContour(v: unknown): void;
  updateGridIndex(v: unknown): void;
  updateGridShow(v: unknown): void;
  updateCamera(v: unknown): void;
  updateRenderTrackPoint(v: unknown): void;
  updateScreenshot(v: unknown): void;
  updateIndexHeatmap(v: unknown): void;
  updateCoverage(v: unknown): void;
  updateShowRecordList(v: unknown): void;
  updateOnlinePeople(v: unknown): void;
  updateCurrentTrack(v: unknown): void;
  updateDrawMarker(v: unknown): void;
  updateRenderRoute(v: unknown): void;
}

export interface MapRenderer extends RendererOperations {
  /** Creates the map in the element; resolves once the map has loaded (or failed to). */
  mount(element: HTMLElement): Promise<void>;
  destroy(): void;
  /** The map of this renderer, once loaded. */
  getMap(): MaplibreMap | undefined;
}

/** Registry of the maps of one rendering context, under "map_" + page type. */
export type RendererConfig = MapConfig & { maps: Record<string, MaplibreMap> };

function isEmpty(v: unknown): boolean {
  return v === null || v === undefined || v === '' || v === false || v === 0;
}

function fillTemplate(url: string, sub: number): string {
  return url.replace(/\{sub\}/g, String(sub)).replace(/\{tk\}/g, randomTdtKey());
}

function plain(f: MapGeoJSONFeature | undefined): PlainFeature | undefined {
  if (!f) return undefined;
  return JSON.parse(JSON.stringify({ type: 'Feature', geometry: f.geometry, properties: f.properties ?? {} }));
}

/** A grid cell as the page knows it: its own properties, without what the tiles added. */
function plainCell(f: MapGeoJSONFeature, extra: Record<string, unknown> = {}): PlainFeature {
  const cell = plain(f)!;
  delete cell.properties[LABEL_ZOOM_PROP];
  Object.assign(cell.properties, extra);
  return cell;
}

// Labels show from the zoom at which their cell fits its code (worked out when the tiles were made).
const LABEL_FITS: FilterSpecification = ['>=', ['zoom'], ['to-number', ['get', LABEL_ZOOM_PROP], 0]];

function addTrackArrowPattern(map: MaplibreMap): void {
  if (!map.hasImage(TRACK_ARROW_PATTERN)) map.addImage(TRACK_ARROW_PATTERN, trackArrowPattern());
}

function errorJson(err: unknown): string {
  try {
    return JSON.stringify(err, (_k, v) => (v instanceof Error ? { name: v.name, message: v.message } : v));
  } catch {
    return JSON.stringify({ message: String(err) });
  }
}

function fontFamilyForIdeographs(): string {
  return "'Noto Sans CJK SC', 'Noto Sans SC', 'PingFang SC', 'Microsoft YaHei', 'Source Han Sans SC', sans-serif";
}

export function createMapRenderer(callbacks: RendererCallbacks): MapRenderer {
  const config: RendererConfig = { ...createMapConfig(), maps: {} };
  const state = {
    mapPageType: '',
    showGrid: false,
    marker: undefined as Marker | undefined,
    markerCoords: undefined as number[] | undefined,
    destroyed: false,
    // Tile address of the grid and of the statistics map drawn now, and the counts applied to it.
    gridTiles: '',
    heatTiles: '',
    heatCounts: undefined as CountTable | undefined,
    coverageTiles: '',
    coverageLevels: new Map<string, number>(),
    tapsBound: new Set<string>(),
    // The current track's pieces as the source holds them, and that source.
    trackDrawn: undefined as { source: GeoJSONSource; pieces: Map<string, Piece> } | undefined,
  };
  let created: MaplibreMap | undefined;
  let markerClass: (typeof import('maplibre-gl'))['Marker'] | undefined;

  const key = () => 'map_' + state.mapPageType;
  const getMap = (): MaplibreMap | undefined => config.maps[key()];

  const visibility = (on: unknown) => (on ? 'visible' : 'none') as 'visible' | 'none';

  function setLayout(map: MaplibreMap, id: string, on: unknown): void {
    // A missing layer is reported by the map as an error event (logged), as is anything else it refuses.
    map.setLayoutProperty(id, 'visibility', visibility(on));
  }

  function geojsonSource(map: MaplibreMap, id: string): GeoJSONSource | undefined {
    return map.getSource(id) as GeoJSONSource | undefined;
  }

  function onTap(map: MaplibreMap, layer: string, cb: (f: PlainFeature) => void): void {
    map.on('click', layer, (e) => {
      const f = plain(e.features?.[0]);
      if (f) cb(f);
    });
  }

  function addRasterBasemap(map: MaplibreMap, i: number, tiles: string[], maxzoom: number): void {
    const b = config.basemap[i];
    const id = 'basemap_' + b.name;
    map.addSource(id, { type: 'raster', tiles, tileSize: 256, maxzoom });
    map.addLayer({ id, type: 'raster', source: id, layout: { visibility: visibility(b.active) } }, 'background');
  }

  function addBasemap(map: MaplibreMap): void {
    config.basemap.forEach((b, i) => addRasterBasemap(map, i, [fillTemplate(b.url, 0)], 17));
    map.addSource('base_ten', { type: 'geojson', data: geojson_ten as FeatureCollection });
    map.addLayer({ id: 'base_ten', type: 'line', source: 'base_ten', paint: { 'line-width': 2, 'line-color': '#d6ab52' } });
  }

  function setGridShow(map: MaplibreMap): void {
    for (const id of ['grid', 'grid_text', 'grid_fill']) setLayout(map, id, state.showGrid);
  }

  function tapOnce(map: MaplibreMap, layer: string, handler: (features: MapGeoJSONFeature[]) => void): void {
    if (state.tapsBound.has(layer)) return;
    state.tapsBound.add(layer);
    map.on('click', layer, (e) => handler(e.features ?? []));
  }

  /** Removes a family of layers and their source; hands back the layer the family stood under. */
  function removeFamily(map: MaplibreMap, source: string, layers: string[]): string | undefined {
    const all = map.getStyle().layers.map((l) => l.id);
    const last = Math.max(...layers.map((id) => all.indexOf(id)));
    const above = last >= 0 ? all.slice(last + 1).find((id) => !layers.includes(id)) : undefined;
    for (const id of layers) if (map.getLayer(id)) map.removeLayer(id);
    if (map.getSource(source)) map.removeSource(source);
    return above;
  }

  function addTileSource(map: MaplibreMap, id: string, ref: GridTilesRef, promoteCode: boolean): void {
    map.addSource(id, {
      type: 'vector',
      tiles: ref.tiles,
      bounds: ref.bounds,
      minzoom: ref.minzoom,
      maxzoom: ref.maxzoom,
      ...(promoteCode ? { promoteId: { [GRID_TILE_LAYER]: 'code', [GRID_LABEL_LAYER]: 'code' } } : {}),
    });
  }

  function applyCounts(map: MaplibreMap, ref: GridCountsRef): void {
    const { table, set, cleared } = countChanges(state.heatCounts, ref.codes, ref.counts);
    for (const sourceLayer of [GRID_TILE_LAYER, GRID_LABEL_LAYER]) {
      const target = { source: 'index-heatmap', sourceLayer };
      for (const [code, count] of set) map.setFeatureState({ ...target, id: code }, { count });
      for (const code of cleared) map.removeFeatureState({ ...target, id: code }, 'count');
    }
    state.heatCounts = table;
  }

  type TileSlot = 'gridTiles' | 'heatTiles' | 'coverageTiles';
  /** The tile address a layer family draws now; the build behind the one before may then go. */
  function drawTiles(slot: TileSlot, address: string): void {
    if (state[slot] === address) return;
    const before = state[slot];
    state[slot] = address;
    markGridTilesDrawn(address, true);
    markGridTilesDrawn(before, false);
  }

  function refuse(what: string, problem: string): void {
    console.warn('map input refused', what, problem);
  }

  const ops: RendererOperations = {
    updatePageType(v) {
      state.mapPageType = typeof v === 'string' ? v : String(v ?? '');
    },

    updateBasemap(v) {
      const map = getMap();
      if (!map || v === null || v === undefined) return;
      if (!Number.isInteger(v) || (v as number) < 0 || (v as number) >= config.basemap.length) {
        return refuse('basemap index', `${String(v)} is not one of the ${config.basemap.length} basemaps`);
      }
      config.basemap.forEach((b, i) => {
        setLayout(map, 'basemap_' + b.name, i === v);
        b.active = i === v;
      });
    },

    updateBasemapSource(v) {
      const map = getMap();
      if (!map || isEmpty(v)) return;
      const online = v === 'online';
      config.basemap.forEach((b, i) => {
        const id = 'basemap_' + b.name;
        if (map.getLayer(id)) {
          map.removeLayer(id);
          map.removeSource(id);
        }
        const template = online ? b.url : b.offline_url;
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
      if (v === 'off') return;
      const url = fillTemplate(v === 'zh' ? config.mark_zh : config.mark_en, 0);
      map.addSource('show-mark', { type: 'raster', tiles: [url] });
      map.addLayer({ id: 'show-mark', type: 'raster', source: 'show-mark' });
    },

    updateShowContour(v) {
      const map = getMap();
      if (!map || v === null || v === undefined) return;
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
      map.addLayer({
        id: 'contour_label',
        type: 'symbol',
        source: 'contour',
        'source-layer': config.contourUrlSource,
        layout: { ...S.contourLabel.layout, visibility: visibility(v) },
        paint: S.contourLabel.paint,
      });
    },

    updateGridIndex(v) {
      const map = getMap();
      if (!map || isEmpty(v)) return;
      const problem = gridTilesProblem(v);
      if (problem) return refuse('grid', problem);
      const ref = v as GridTilesRef;
      if (state.gridTiles === ref.tiles[0] && map.getLayer('grid')) return setGridShow(map);
      // Another grid: a new tile source in the place of the old one.
      const before = removeFamily(map, 'grid', ['grid', 'grid_fill', 'grid_text']);
      const vis = { visibility: visibility(state.showGrid) };
      const layer = { source: 'grid', 'source-layer': GRID_TILE_LAYER };
      addTileSource(map, 'grid', ref, false);
      map.addLayer({ id: 'grid', type: 'line', ...layer, layout: vis, paint: { 'line-width': 1, 'line-color': '#9e9e9e' } }, before);
      map.addLayer({ id: 'grid_fill', type: 'fill', ...layer, layout: vis, paint: { 'fill-color': 'rgba(0,0,0,0)' } }, before);
      map.addLayer(
        { id: 'grid_text', type: 'symbol', ...layer, 'source-layer': GRID_LABEL_LAYER, minzoom: MIN_LABEL_ZOOM, filter: LABEL_FITS, layout: { ...S.codeLabel.layout, ...vis }, paint: S.codeLabel.paint },
        before,
      );
      drawTiles('gridTiles', ref.tiles[0]);
      tapOnce(map, 'grid_fill', (features) => {
        if (features[0]) callbacks.gridClick(plainCell(features[0]));
      });
    },

    updateGridShow(v) {
      const map = getMap();
      if (!map || v === null || v === undefined) return;
      state.showGrid = v === true;
      setGridShow(map);
    },

    updateCamera(v) {
      const map = getMap();
      if (!map || isEmpty(v)) return;
      const cam = v as { center?: unknown; zoom?: unknown };
      const center = cam.center;
      if (!Array.isArray(center) || center.length < 2 || !center.slice(0, 2).every((n) => Number.isFinite(n))) {
        return refuse('camera', 'center is not [longitude, latitude]');
      }
      const zoom = typeof cam.zoom === 'number' && Number.isFinite(cam.zoom) ? cam.zoom : undefined;
      map.flyTo({ center: [center[0], center[1]], ...(zoom === undefined ? {} : { zoom }) });
    },

    updateRenderTrackPoint(v) {
      const map = getMap();
      if (!map || isEmpty(v)) return;
      const problem = featureCollectionProblem(v);
      if (problem) return refuse('track points', problem);
      const data = v as FeatureCollection;
      const source = geojsonSource(map, 'render-track-point');
      if (source) return void source.setData(data);
      map.addSource('render-track-point', { type: 'geojson', data });
      map.addLayer(
        {
          id: 'render-track-point',
          type: 'symbol',
          source: 'render-track-point',
          layout: { 'icon-image': 'render-track-point', 'icon-size': 0.2, 'icon-anchor': 'bottom' },
        },
        map.getLayer('show-record') ? 'show-record' : undefined,
      );
      onTap(map, 'render-track-point', callbacks.trackPointClick);
      void loadMapImage(map, [MAP_PICTURES.trackPoint]);
    },

    updateScreenshot(v) {
      const map = getMap();
      if (!map || isEmpty(v)) return;
      captionedScreenshot(map.getCanvas(), state.markerCoords, Date.now()).then(
        (url) => callbacks.getScreenshot(url),
        (err) => {
          console.log('screenshot failed', err);
          callbacks.getScreenshot(false);
        },
      );
    },

    updateIndexHeatmap(v) {
      const map = getMap();
      if (!map || isEmpty(v)) return;
      const problem = gridCountsProblem(v);
      if (problem) return refuse('statistics grid', problem);
      const ref = v as GridCountsRef;
      // The same grid: only the cells whose count changed are touched.
      if (state.heatTiles === ref.tiles[0] && map.getSource('index-heatmap')) return applyCounts(map, ref);
      const before = removeFamily(map, 'index-heatmap', ['index-heatmap', 'index-heatmap_text']);
      state.heatCounts = undefined;
      const layer = { source: 'index-heatmap', 'source-layer': GRID_TILE_LAYER };
      addTileSource(map, 'index-heatmap', ref, true);
      map.addLayer({ id: 'index-heatmap', type: 'fill', ...layer, paint: S.heatmapPaint }, before);
      map.addLayer(
        { id: 'index-heatmap_text', type: 'symbol', ...layer, 'source-layer': GRID_LABEL_LAYER, minzoom: MIN_LABEL_ZOOM, filter: LABEL_FITS, layout: S.codeLabel.layout, paint: S.heatmapLabelPaint },
        before,
      );
      drawTiles('heatTiles', ref.tiles[0]);
      applyCounts(map, ref);
      tapOnce(map, 'index-heatmap', (features) => {
        // Cells without records are in the tiles too, but not drawn: a tap on them is no tap.
        const countOf = (f: MapGeoJSONFeature) => state.heatCounts?.byCode.get(String(f.id ?? f.properties?.code));
        const hit = features.find((f) => countOf(f) !== undefined);
        if (hit) callbacks.heatGridClick(plainCell(hit, { _count: countOf(hit) }));
      });
    },

    updateCoverage(v) {
      const map = getMap();
      if (!map || isEmpty(v)) return;
      if (v === 'off') {
        removeFamily(map, 'coverage', ['coverage', 'coverage_line']);
        drawTiles('coverageTiles', '');
        state.coverageLevels = new Map();
        return;
      }
      const problem = gridLevelsProblem(v);
      if (problem) return refuse('coverage', problem);
      const ref = v as GridLevelsRef;
      const levels = drawableLevels(ref.counts);
      if (state.coverageTiles !== ref.tiles[0] || !map.getSource('coverage')) {
        removeFamily(map, 'coverage', ['coverage', 'coverage_line']);
        // Under the grid's labels, so codes stay readable and taps reach the grid as before.
        const under = map.getLayer('grid_text') ? 'grid_text' : undefined;
        addTileSource(map, 'coverage', ref, true);
        const layer = { source: 'coverage', 'source-layer': GRID_TILE_LAYER };
        map.addLayer({ id: 'coverage', type: 'fill', ...layer, paint: S.coveragePaint }, map.getLayer('grid') ? 'grid' : under);
        map.addLayer({ id: 'coverage_line', type: 'line', ...layer, paint: S.coverageLine }, under);
        drawTiles('coverageTiles', ref.tiles[0]);
        state.coverageLevels = new Map();
      }
      const { set, cleared } = levelChanges(state.coverageLevels, levels);
      const target = { source: 'coverage', sourceLayer: GRID_TILE_LAYER };
      for (const [code, level] of set) map.setFeatureState({ ...target, id: code }, { level });
      for (const code of cleared) map.removeFeatureState({ ...target, id: code }, 'level');
      state.coverageLevels = levels;
    },

    updateShowRecordList(v) {
      const map = getMap();
      if (!map || isEmpty(v)) return;
      const problem = featureCollectionProblem(v);
      if (problem) return refuse('records', problem);
      const data = v as FeatureCollection;
      registerRecordIcons(map, data.features);
      const source = geojsonSource(map, 'show-record');
      if (source) return void source.setData(data);
      map.addSource('show-record', { type: 'geojson', data });
      map.addLayer({
        id: 'show-record',
        type: 'symbol',
        source: 'show-record',
        layout: { 'icon-image': ['to-string', ['get', 'id']], 'icon-size': 0.6, 'icon-anchor': 'bottom' },
      });
      onTap(map, 'show-record', callbacks.indexRecordClick);
    },

    updateOnlinePeople(v) {
      const map = getMap();
      if (!map || isEmpty(v)) return;
      const problem = featureCollectionProblem(v);
      if (problem) return refuse('members', problem);
      const data = v as FeatureCollection;
      const source = geojsonSource(map, 'online-people');
      if (source) return void source.setData(data);
      map.addSource('online-people', { type: 'geojson', data });
      map.addLayer({ id: 'online-people', type: 'symbol', source: 'online-people', ...S.onlinePeopleStyle });
      onTap(map, 'online-people', callbacks.indexPeopleClick);
      void loadMapImage(map, [MAP_PICTURES.onlinePeople]);
    },

    updateCurrentTrack(v) {
      const map = getMap();
      if (!map || isEmpty(v)) return;
      const problem = geoJsonProblem(v);
      if (problem) return refuse('current track', problem);
      const source = geojsonSource(map, 'current-track');
      const drawn = source && state.trackDrawn?.source === source ? state.trackDrawn.pieces : undefined;
      const pieces = trackPieces(v as FeatureCollection, drawn);
      const data: FeatureCollection = { type: 'FeatureCollection', features: pieces };
      if (source) {
        const diff = drawn && piecesDiff(drawn, pieces);
        if (diff) void source.updateData(diff);
        else void source.setData(data);
        state.trackDrawn = { source, pieces: new Map(pieces.map((p) => [p.id, p])) };
        return;
      }
      map.addSource('current-track', { type: 'geojson', data });
      state.trackDrawn = { source: geojsonSource(map, 'current-track')!, pieces: new Map(pieces.map((p) => [p.id, p])) };
      // The direction as a pattern of the line itself: arrows placed as symbols cost every new
      // point a placement pass on the main thread.
      addTrackArrowPattern(map);
      map.addLayer({ id: 'current-track', type: 'line', source: 'current-track', ...S.recordingTrackLine });
    },

    updateDrawMarker(v) {
      const map = getMap();
      if (!map || isEmpty(v) || !markerClass) return;
      const { icon, coords } = v as { icon?: unknown; coords?: unknown };
      if (!Array.isArray(coords) || coords.length < 2 || !coords.slice(0, 2).every((n) => Number.isFinite(n))) {
        return refuse('marker', 'coords is not [longitude, latitude]');
      }
      state.markerCoords = coords as number[];
      const at: [number, number] = [coords[0], coords[1]];
      if (state.marker) {
        state.marker.setLngLat(at);
        return;
      }
      state.marker = (icon === 'cross' ? new markerClass({ element: crossElement() }) : new markerClass())
        .setLngLat(at)
        .addTo(map);
    },

    updateRenderRoute(v) {
      console.log('updateRenderRoute', v);
      const map = getMap();
      if (!map || isEmpty(v)) return;
      const problem = geoJsonProblem(v);
      if (problem) return refuse('route', problem);
      const data = v as FeatureCollection;
      const box = turfBbox(data);
      if (box.slice(0, 4).every((n) => Number.isFinite(n))) {
        map.fitBounds([box[0], box[1], box[2], box[3]], { padding: 80 });
      }
      const source = geojsonSource(map, 'route-layer');
      if (source) return void source.setData(data);
      const before = map.getLayer('render-track-point')
        ? 'render-track-point'
        : map.getLayer('show-record')
          ? 'show-record'
          : undefined;
      map.addSource('route-layer', { type: 'geojson', data });
      // Areas under lines under places: a KML may hold all three.
      map.addLayer({ id: 'route-layer-fill', type: 'fill', source: 'route-layer', ...S.routeFill }, before);
      map.addLayer({ id: 'route-layer', type: 'line', source: 'route-layer', ...S.trackLine }, before);
      map.addLayer({ id: 'route-layer-arrow', type: 'symbol', source: 'route-layer', layout: S.lineArrows }, before);
      map.addLayer({ id: 'route-layer-point', type: 'circle', source: 'route-layer', ...S.routePoint }, before);
      map.addLayer({ id: 'route-layer-label', type: 'symbol', source: 'route-layer', ...S.routePointLabel }, before);
      void loadMapImage(map, [MAP_PICTURES.arrow]);
    },
  };

  // No exception from an operation reaches the page: the map keeps working.
  const guarded = Object.fromEntries(
    Object.entries(ops).map(([name, op]) => [
      name,
      (v: unknown) => {
        try {
          op(v);
        } catch (err) {
          console.warn('map operation failed', name, err);
          callbacks.mapError(errorJson({ operation: name, error: err }));
        }
      },
    ]),
  ) as unknown as RendererOperations;

  let resizer: ResizeObserver | undefined;

  async function mount(element: HTMLElement): Promise<void> {
    const [maplibregl, worker] = await Promise.all([
      import('maplibre-gl'),
      import('maplibre-gl/dist/maplibre-gl-worker.mjs?url'),
      import('maplibre-gl/dist/maplibre-gl.css'),
    ]);
    if (state.destroyed) return;
    // The bundler moves the library away from its worker file, so say where the worker is.
    maplibregl.setWorkerUrl(worker.default);
    markerClass = maplibregl.Marker;
    const style: StyleSpecification = {
      version: 8,
      glyphs: config.mapFontUrl,
      sources: {},
      layers: [{ id: 'background', type: 'background', paint: { 'background-opacity': 0 } }],
    };
    const map = new maplibregl.Map({
      container: element,
      maxZoom: 17,
      style,
      canvasContextAttributes: { preserveDrawingBuffer: true },
      localIdeographFontFamily: fontFamilyForIdeographs(),
    });
    created = map;
    // A page can be laid out after the map was made (a tab shown later): follow the element's size.
    if (typeof ResizeObserver !== 'undefined') {
      resizer = new ResizeObserver(() => created?.resize());
      resizer.observe(element);
    }
    map.on('error', (e) => {
      const json = errorJson({ type: e.type, error: e.error });
      console.log('A error event occurred.', json);
      callbacks.mapError(json);
    });
    await new Promise<void>((resolve) => map.once('load', () => resolve()));
    if (state.destroyed) return;
    config.maps[key()] = map;
    try {
      addBasemap(map);
    } catch (err) {
      console.warn('basemap failed', err);
    }
    // Pictures are registered up front so that symbols are drawn (and tappable) from their first frame.
    addTrackArrowPattern(map);
    await loadMapImage(map, [MAP_PICTURES.arrow, MAP_PICTURES.onlinePeople, MAP_PICTURES.trackPoint]);
    if (state.destroyed) return;
    callbacks.mapLoaded();
  }

  function destroy(): void {
    state.destroyed = true;
    for (const slot of ['gridTiles', 'heatTiles', 'coverageTiles'] as const) drawTiles(slot, '');
    resizer?.disconnect();
    resizer = undefined;
    delete config.maps[key()];
    state.marker?.remove();
    state.marker = undefined;
    created?.remove();
    created = undefined;
  }

  return { ...guarded, mount, destroy, getMap };
}
