// A grid file as every reader takes it (record editor, batch position, coverage view): read from
// the on-device server and kept in memory only while the file on the device stays the same, so a
// grid sync that brings a changed file is used at the next read, without a restart.
import { platform } from '@/platform';
import { LOCAL_SERVER_GRID } from '@/config/server';
import { http } from '@/utils/request';
import { buildGridIndex, parseGridFile, type GridIndex } from '@/pages/record/hooks/gridIndex';
import type { GridCollection } from '@/pages/record/types';

export const GRID_READ_TIMEOUT_MS = 10000;

export interface GridRead {
  grid: GridCollection;
  index: GridIndex;
  /** Codes of the cells, to tell a typed cell that exists from one that does not. */
  codes: ReadonlySet<string>;
}

interface Held {
  stamp: string;
  read: Promise<GridRead>;
}

const held = new Map<string, Held>();
// Raised by a grid sync: a file rewritten within the same millisecond at the same size is new too.
let generation = 0;

/** Every grid file may have changed on the device (a grid sync has unpacked a package). */
export function gridFilesChanged(): void {
  generation++;
  held.clear();
}

// One file name inside the grid folder; anything else is never looked up on the device.
const SAFE_NAME = /^(?!\.\.?$)[^/\\\0]+$/;

async function stampOf(gridType: string): Promise<string> {
  if (!SAFE_NAME.test(gridType) || gridType.includes('..')) return `${generation}:none`;
  try {
    const stat = await platform.fs.stat(`_doc/grid/${gridType}.json`);
    return stat && !stat.isDirectory ? `${generation}:${stat.size}:${stat.modified}` : `${generation}:none`;
  } catch (err) {
    console.warn('grid file stat failed', gridType, err);
    return `${generation}:unknown`;
  }
}

/** The grid file of a grid type with its cell index; fails when it cannot be read or is no grid. */
export async function readGridFile(gridType: string): Promise<GridRead> {
  const id = String(gridType);
  const stamp = await stampOf(id);
  const known = held.get(id);
  if (known && known.stamp === stamp) return known.read;
  const url = `${LOCAL_SERVER_GRID}/${encodeURIComponent(id)}.json`;
  const read = http.raw(url, { timeout: GRID_READ_TIMEOUT_MS }).then((data) => {
    const grid = parseGridFile(data);
    const codes = new Set(grid.features.flatMap((f) => (typeof f.properties?.code === 'string' ? [f.properties.code] : [])));
    return { grid, index: buildGridIndex(grid), codes };
  });
  const entry = { stamp, read };
  held.set(id, entry);
  // A failed read is not kept: the next call tries again.
  read.catch(() => {
    if (held.get(id) === entry) held.delete(id);
  });
  return read;
}
