// An own map file as the maps receive it: which kept file, where, which zooms and how it is drawn.
import type { OwnTileType } from '@/platform/shared/ownMapReader';

export interface OwnMapLayer {
  id: string;
  /** The kept file's name, "<id>.pmtiles" or "<id>.mbtiles". */
  file: string;
  tileType: OwnTileType;
  bounds: [number, number, number, number];
  minzoom: number;
  maxzoom: number;
  role: 'base' | 'overlay';
  opacity: number;
  vectorLayers: string[];
}
