declare module 'virtual:region-tree' {
  import type { RegionNode } from '@/pages/offlinelayer/hooks/types';
  /** The region tree made at build time (app/build/regionTree.ts). */
  export const city_tree: RegionNode[];
}
