// Stored form of frozen values by change. The JSON text of a value is kept as a list of parts:
// literal text, and references to pieces stored on their own. A piece is the text of a frozen part
// that cannot change: a sealed run of SPAN items of a long array (a recording segment, a long
// list), or an unchanged frozen object of some size (a finished track). A write stores only the
// new pieces and the small head; the text of the value is the parts joined.
//
// Sealed runs of a growing array are merged into groups of GROUP items: once the SPAN runs of a
// group are sealed, they are written again as one piece and deleted. A head so lists at most
// SPAN - 1 runs and one piece per GROUP items, instead of one per SPAN: what a point costs stays
// the same at 1,000 and at 50,000 points. A group is just a longer piece: heads of either kind
// read alike.
import { stringify } from './frozenJson';
import { lineageOf, type Lineage } from './freeze';

/** Items per sealed run of a long array; the open tail is written in the head. */
export const SPAN = 64;
/** Items per group of sealed runs (SPAN runs). */
export const GROUP = SPAN * SPAN;
/** A frozen part seen again whose text is at least this long is stored as a piece of its own. */
export const MIN_PIECE = 2048;

/** Literal text, one piece, or several pieces joined by commas (the sealed runs of an array). */
export type Parts = Array<string | number | number[]>;

/** A sealed piece of a long array: `size` items from where the pieces before it end. */
export interface Seal {
  id: number;
  size: number;
  /** A run's text, kept until its group is sealed (to write the group without the items' JSON again). */
  text?: string;
}

/** What one key's stored form knows about its pieces. Identity maps stay valid because frozen parts never change. */
export interface PieceTable {
  byObject: WeakMap<object, number>;
  /** The newest piece starting at an item (a run or a group), found again by comparing its items. */
  byFirst: WeakMap<object, { items: readonly unknown[]; id: number }>;
  seen: WeakSet<object>;
  /** Sealed start found so far in each chain of appended arrays: the same in every array of the chain. */
  runs: WeakMap<Lineage, Seal[]>;
  next: number;
  /** Pieces on disk for this key (referenced by its stored head). */
  live: Set<number>;
}

export function newPieceTable(next = 0, live: Iterable<number> = []): PieceTable {
  return { byObject: new WeakMap(), byFirst: new WeakMap(), seen: new WeakSet(), runs: new WeakMap(), next, live: new Set(live) };
}

export interface Encoded {
  parts: Parts;
  /** Pieces made by this write, to be stored. */
  fresh: Map<number, string>;
  /** Pieces the parts refer to. */
  used: Set<number>;
}

const omitted = (v: unknown): boolean => v === undefined || typeof v === 'function' || typeof v === 'symbol';
const frozenPlain = (v: unknown): v is object =>
  typeof v === 'object' && v !== null && Object.isFrozen(v) && typeof (v as { toJSON?: unknown }).toJSON !== 'function';

// Deeply frozen parts, found once: a frozen part stays frozen.
const stableParts = new WeakSet<object>();
function stable(v: unknown): boolean {
  if (typeof v !== 'object' || v === null) return true;
  if (stableParts.has(v)) return true;
  if (!frozenPlain(v)) return false;
  for (const x of Object.values(v)) if (!stable(x)) return false;
  stableParts.add(v);
  return true;
}

function sameRun(items: readonly unknown[], a: readonly unknown[], at: number): boolean {
  for (let j = 0; j < items.length; j++) if (items[j] !== a[at + j]) return false;
  return true;
}

