// Logic half of MapPanel: bus commands become map properties; renderer callbacks become events.
import { nextTick, shallowReactive, toRaw, watch, type WatchStopHandle } from 'vue';
import { platform, type BusHandler } from '@/platform';
import { http } from '@/utils/request';
import { sleep } from '@/utils/util';
import { activeBasemapIndex, mapConfig } from '@/config/mapConfig';
import { geoJsonProblem } from './renderer/geojson';
import { OWN_MAPS_CHANGED, ownMapLayers } from '@/pages/offlinelayer/hooks/useOwnMaps';
import type { PlainFeature, RendererCallbacks, RendererOperations } from './renderer';

export interface MapProperties {
  mapPageType: string;
  basemapIndex: number;
  gridIndex: unknown;
  showGrid: boolean;
  renderRoute: unknown;
  drawMarker: unknown;
  currentTrack: unknown;
  camera: unknown;
  onlinePeople: unknown;
  renderTrackPoint: unknown;
  showRecordList: unknown;
  indexHeatmap: unknown;
  coverage: unknown;
  basemapSource: unknown;
  showContour: unknown;
  checkMarks: unknown;
  screenshot: unknown;
  ownMaps: unknown;
}

/** Which renderer operation observes each property. */
export const OBSERVERS: Record<keyof MapProperties, keyof RendererOperations> = {
  mapPageType: 'updatePageType',
  basemapIndex: 'updateBasemap',
  gridIndex: 'updateGridIndex',
  showGrid: 'updateGridShow',
  renderRoute: 'updateRenderRoute',
  drawMarker: 'updateDrawMarker',
  currentTrack: 'updateCurrentTrack',
  camera: 'updateCamera',
  onlinePeople: 'updateOnlinePeople',
  renderTrackPoint: 'updateRenderTrackPoint',
  showRecordList: 'updateShowRecordList',
  indexHeatmap: 'updateIndexHeatmap',
  coverage: 'updateCoverage',
  basemapSource: 'updateBasemapSource',
  showContour: 'updateShowContour',
  checkMarks: 'updateCheckMarks',
  screenshot: 'updateScreenshot',
  ownMaps: 'updateOwnMaps',
};

/** Bus command name → property it sets. */
export const MAP_COMMANDS = {
  basemapIndex: 'basemapIndex',
  gridIndex: 'gridIndex',
  showGrid: 'showGrid',
  renderRoute: 'renderRoute',
  drawMarker: 'drawMarker',
  updateTrack: 'currentTrack',
  setCamera: 'camera',
  showPeople: 'onlinePeople',
  renderTrackPoint: 'renderTrackPoint',
  showRecord: 'showRecordList',
  indexHeatmap: 'indexHeatmap',
  showCoverage: 'coverage',
  basemapSource: 'basemapSource',
  showContour: 'showContour',
  checkMarks: 'checkMarks',
  screenshot: 'screenshot',
} as const satisfies Record<string, keyof MapProperties>;

export type MapCommand = keyof typeof MAP_COMMANDS;

export const GRID_PULSE_MS = 100;

export interface MapPanelEvents {
  'map-loaded': [];
  'grid-click': [feature: PlainFeature];
  'heat-grid-click': [code: unknown];
  'index-record-click': [properties: Record<string, unknown>];
  'index-people-click': [id: unknown];
  'track-point-click': [feature: PlainFeature];
  'get-screenshot': [result: string | false];
}

export type MapPanelEmit = <K extends keyof MapPanelEvents>(event: K, ...args: MapPanelEvents[K]) => void;

// The basemap shown first is fixed when this module loads, as later layer choices change mapConfig.
const INITIAL_BASEMAP = activeBasemapIndex(mapConfig);

function copyData(value: unknown): unknown {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function' || typeof value === 'symbol') throw new TypeError(`a ${typeof value} is not data`);
    return value;
  }
  const raw = toRaw(value);
  // Frozen arrays are the store's data (a recorded track's points): plain and unchangeable, so
  // they cross as they are, and a point added to a long track copies no other point.
  if (Array.isArray(raw) && Object.isFrozen(raw)) return raw;
  if (Array.isArray(raw)) {
    const out = new Array(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = copyData(raw[i]);
    return out;
  }
  const proto = Object.getPrototypeOf(raw);
  if (proto !== Object.prototype && proto !== null) return structuredClone(raw);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(raw)) out[key] = copyData((raw as Record<string, unknown>)[key]);
  return out;
}

/**
 * A copy that carries only data: values from pages may be reactive proxies, and nothing with
 * identity or behaviour may reach the renderer. Plain objects and arrays are copied by hand,
 * which is several times faster than structuredClone on a grid of 100,000 cells.
 */
export function cloneValue<T>(value: T): T | null {
  try {
    return copyData(value) as T;
  } catch (err) {
    console.warn('map value is not serialisable', err);
    return null;
  }
}

function payloadOf(payload: unknown): { pageType: unknown; value: unknown } {
  if (typeof payload !== 'object' || payload === null) return { pageType: undefined, value: undefined };
  const p = payload as { pageType?: unknown; value?: unknown };
  return { pageType: p.pageType, value: p.value };
}

