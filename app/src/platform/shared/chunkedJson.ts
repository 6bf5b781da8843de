// Stored form of frozen values by change. The JSON text of a value is kept as a list of parts:
// literal text, and references to pieces stored on their own. A piece is the text of a frozen part
// that cannot change: a sealed run of SPAN items of a long array (a recording segment, a long
// list), or an unchanged frozen object of some size (a finished track). A write stores only the
// new pieces and the small head; the text of the value is the parts joined.
import { stringify } from './frozenJson';
import { lineageOf, type Lineage } from './freeze';

/** Items per sealed run of a long array; the open tail is written in the head. */
export const SPAN = 64;
/** A frozen part seen again whose text is at least this long is stored as a piece of its own. */
export const MIN_PIECE = 2048;

/** Literal text, one piece, or several pieces joined by commas (the sealed runs of an array). */
export type Parts = Array<string | number | number[]>;

/** What one key's stored form knows about its pieces. Identity maps stay valid because frozen parts never change. */
export interface PieceTable {
  byObject: WeakMap<object, number>;
  byFirst: WeakMap<object, { items: readonly unknown[]; id: number }>;
  seen: WeakSet<object>;
  /** Sealed runs found so far in each chain of appended arrays: the same in every array of the chain. */
  runs: WeakMap<Lineage, number[]>;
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

  const walkLong = (a: readonly unknown[]): void => {
    buf.push('[');
    // An array grown by appendFrozen: the sealed runs of its chain need no comparing.
    const lineage = lineageOf(a);
    const chain = lineage && (table.runs.get(lineage) ?? []);
    const runs: number[] = [];
    group = undefined;
    for (let i = 0; i < a.length; i += SPAN) {
      const end = Math.min(i + SPAN, a.length);
      const first = a[i];
      if (end - i === SPAN && typeof first === 'object' && first !== null) {
        const r = i / SPAN;
        if (chain && r < chain.length && known(chain[r])) {
          refRun(chain[r], i === 0);
          runs.push(chain[r]);
          continue;
        }
        const k = table.byFirst.get(first);
        if (k && known(k.id) && sameRun(k.items, a, i)) {
          refRun(k.id, i === 0);
          runs.push(k.id);
          continue;
        }
        const items = a.slice(i, end);
        if (items.every(stable)) {
          const id = table.next++;
          fresh.set(id, items.map((x) => (omitted(x) ? 'null' : stringify(x))).join(','));
          table.byFirst.set(first, { items, id });
          refRun(id, i === 0);
          runs.push(id);
          continue;
        }
      }
      group = undefined;
      if (i > 0) buf.push(',');
      for (let j = i; j < end; j++) {
        if (j > i) buf.push(',');
        item(a[j]);
      }
    }
    group = undefined;
    // Only an unbroken start of sealed runs holds for the whole chain.
    if (lineage && runs.length === Math.floor(a.length / SPAN) && runs.length >= (chain?.length ?? 0)) table.runs.set(lineage, runs);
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
