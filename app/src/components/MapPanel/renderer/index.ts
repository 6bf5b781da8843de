// The rendering half of MapPanel: one MapLibre map per component, driven by property changes.
import type { Map as MaplibreMap, StyleSpecification } from 'maplibre-gl';
import { createMapConfig } from '@/config/mapConfig';
import { addTrackArrowPattern, loadMapImage } from './images';
import { errorJson } from './layerTools';
import { basemapLayers } from './basemapLayers';
import { gridLayers, releaseTiles } from './gridLayers';
import { featureLayers } from './featureLayers';
import { viewOperations } from './viewOperations';
import { addOwnMapProtocol, ownMapLayers } from './ownMaps';
import { MAP_PICTURES } from '@/utils/useMap';
import type { MapRenderer, RendererCallbacks, RendererConfig, RendererContext, RendererOperations, RendererState } from './types';

export type { MapRenderer, PlainFeature, RendererCallbacks, RendererConfig, RendererOperations } from './types';

function fontFamilyForIdeographs(): string {
  return "'Noto Sans CJK SC', 'Noto Sans SC', 'PingFang SC', 'Microsoft YaHei', 'Source Han Sans SC', sans-serif";
}

/**
 * Every layer family gets the same ctx object, so a change one of them makes to state is seen by
 * the others, by mount and by destroy. Operations may be called before mount has finished; until
 * then getMap returns undefined.
 */
export function createMapRenderer(callbacks: RendererCallbacks): MapRenderer {
  const config: RendererConfig = { ...createMapConfig(), maps: {} };
  const state: RendererState = {
    mapPageType: '',
    showGrid: false,
    marker: undefined,
    markerCoords: undefined,
    destroyed: false,
    gridTiles: '',
    heatTiles: '',
    heatCounts: undefined,
    coverageTiles: '',
    coverageLevels: new Map<string, number>(),
    tapsBound: new Set<string>(),
    trackDrawn: undefined,
  };
  // Set as soon as the map is constructed, whereas config.maps gets it only after loading, so
  // destroy can also remove a map that is still loading.
  let created: MaplibreMap | undefined;

  // Worked out on each call because mapPageType is mutable state; with the initial empty page type
  // the key is "map_".
  const key = () => 'map_' + state.mapPageType;
  const getMap = (): MaplibreMap | undefined => config.maps[key()];
  const ctx: RendererContext = { config, state, callbacks, getMap, markerClass: undefined };
  const basemaps = basemapLayers(ctx);
  const ownMaps = ownMapLayers(ctx);

  const ops: RendererOperations = {
    ...viewOperations(ctx),
    ...basemaps.ops,
    ...gridLayers(ctx),
    ...featureLayers(ctx),
    ...ownMaps.ops,
  };

  // No exception from an operation reaches the page: the map keeps working.
  const guarded = Object.fromEntries(
    Object.entries(ops).map(([name, op]) => [
      name,
      (v: unknown) => {
        // Only synchronous throws are caught: the result of op is dropped, so asynchronous work
        // inside an operation has to handle its own rejections.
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
    // The component may be gone by the time the imports resolve; stopping here means no map is
    // created that destroy has already missed.
    if (state.destroyed) return;
    // The bundler moves the library away from its worker file, so say where the worker is.
    maplibregl.setWorkerUrl(worker.default);
    ctx.markerClass = maplibregl.Marker;
    addOwnMapProtocol(maplibregl);
    // The transparent background layer is also an anchor: syncOwnMaps inserts a team's maps
    // directly above the layer with this id.
    const style: StyleSpecification = {
      version: 8,
      glyphs: config.mapFontUrl,
      sources: {},
      layers: [{ id: 'background', type: 'background', paint: { 'background-opacity': 0 } }],
    };
    // preserveDrawingBuffer keeps the drawn pixels readable after a frame, which reading the
    // canvas with toDataURL for a screenshot depends on.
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
    // From here getMap finds the map. A list given to updateOwnMaps earlier was only stored, and
    // addOwnMaps draws it below.
    config.maps[key()] = map;
    try {
      basemaps.addBasemap(map);
      ownMaps.addOwnMaps(map);
    } catch (err) {
      console.warn('basemap failed', err);
    }
    // Pictures are registered up front so that symbols are drawn (and tappable) from their first frame.
    addTrackArrowPattern(map);
    // A picture that fails is logged inside loadMapImage, so it does not hold back mapLoaded.
    await loadMapImage(map, [MAP_PICTURES.arrow, MAP_PICTURES.onlinePeople, MAP_PICTURES.trackPoint]);
    if (state.destroyed) return;
    callbacks.mapLoaded();
  }

  function destroy(): void {
    // Set first, so a mount still waiting stops at its next check instead of registering the map
    // or calling mapLoaded.
    state.destroyed = true;
    releaseTiles(state);
    resizer?.disconnect();
    resizer = undefined;
    delete config.maps[key()];
    state.marker?.remove();
    state.marker = undefined;
    created?.remove();
    created = undefined;
  }

  // Only the operations are guarded; an exception from mount or destroy reaches the caller.
  return { ...guarded, mount, destroy, getMap };
}
