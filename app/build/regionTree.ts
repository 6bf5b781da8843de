import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { divisionTree, downloadableNodes, packageFileName, type DivisionNode } from './divisions.ts';

/**
 * `virtual:region-tree`: the offline map region tree, made at build time from the division
 * tables, with every downloadable node's size taken from the map package server's catalogue.
 * The catalogue is read from MAP_PACKAGE_CATALOGUE (an http(s) address or a file of the
 * server's "manifest.json"), else from the development server's own catalogue.
 */

const ID = 'virtual:region-tree';
const RESOLVED = `\0${ID}`;
const REPO = fileURLToPath(new URL('../../', import.meta.url));

interface TreeNode {
  name: string;
  type: DivisionNode['type'];
  size?: number;
  children?: TreeNode[];
}

interface CatalogueEntry {
  name: string;
  size: number;
}

function entries(json: unknown): CatalogueEntry[] {
  const list = Array.isArray(json) ? json : (json as { data?: unknown } | null)?.data;
  if (!Array.isArray(list)) throw new Error('map package catalogue: not a list of packages');
  return list.map((e: { name?: unknown; size?: unknown }, i) => {
    if (typeof e?.name !== 'string' || !Number.isSafeInteger(e.size) || (e.size as number) <= 0) {
      throw new Error(`map package catalogue: entry ${i} has no name or size`);
    }
    return { name: e.name, size: e.size as number };
  });
}

async function readCatalogue(source: string | undefined): Promise<CatalogueEntry[]> {
  if (source && /^https?:\/\//i.test(source)) {
    const res = await fetch(source);
    if (!res.ok) throw new Error(`map package catalogue ${source}: HTTP ${res.status}`);
    return entries(await res.json());
  }
  if (source) return entries(JSON.parse(readFileSync(source, 'utf8')));
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'devserver/src/mapPackageCatalogue.ts'], {
    cwd: REPO,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status !== 0) throw new Error(`map package catalogue of the development server failed: ${run.stderr}`);
  return entries(JSON.parse(run.stdout));
}

/** "<province>_<city>_": the region a package name belongs to. */
const parentOf = (name: string) => name.split('_').slice(0, 2).join('_');

/**
 * Each region of the tree the catalogue has no package for, beside the packages of the same
 * province and city that the tree does not name: a renamed or merged county shows as its two names.
 */
export function nameMismatches(treeNames: readonly string[], catalogue: readonly CatalogueEntry[]): Array<{ tree: string; server: string[] }> {
  const inTree = new Set(treeNames);
  const inCatalogue = new Set(catalogue.map((e) => e.name));
  const unknown = catalogue.map((e) => e.name).filter((n) => !inTree.has(n));
  return treeNames.filter((n) => !inCatalogue.has(n)).map((tree) => ({ tree, server: unknown.filter((u) => parentOf(u) === parentOf(tree)) }));
}

/** The tree with sizes; fails when a downloadable region has no package, so names and sizes always match. */
export function regionTree(catalogue: readonly CatalogueEntry[]): TreeNode[] {
  const sizes = new Map(catalogue.map((e) => [e.name, e.size]));
  const tree = divisionTree();
  const mismatches = nameMismatches(downloadableNodes(tree).map(packageFileName), catalogue);
  if (mismatches.length) {
    const lines = mismatches.map((m) => `  ${m.tree}  <->  ${m.server.join(', ') || '(no package of that city)'}`);
    throw new Error(`map package catalogue names ${mismatches.length} regions otherwise than the region tree (region tree <-> package server):\n${lines.join('\n')}`);
  }
  const convert = (node: DivisionNode, path: DivisionNode[]): TreeNode => {
    const here = [...path, node];
    const leaf = node.type === 'district' || !node.children?.length;
    return {
      name: node.name,
      type: node.type,
      ...(leaf ? { size: sizes.get(packageFileName(here)) } : {}),
      ...(node.type === 'district' ? {} : { children: (node.children ?? []).map((c) => convert(c, here)) }),
    };
  };
  return tree.map((p) => convert(p, []));
}

export function regionTreePlugin(): Plugin {
  let code: Promise<string> | undefined;
  return {
    name: 'orvia-region-tree',
    resolveId: (id) => (id === ID ? RESOLVED : undefined),
    load(id) {
      if (id !== RESOLVED) return undefined;
      code ??= readCatalogue(process.env.MAP_PACKAGE_CATALOGUE).then(
        // Parsed from a string: a large literal object costs the browser more to compile.
        (catalogue) => `export const city_tree = JSON.parse(${JSON.stringify(JSON.stringify(regionTree(catalogue)))});\n`,
      );
      return code;
    },
  };
}