export interface MapPanel {
  props: MapProperties;
  callbacks: RendererCallbacks;
  /** Removes exactly the handlers this panel registered. */
  dispose(): void;
}

export function createMapPanel(pageType: string, emit: MapPanelEmit): MapPanel {
  const props = shallowReactive<MapProperties>({
    mapPageType: pageType,
    basemapIndex: INITIAL_BASEMAP,
    gridIndex: null,
    showGrid: false,
    renderRoute: null,
    drawMarker: null,
    currentTrack: null,
    camera: null,
    onlinePeople: null,
    renderTrackPoint: null,
    showRecordList: null,
    indexHeatmap: null,
    coverage: null,
    basemapSource: null,
    showContour: null,
    checkMarks: null,
    screenshot: null,
    ownMaps: ownMapLayers(),
  });

  // Clears a pulsed property once the renderer has seen the value: after the next render and a pause.
  async function pulse(key: keyof MapProperties, value: unknown, pauseMs?: number): Promise<void> {
    (props as unknown as Record<string, unknown>)[key] = value;
    await nextTick();
    await sleep(pauseMs);
    (props as unknown as Record<string, unknown>)[key] = null;
  }

  async function renderRoute(value: unknown): Promise<void> {
    if (value === null || value === undefined || value === '') return;
    if (typeof value === 'string') {
      let body: unknown;
      try {
        body = await http.raw(value);
      } catch (err) {
        console.log('err: ', err);
        return;
      }
      const problem = geoJsonProblem(body);
      if (problem) {
        console.log('err: ', `route at ${value} is not GeoJSON: ${problem}`);
        return;
      }
      return pulse('renderRoute', body);
    }
    if (typeof value === 'object') return pulse('renderRoute', value);
  }

  const handle: Record<MapCommand, (value: unknown) => void> = {
    basemapIndex: (v) => void (props.basemapIndex = v as number),
    gridIndex: (v) => void pulse('gridIndex', v, GRID_PULSE_MS),
    showGrid: (v) => void (props.showGrid = v as boolean),
    renderRoute: (v) => void renderRoute(v),
    drawMarker: (v) => void (props.drawMarker = v),
    updateTrack: (v) => void (props.currentTrack = v),
    setCamera: (v) => void pulse('camera', v),
    showPeople: (v) => void (props.onlinePeople = v),
    renderTrackPoint: (v) => void pulse('renderTrackPoint', v),
    showRecord: (v) => void (props.showRecordList = cloneValue(v)),
    indexHeatmap: (v) => void (props.indexHeatmap = v),
    showCoverage: (v) => void (props.coverage = v),
    basemapSource: (v) => void (props.basemapSource = v),
    showContour: (v) => void (props.showContour = v),
    checkMarks: (v) => void (props.checkMarks = v),
    screenshot: (v) => void (props.screenshot = v),
  };

  const registered: Array<[string, BusHandler]> = (Object.keys(handle) as MapCommand[]).map((name) => {
    const handler: BusHandler = (payload) => {
      const { pageType: target, value } = payloadOf(payload);
      if (target !== pageType) return;
      handle[name](value);
    };
    platform.bus.on(name, handler);
    return [name, handler];
  });

  const callbacks: RendererCallbacks = {
    mapLoaded: () => emit('map-loaded'),
    mapError: (json) => console.log('maperr: ', json),
    gridClick: (f) => emit('grid-click', f),
    heatGridClick: (f) => emit('heat-grid-click', f?.properties?.code),
    indexRecordClick: (f) => emit('index-record-click', f?.properties),
    indexPeopleClick: (f) => emit('index-people-click', f?.properties?.id),
    trackPointClick: (f) => emit('track-point-click', f),
    getScreenshot: (r) => emit('get-screenshot', r),
  };

  // Own maps are the same on every map: a change anywhere redraws them all.
  const ownMapsChanged: BusHandler = () => void (props.ownMaps = ownMapLayers());
  platform.bus.on(OWN_MAPS_CHANGED, ownMapsChanged);
  registered.push([OWN_MAPS_CHANGED, ownMapsChanged]);

  return {
    props,
    callbacks,
    dispose() {
      for (const [name, handler] of registered) platform.bus.off(name, handler);
      registered.length = 0;
    },
  };
}

/**
 * The rendering side: one change-only watcher per property, each handing a copy of the new value
 * to its renderer operation. Returns the function that stops them.
 */
export function connectRenderer(props: MapProperties, ops: RendererOperations, since?: Readonly<MapProperties>): WatchStopHandle {
  const keys = Object.keys(OBSERVERS) as Array<keyof MapProperties>;
  const stops = keys.map((key) =>
    watch(
      () => props[key],
      (value) => ops[OBSERVERS[key]](cloneValue(value)),
    ),
  );
  // A renderer made after the panel: what commands changed meanwhile reaches it now (a pulse that
  // has already ended is over).
  if (since) for (const key of keys) if (props[key] !== since[key]) ops[OBSERVERS[key]](cloneValue(props[key]));
  return () => stops.forEach((stop) => stop());
}
