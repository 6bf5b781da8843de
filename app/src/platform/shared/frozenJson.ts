// JSON of frozen values with reuse: a frozen object cannot change, so the text of a frozen part
// seen before is reused. A rewritten list whose items are mostly unchanged costs only the
// changed items, and the text is joined once at the end.

const memo = new WeakMap<object, string>();
// Parts are kept only from their second sighting: a part rebuilt at every write is never kept.
const seen = new WeakSet<object>();
const CHUNK = 256;

interface ChunkText {
  items: readonly unknown[];
  text: string;
}
// Long arrays are rebuilt by appending (a recording segment); their full chunks are found again
// through the chunk's first item and checked item by item.
const chunks = new WeakMap<object, ChunkText>();

const plain = (v: unknown): v is object => typeof v === 'object' && v !== null && Object.isFrozen(v) && typeof (v as { toJSON?: unknown }).toJSON !== 'function';

/** Appends the text of `v` (which JSON would not leave out) to `out`; true when all of it is frozen. */
function write(v: unknown, out: string[]): boolean {
  if (!plain(v)) {
    out.push(JSON.stringify(v) ?? 'null');
    return typeof v !== 'object' || v === null;
  }
  const hit = memo.get(v);
  if (hit !== undefined) {
    out.push(hit);
    return true;
  }
  const start = out.length;
  const stable = Array.isArray(v) ? writeArray(v, out) : writeObject(v, out);
  if (stable) {
    if (seen.has(v)) {
      const text = out.splice(start).join('');
      memo.set(v, text);
      out.push(text);
    } else {
      seen.add(v);
    }
  }
  return stable;
}

// JSON leaves out undefined, functions and symbols in objects and writes them as null in arrays.
const omitted = (v: unknown): boolean => v === undefined || typeof v === 'function' || typeof v === 'symbol';

function writeItems(a: readonly unknown[], from: number, to: number, out: string[]): boolean {
  let stable = true;
  for (let i = from; i < to; i++) {
    if (i > from) out.push(',');
    const x = a[i];
    if (omitted(x)) out.push('null');
    else stable = write(x, out) && stable;
  }
  return stable;
}

function writeArray(a: readonly unknown[], out: string[]): boolean {
  out.push('[');
  let stable = true;
  if (a.length <= CHUNK) {
    stable = writeItems(a, 0, a.length, out);
  } else {
    for (let i = 0; i < a.length; i += CHUNK) {
      if (i > 0) out.push(',');
      const end = Math.min(i + CHUNK, a.length);
      const first = a[i];
      const full = end - i === CHUNK && typeof first === 'object' && first !== null;
      const known = full ? chunks.get(first) : undefined;
      if (known && known.items.every((x, j) => x === a[i + j])) {
        out.push(known.text);
        continue;
      }
      const start = out.length;
      const s = writeItems(a, i, end, out);
      if (full && s) {
        const text = out.splice(start).join('');
        chunks.set(first, { items: a.slice(i, end), text });
        out.push(text);
      }
      stable = s && stable;
    }
  }
  out.push(']');
  return stable;
}

function writeObject(o: object, out: string[]): boolean {
  out.push('{');
  let stable = true;
  let first = true;
  for (const [k, v] of Object.entries(o)) {
    if (omitted(v)) continue;
    if (!plain(v)) {
      const text = JSON.stringify(v);
      if (text === undefined) continue;
      out.push((first ? '' : ',') + JSON.stringify(k) + ':' + text);
      first = false;
      stable = stable && (typeof v !== 'object' || v === null);
      continue;
    }
    out.push((first ? '' : ',') + JSON.stringify(k) + ':');
    first = false;
    stable = write(v, out) && stable;
  }
  out.push('}');
  return stable;
}

/** Same text as JSON.stringify for plain data; deeply frozen parts are reused from earlier calls. */
export function stringify(v: unknown): string | undefined {
  if (omitted(v)) return undefined;
  const out: string[] = [];
  write(v, out);
  return out.join('');
}
