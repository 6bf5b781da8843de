import type { GeoJSONSource, Map as MaplibreMap, Marker } from 'maplibre-gl';
import type { MapConfig } from '@/config/mapConfig';
import type { CountTable } from './gridTiles';
import type { Piece } from './liveTrack';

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
  updateOwnMaps(v: unknown): void;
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

/** What one renderer keeps between operations. */
export interface RendererState {
  mapPageType: string;
  showGrid: boolean;
  marker: Marker | undefined;
  markerCoords: number[] | undefined;
  destroyed: boolean;
  // Tile address of the grid and of the statistics map drawn now, and the counts applied to it.
  gridTiles: string;
  heatTiles: string;
  heatCounts: CountTable | undefined;
  coverageTiles: string;
  coverageLevels: Map<string, number>;
  tapsBound: Set<string>;
  // The current track's pieces as the source holds them, and that source.
  trackDrawn: { source: GeoJSONSource; pieces: Map<string, Piece> } | undefined;
}

/** What the layer families share: the renderer's configuration, state, callbacks and map. */
export interface RendererContext {
  config: RendererConfig;
  state: RendererState;
  callbacks: RendererCallbacks;
  getMap(): MaplibreMap | undefined;
  /** The map library's marker class, once the library has loaded. */
  markerClass: (typeof import('maplibre-gl'))['Marker'] | undefined;
}