/** Parts of the JSON text of `value` (same text as JSON.stringify), reusing the pieces of `table`. */
export function encode(value: unknown, table: PieceTable): Encoded {
  const parts: Parts = [];
  const fresh = new Map<number, string>();
  const used = new Set<number>();
  let buf: string[] = [];

  let group: number[] | undefined;
  const known = (id: number | undefined): id is number => id !== undefined && (table.live.has(id) || fresh.has(id));
  const ref = (id: number): void => {
    if (buf.length) parts.push(buf.join(''));
    buf = [];
    parts.push(id);
    used.add(id);
    group = undefined;
  };
  // Consecutive sealed runs of one array go in one group; the commas between them are implied.
  const refRun = (id: number, first: boolean): void => {
    if (group && !buf.length) {
      group.push(id);
    } else {
      if (!first) buf.push(',');
      if (buf.length) parts.push(buf.join(''));
      buf = [];
      parts.push((group = [id]));
    }
    used.add(id);
  };
  const piece = (text: string): number => {
    const id = table.next++;
    fresh.set(id, text);
    ref(id);
    return id;
  };
  const item = (x: unknown): void => {
    if (omitted(x)) buf.push('null');
    else walk(x);
  };

  const itemsText = (a: readonly unknown[], from: number, to: number): string => {
    const out: string[] = [];
    for (let j = from; j < to; j++) out.push(omitted(a[j]) ? 'null' : stringify(a[j])!);
    return out.join(',');
  };

  // The piece of `a` starting at `i`: found again by its first item, else a new one (a group
  // where one starts and fits, else a run); undefined when the items cannot be sealed.
  const sealAt = (a: readonly unknown[], i: number): Seal | undefined => {
    const first = a[i];
    if (i + SPAN > a.length || typeof first !== 'object' || first === null) return undefined;
    const k = table.byFirst.get(first);
    if (k && known(k.id) && i + k.items.length <= a.length && sameRun(k.items, a, i)) return { id: k.id, size: k.items.length };
    for (const size of i % GROUP === 0 && i + GROUP <= a.length ? [GROUP, SPAN] : [SPAN]) {
      const items = a.slice(i, i + size);
      if (!items.every(stable)) continue;
      const text = itemsText(a, i, i + size);
      const id = table.next++;
      fresh.set(id, text);
      table.byFirst.set(first, { items, id });
      return size === SPAN ? { id, size, text } : { id, size };
    }
    return undefined;
  };

  // The SPAN runs of a group, once all sealed, become one piece: `seals` is the sealed start of `a`.
  const sealGroups = (a: readonly unknown[], seals: Seal[]): Seal[] => {
    let at = 0;
    let r = 0;
    for (; r < seals.length && seals[r].size !== SPAN; r++) at += seals[r].size;
    if (at % GROUP !== 0 || seals.length - r < SPAN) return seals;
    const out = seals.slice(0, r);
    for (; r + SPAN <= seals.length; r += SPAN, at += GROUP) {
      const runs = seals.slice(r, r + SPAN);
      if (runs.some((x) => x.size !== SPAN)) break;
      const texts = runs.map((x) => x.text ?? fresh.get(x.id));
      // A run made by this write and merged at once is not written on its own; merged runs are
      // deleted, so they are not looked for again.
      for (const x of runs) fresh.delete(x.id);
      for (let j = at + SPAN; j < at + GROUP; j += SPAN) table.byFirst.delete(a[j] as object);
      const text = texts.every((x) => x !== undefined) ? texts.join(',') : itemsText(a, at, at + GROUP);
      const id = table.next++;
      fresh.set(id, text);
      table.byFirst.set(a[at] as object, { items: a.slice(at, at + GROUP), id });
      out.push({ id, size: GROUP });
    }
    return out.concat(seals.slice(r));
  };

  const walkLong = (a: readonly unknown[]): void => {
    buf.push('[');
    // An array grown by appendFrozen: the sealed pieces of its chain need no comparing.
    const lineage = lineageOf(a);
    const chain = lineage && table.runs.get(lineage);
    let seals: Seal[] = [];
    let i = 0;
    for (const s of chain ?? []) {
      if (i + s.size > a.length || !known(s.id)) break;
      seals.push(s);
      i += s.size;
    }
    for (let s = sealAt(a, i); s; s = sealAt(a, i)) {
      seals.push(s);
      i += s.size;
    }
    seals = sealGroups(a, seals);
    // Only an unbroken start of sealed pieces holds for the whole chain.
    if (lineage && i >= (chain ?? []).reduce((n, s) => n + s.size, 0)) table.runs.set(lineage, seals);
    group = undefined;
    seals.forEach((s, r) => refRun(s.id, r === 0));
    // The rest: runs found again or new where they can be sealed, item by item where not, and
    // the open tail.
    while (i < a.length) {
      const s = sealAt(a, i);
      if (s) {
        refRun(s.id, i === 0);
        i += s.size;
        continue;
      }
      group = undefined;
      const end = Math.min(i + SPAN, a.length);
      for (let j = i; j < end; j++) {
        if (j > 0) buf.push(',');
        item(a[j]);
      }
      i = end;
    }
    group = undefined;
    buf.push(']');
  };

  const walk = (v: unknown): void => {
    if (!frozenPlain(v)) {
      buf.push(JSON.stringify(v) ?? 'null');
      return;
    }
    const id = table.byObject.get(v);
    if (known(id)) {
      ref(id);
      return;
    }
    if (Array.isArray(v) && v.length > SPAN) {
      walkLong(v);
      return;
    }
    // Seen before and unchanged since: worth a piece when large. Parts rebuilt at every write
    // (the recording track) are seen once and stay in the head.
    if (table.seen.has(v) && stable(v)) {
      const text = stringify(v)!;
      if (text.length >= MIN_PIECE) table.byObject.set(v, piece(text));
      else buf.push(text);
      return;
    }
    table.seen.add(v);
    if (Array.isArray(v)) {
      buf.push('[');
      for (let i = 0; i < v.length; i++) {
        if (i > 0) buf.push(',');
        item(v[i]);
      }
      buf.push(']');
      return;
    }
    buf.push('{');
    let first = true;
    for (const [k, x] of Object.entries(v)) {
      if (omitted(x)) continue;
      buf.push((first ? '' : ',') + JSON.stringify(k) + ':');
      first = false;
      walk(x);
    }
    buf.push('}');
  };

  if (omitted(value)) throw new Error('value is not JSON');
  walk(value);
  if (buf.length) parts.push(buf.join(''));
  return { parts, fresh, used };
}

/** The text of parts, with `piece` giving each referenced piece's text (undefined when missing). */
export function join(parts: Parts, piece: (id: number) => string | undefined): string | undefined {
  const out: string[] = [];
  for (const p of parts) {
    if (typeof p === 'string') {
      out.push(p);
      continue;
    }
    const ids = typeof p === 'number' ? [p] : p;
    for (let i = 0; i < ids.length; i++) {
      const text = piece(ids[i]);
      if (text === undefined) return undefined;
      out.push(i > 0 ? ',' + text : text);
    }
  }
  return out.join('');
}
