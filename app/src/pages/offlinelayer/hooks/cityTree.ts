import { city_tree as built } from 'virtual:region-tree';
import type { RegionNode } from './types';

// Regions the map package server offers; names and sizes are those of its packages.
export const city_tree: readonly RegionNode[] = built;
