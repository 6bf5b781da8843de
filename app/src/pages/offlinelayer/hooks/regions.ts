import { formatBytes } from '@/utils/util';
import type { OfflineLayer, RegionNode } from './types';

/** A package's size as every size of the app is written ("0 B", "3.0 MB"), a progress beside it included. */
export function formatSize(size: number | undefined | null): string {
  return formatBytes(size ?? 0);
}

type Region = Pick<OfflineLayer, 'province' | 'city' | 'discrict'>;

/** "<province>_<city>_<district>" with absent parts left empty. */
export function displayName(e: Region): string {
  return `${e.province}_${e.city ?? ''}_${e.discrict ?? ''}`;
}

export function packageName(e: Region): string {
  return `${displayName(e)}.zip`;
}

export const statusMark = (type: string): `${string}_status` => `${type}_status`;

/** True for the nodes a package exists for: districts, cities without districts, provinces without cities. */
export function isDownloadable(node: RegionNode): boolean {
  return node.type === 'district' || !node.children || node.children.length === 0;
}

/** The node of an entry's region, found by name from the province down. */
export function findRegion(tree: readonly RegionNode[], e: Region): RegionNode | undefined {
  let node = tree.find((n) => n.name === e.province);
  if (node && e.city) node = node.children?.find((n) => n.name === e.city);
  if (node && e.discrict) node = node.children?.find((n) => n.name === e.discrict);
  return node;
}

function clearMarks(nodes: readonly RegionNode[] | undefined, types: readonly string[]): void {
  for (const n of nodes ?? []) {
    for (const type of types) if (n[statusMark(type)]) n[statusMark(type)] = '';
    clearMarks(n.children, types);
  }
}

/**
 * Puts each entry's status on its region node. Marks are cleared first, so a region whose
 * entry is gone offers its download again however the entry went.
 */
export function checkTree(tree: readonly RegionNode[], list: readonly OfflineLayer[], types: readonly string[]): void {
  clearMarks(tree, types);
  for (const e of list) {
    const node = findRegion(tree, e);
    if (node) node[statusMark(e.type)] = e.status;
  }
}

/** The region names of a node reached along a path of its ancestors. */
export function regionOf(path: readonly RegionNode[]): Region {
  const [province, city, district] = path;
  return { province: province.name, ...(city ? { city: city.name } : {}), ...(district ? { discrict: district.name } : {}) };
}

export function cloneTree(tree: readonly RegionNode[]): RegionNode[] {
  return tree.map((n) => ({ ...n, ...(n.children ? { children: cloneTree(n.children) } : {}) }));
}

/**
 * Nodes whose name contains the query (blanks ignored), each with its path from the province,
 * in tree order; at most `limit`, and whether more matched.
 */
export function searchRegions(tree: readonly RegionNode[], query: string, limit: number): { paths: RegionNode[][]; more: boolean } {
  const q = query.replace(/\s+/g, '');
  const paths: RegionNode[][] = [];
  if (!q) return { paths, more: false };
  let more = false;
  const walk = (nodes: readonly RegionNode[] | undefined, path: RegionNode[]): void => {
    for (const n of nodes ?? []) {
      if (more) return;
      const here = [...path, n];
      if (n.name.includes(q)) {
        if (paths.length === limit) {
          more = true;
          return;
        }
        paths.push(here);
      }
      walk(n.children, here);
    }
  };
  walk(tree, []);
  return { paths, more };
}
