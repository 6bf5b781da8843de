// JSON of frozen values with reuse: a frozen object cannot change, so its text, once made, is
// reused. A rewritten list whose items are mostly unchanged costs only the changed items.

const memo = new WeakMap<object, string>();
const CHUNK = 256;
const MEMO_MIN_LENGTH = 256;

interface ChunkText {
  items: readonly unknown[];
  text: string;
}
// Long arrays are rebuilt by appending (a recording segment); their full chunks are found again
// through the chunk's first item and checked item by item.
const chunks = new WeakMap<object, ChunkText>();

type Encoded = [text: string | undefined, stable: boolean];

// A text may be reused only when everything under it is frozen too.
function encode(v: unknown): Encoded {
  if (typeof v !== 'object' || v === null) return [JSON.stringify(v), true];
  if (!Object.isFrozen(v) || typeof (v as { toJSON?: unknown }).toJSON === 'function') return [JSON.stringify(v), false];
  const hit = memo.get(v);
  if (hit !== undefined) return [hit, true];
  const [text, stable] = Array.isArray(v) ? arrayText(v) : objectText(v);
  if (stable && text.length >= MEMO_MIN_LENGTH) memo.set(v, text);
  return [text, stable];
}

function items(a: readonly unknown[]): Encoded {
  let stable = true;
  const out: string[] = [];
  // A loop, not map: holes must read as null, as JSON has them.
  for (let i = 0; i < a.length; i++) {
    const [t, s] = encode(a[i]);
    stable &&= s;
    out.push(t === undefined ? 'null' : t);
  }
  return [out.join(','), stable];
}

function arrayText(a: readonly unknown[]): [string, boolean] {
  if (a.length <= CHUNK) {
    const [text, stable] = items(a);
    return ['[' + text + ']', stable];
  }
  const parts: string[] = [];
  let stable = true;
  for (let i = 0; i < a.length; i += CHUNK) {
    const end = Math.min(i + CHUNK, a.length);
    const first = a[i];
    const full = end - i === CHUNK && typeof first === 'object' && first !== null;
    const known = full ? chunks.get(first) : undefined;
    if (known && known.items.every((x, j) => x === a[i + j])) {
      parts.push(known.text);
      continue;
    }
    const slice = a.slice(i, end);
    const [text, s] = items(slice);
    if (full && s) chunks.set(first, { items: slice, text });
    stable &&= s;
    parts.push(text);
  }
  return ['[' + parts.join(',') + ']', stable];
}

function objectText(o: object): [string, boolean] {
  const parts: string[] = [];
  let stable = true;
  for (const [k, v] of Object.entries(o)) {
    const [text, s] = encode(v);
    stable &&= s;
    if (text !== undefined) parts.push(JSON.stringify(k) + ':' + text);
  }
  return ['{' + parts.join(',') + '}', stable];
}

/** Same text as JSON.stringify for plain data; deeply frozen parts are reused from earlier calls. */
export function stringify(v: unknown): string | undefined {
  return encode(v)[0];
}
