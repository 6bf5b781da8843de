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
