// Stored form of frozen values by change. The JSON text of a value is kept as a list of parts:
// literal text, and references to pieces stored on their own. A piece is the text of a frozen part
// that cannot change: a sealed run of SPAN items of a long array (a recording segment, a long
// list), or an unchanged frozen object of some size (a finished track). A write stores only the
// new pieces and the small head; the text of the value is the parts joined.
import { stringify } from './frozenJson';

/** Items per sealed run of a long array; the open tail is written in the head. */
export const SPAN = 64;
/** A frozen part seen again whose text is at least this long is stored as a piece of its own. */
export const MIN_PIECE = 2048;

export type Parts = Array<string | number>;

/** What one key's stored form knows about its pieces. Identity maps stay valid because frozen parts never change. */
export interface PieceTable {
  byObject: WeakMap<object, number>;
  byFirst: WeakMap<object, { items: readonly unknown[]; id: number }>;
  seen: WeakSet<object>;
  next: number;
  /** Pieces on disk for this key (referenced by its stored head). */
  live: Set<number>;
}

export function newPieceTable(next = 0, live: Iterable<number> = []): PieceTable {
  return { byObject: new WeakMap(), byFirst: new WeakMap(), seen: new WeakSet(), next, live: new Set(live) };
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

/** Parts of the JSON text of `value` (same text as JSON.stringify), reusing the pieces of `table`. */
export function encode(value: unknown, table: PieceTable): Encoded {
  const parts: Parts = [];
  const fresh = new Map<number, string>();
  const used = new Set<number>();
  let buf: string[] = [];

  const known = (id: number | undefined): id is number => id !== undefined && (table.live.has(id) || fresh.has(id));
  const ref = (id: number): void => {
    if (buf.length) parts.push(buf.join(''));
    buf = [];
    parts.push(id);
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
    for (let i = 0; i < a.length; i += SPAN) {
      if (i > 0) buf.push(',');
      const end = Math.min(i + SPAN, a.length);
      const first = a[i];
      if (end - i === SPAN && typeof first === 'object' && first !== null) {
        const k = table.byFirst.get(first);
        if (k && known(k.id) && k.items.every((x, j) => x === a[i + j])) {
          ref(k.id);
          continue;
        }
        const items = a.slice(i, end);
        if (items.every(stable)) {
          const id = piece(items.map((x) => (omitted(x) ? 'null' : stringify(x))).join(','));
          table.byFirst.set(first, { items, id });
          continue;
        }
      }
      for (let j = i; j < end; j++) {
        if (j > i) buf.push(',');
        item(a[j]);
      }
    }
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
    const text = piece(p);
    if (text === undefined) return undefined;
    out.push(text);
  }
  return out.join('');
}
