// A grid file as every reader takes it (record editor, batch position, coverage view): opened for
// lookups (`platform.gridLookup`, a worker where the platform has one) and kept only while the file
// on the device stays the same, so a grid sync that brings a changed file is used at the next read,
// without a restart.
import { platform } from '@/platform';
import type { GridLookup } from '@/platform';
import type { GridCell } from '@/pages/record/types';

export type LngLatPair = readonly [number, number];

export interface GridRead {
  /** For each point, the first cell in file order whose polygon holds it (an edge counts as inside). */
  cellsAt(points: readonly LngLatPair[]): Promise<Array<GridCell | undefined>>;
  /** For each point, its cell's code as text (string or number codes). */
  codesAt(points: readonly LngLatPair[]): Promise<Array<string | undefined>>;
  /** Whether the file has a cell of this code, to tell a typed cell that exists from one that does not. */
  hasCode(code: string): Promise<boolean>;
  /** Every cell's code as text, in file order. */
  codes(): Promise<string[]>;
}

interface Held {
  stamp: string;
  read: Promise<GridLookup>;
}

const held = new Map<string, Held>();
// Raised by a grid sync: a file rewritten within the same millisecond at the same size is new too.
let generation = 0;

// The lookup of a file no longer on the device goes once its answers are given.
const release = (h: Held) => void h.read.then((l) => l.close(), () => undefined);

/** Every grid file may have changed on the device (a grid sync has unpacked a package). */
export function gridFilesChanged(): void {
  generation++;
  for (const h of held.values()) release(h);
  held.clear();
}

// One file name inside the grid folder; anything else is never looked up on the device.
const SAFE_NAME = /^(?!\.\.?$)[^/\\\0]+$/;
const isSafe = (gridType: string) => SAFE_NAME.test(gridType) && !gridType.includes('..');
const pathOf = (gridType: string) => `_doc/grid/${gridType}.json`;

async function stampOf(gridType: string): Promise<string> {
  try {
    const stat = await platform.fs.stat(pathOf(gridType));
    return stat && !stat.isDirectory ? `${generation}:${stat.size}:${stat.modified}` : `${generation}:none`;
  } catch (err) {
    console.warn('grid file stat failed', gridType, err);
    return `${generation}:unknown`;
  }
}

/** The grid file of a grid type, ready for lookups; fails when it cannot be read or is no grid. */
export async function readGridFile(gridType: string): Promise<GridRead> {
  const id = String(gridType);
  if (!isSafe(id)) throw new Error(`not a grid type id: ${JSON.stringify(id)}`);
  const stamp = await stampOf(id);
  const known = held.get(id);
  let entry = known;
  if (!entry || entry.stamp !== stamp) {
    if (known) release(known);
    const read = platform.gridLookup.open(pathOf(id));
    const made: Held = { stamp, read };
    held.set(id, made);
    // A failed read is not kept: the next call tries again.
    read.catch(() => {
      if (held.get(id) === made) held.delete(id);
    });
    entry = made;
  }
  const lookup = await entry.read;
  const current = entry;
  // A lookup that fails later (its worker died) is not kept either.
  const kept = <T>(answer: Promise<T>): Promise<T> =>
    answer.catch((err: unknown) => {
      if (held.get(id) === current) held.delete(id);
      throw err;
    });
  return {
    cellsAt: (points) => kept(lookup.cellsAt(points) as Promise<Array<GridCell | undefined>>),
    codesAt: (points) => kept(lookup.codesAt(points)),
    hasCode: (code) => kept(lookup.hasCode(code)),
    codes: () => kept(lookup.codes()),
  };
}
