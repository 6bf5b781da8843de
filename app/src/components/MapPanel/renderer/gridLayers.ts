/*
 * Draws three layer families from vector grid tiles: the survey grid, the statistics heatmap and
 * the coverage. The tiles bring the cells, while counts and levels are laid over them as feature
 * state keyed by cell code, so new values need no new tiles. The shared state remembers the drawn
 * tile address of each family and the values last applied. An update with the same address touches
 * only what differs; another address rebuilds source and layers and starts from an empty table.
 * Each change of address goes through drawTiles, which keeps the marks of drawn tiles in step.
 */
import type { Map as MaplibreMap, MapGeoJSONFeature } from 'maplibre-gl';
import { GRID_LABEL_LAYER, GRID_TILE_LAYER, MIN_LABEL_ZOOM } from '@/platform/shared/gridTileLayers';
import {
  countChanges,
  drawableLevels,
  gridCountsProblem,
  gridLevelsProblem,
  gridTilesProblem,
  levelChanges,
  markGridTilesDrawn,
  type GridCountsRef,
  type GridLevelsRef,
  type GridTilesRef,
} from './gridTiles';
import { addTileSource, isEmpty, LABEL_FITS, plainCell, refuse, removeFamily, setLayout, visibility } from './layerTools';
import * as S from './styles';
import type { RendererContext, RendererOperations, RendererState } from './types';

/**
 * The state fields that hold a drawn tile address, one for each layer family.
 */
type TileSlot = 'gridTiles' | 'heatTiles' | 'coverageTiles';

/** The tile address a layer family draws now ('' for none); the build of the one before may then go. */
export function drawTiles(state: RendererState, slot: TileSlot, address: string): void {
  // Needed for more than speed: with equal addresses the two calls below would mark the tiles as
  // drawn and then at once as not drawn, though the map still uses them.
  if (state[slot] === address) return;
  const before = state[slot];
  state[slot] = address;
  markGridTilesDrawn(address, true);
  markGridTilesDrawn(before, false);
}

/** The map ends: its tiles are drawn no more. */
export function releaseTiles(state: RendererState): void {
  for (const slot of ['gridTiles', 'heatTiles', 'coverageTiles'] as const) drawTiles(state, slot, '');
}

