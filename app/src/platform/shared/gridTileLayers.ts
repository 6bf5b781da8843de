// Names inside the grid's vector tiles, shared by the tile maker and the map; apart from the
// tile maker so that the map does not load the slicing libraries with the first screen.

/** Layer of the cells inside every grid tile. */
export const GRID_TILE_LAYER = 'grid';
/**
 * Layer of the cell labels: one point per cell, so that a cell cut by a tile edge is still labelled
 * once (the map takes a point repeated in a neighbour's buffer for the same label).
 */
export const GRID_LABEL_LAYER = 'label';
/** Property of each label: the zoom from which its code fits inside its cell. */
export const LABEL_ZOOM_PROP = '_lz';
/** Cell labels never show below this zoom: the tiles leave them out, the label layers start here. */
export const MIN_LABEL_ZOOM = 6;
/**
 * Version of the tiling rules. Tiles carry it (in the index beside them); tiles made by another
 * version are made again, so a new app that tiles differently does not draw old tiles.
 */
export const GRID_TILER_VERSION = 2;