/** The survey grid, the statistics grid and the coverage map, all drawn from grid tiles. */
export function gridLayers(ctx: RendererContext): Pick<RendererOperations, 'updateGridIndex' | 'updateGridShow' | 'updateIndexHeatmap' | 'updateCoverage'> {
  const { state, callbacks, getMap } = ctx;

  function setGridShow(map: MaplibreMap): void {
    for (const id of ['grid', 'grid_text', 'grid_fill']) setLayout(map, id, state.showGrid);
  }

  function tapOnce(map: MaplibreMap, layer: string, handler: (features: MapGeoJSONFeature[]) => void): void {
    // A handler is bound to the layer id and outlives the removal of the layer, so binding again
    // after a rebuild would answer one tap twice. Handlers passed here must therefore read
    // changing values from state at tap time.
    if (state.tapsBound.has(layer)) return;
    state.tapsBound.add(layer);
    map.on('click', layer, (e) => handler(e.features ?? []));
  }

  // Brings the heatmap from the counts in state.heatCounts to those in ref. With A 3 and B 5
  // before, and A 3, B 0 and C 2 now, C is set, B is cleared and A is left alone.
  function applyCounts(map: MaplibreMap, ref: GridCountsRef): void {
    const { table, set, cleared } = countChanges(state.heatCounts, ref.codes, ref.counts);
    // Feature state belongs to one source layer, so cells and labels each need the count.
    for (const sourceLayer of [GRID_TILE_LAYER, GRID_LABEL_LAYER]) {
      const target = { source: 'index-heatmap', sourceLayer };
      for (const [code, count] of set) map.setFeatureState({ ...target, id: code }, { count });
      for (const code of cleared) map.removeFeatureState({ ...target, id: code }, 'count');
    }
    state.heatCounts = table;
  }

  return {
    updateGridIndex(v) {
      const map = getMap();
      if (!map || isEmpty(v)) return;
      const problem = gridTilesProblem(v);
      if (problem) return refuse('grid', problem);
      const ref = v as GridTilesRef;
      // The same grid again only gets its visibility set. The layer is checked too, as a
      // remembered address does not prove that the map still has it.
      if (state.gridTiles === ref.tiles[0] && map.getLayer('grid')) return setGridShow(map);
      // Another grid: a new tile source in the place of the old one.
      const before = removeFamily(map, 'grid', ['grid', 'grid_fill', 'grid_text']);
      const vis = { visibility: visibility(state.showGrid) };
      const layer = { source: 'grid', 'source-layer': GRID_TILE_LAYER };
      addTileSource(map, 'grid', ref, false);
      map.addLayer({ id: 'grid', type: 'line', ...layer, layout: vis, paint: { 'line-width': 1, 'line-color': '#9e9e9e' } }, before);
      // Fully transparent, yet it makes the whole cell tappable and not just its border.
      map.addLayer({ id: 'grid_fill', type: 'fill', ...layer, layout: vis, paint: { 'fill-color': 'rgba(0,0,0,0)' } }, before);
      // The later 'source-layer' overrides the one spread from layer, so labels come from the
      // label tiles.
      map.addLayer(
        { id: 'grid_text', type: 'symbol', ...layer, 'source-layer': GRID_LABEL_LAYER, minzoom: MIN_LABEL_ZOOM, filter: LABEL_FITS, layout: { ...S.codeLabel.layout, ...vis }, paint: S.codeLabel.paint },
        before,
      );
      drawTiles(state, 'gridTiles', ref.tiles[0]);
      tapOnce(map, 'grid_fill', (features) => {
        if (features[0]) callbacks.gridClick(plainCell(features[0]));
      });
    },

    updateGridShow(v) {
      const map = getMap();
      if (!map || v === null || v === undefined) return;
      // Kept even before a grid exists, as updateGridIndex creates its layers with this
      // visibility. Only true shows the grid; 1 or 'true' hide it.
      state.showGrid = v === true;
      setGridShow(map);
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
      // The counts on the map went away with the old source. With the old table kept, codes whose
      // count is unchanged would be skipped and stay uncoloured in the new one.
      state.heatCounts = undefined;
      const layer = { source: 'index-heatmap', 'source-layer': GRID_TILE_LAYER };
      addTileSource(map, 'index-heatmap', ref, true);
      map.addLayer({ id: 'index-heatmap', type: 'fill', ...layer, paint: S.heatmapPaint }, before);
      map.addLayer(
        { id: 'index-heatmap_text', type: 'symbol', ...layer, 'source-layer': GRID_LABEL_LAYER, minzoom: MIN_LABEL_ZOOM, filter: LABEL_FITS, layout: S.codeLabel.layout, paint: S.heatmapLabelPaint },
        before,
      );
      drawTiles(state, 'heatTiles', ref.tiles[0]);
      // Comes after the source is added, since feature state can only be set on an existing
      // source.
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
      // Tested before the shape check, which would refuse this word. Layers, address and levels
      // are cleared together so that the next coverage is built from nothing.
      if (v === 'off') {
        removeFamily(map, 'coverage', ['coverage', 'coverage_line']);
        drawTiles(state, 'coverageTiles', '');
        state.coverageLevels = new Map();
        return;
      }
      const problem = gridLevelsProblem(v);
      if (problem) return refuse('coverage', problem);
      const ref = v as GridLevelsRef;
      // Levels of 0 are dropped here: { A: 2, B: 0 } keeps only A, so a B drawn earlier is cleared
      // below.
      const levels = drawableLevels(ref.counts);
      if (state.coverageTiles !== ref.tiles[0] || !map.getSource('coverage')) {
        removeFamily(map, 'coverage', ['coverage', 'coverage_line']);
        // Under the grid's labels, so codes stay readable and taps reach the grid as before.
        const under = map.getLayer('grid_text') ? 'grid_text' : undefined;
        addTileSource(map, 'coverage', ref, true);
        const layer = { source: 'coverage', 'source-layer': GRID_TILE_LAYER };
        // The fill goes below the grid lines when they exist, so the cell borders stay visible
        // over it.
        map.addLayer({ id: 'coverage', type: 'fill', ...layer, paint: S.coveragePaint }, map.getLayer('grid') ? 'grid' : under);
        map.addLayer({ id: 'coverage_line', type: 'line', ...layer, paint: S.coverageLine }, under);
        drawTiles(state, 'coverageTiles', ref.tiles[0]);
        // The new source carries no levels yet; an empty table makes levelChanges report every
        // code.
        state.coverageLevels = new Map();
      }
      const { set, cleared } = levelChanges(state.coverageLevels, levels);
      // Only the cell layer gets levels, as no coverage layer draws from the label tiles.
      const target = { source: 'coverage', sourceLayer: GRID_TILE_LAYER };
      for (const [code, level] of set) map.setFeatureState({ ...target, id: code }, { level });
      for (const code of cleared) map.removeFeatureState({ ...target, id: code }, 'level');
      state.coverageLevels = levels;
    },
  };
}
