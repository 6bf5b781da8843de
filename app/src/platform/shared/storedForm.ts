import { join, type Parts } from './chunkedJson';
import { readPacked } from './recordPacks';

// Stored form. A key's entry is either its JSON text (the form every earlier version wrote) or,
// for a value stored by change, HEAD followed by the JSON of {n, p}: the next piece number and the
// parts. Pieces live under internal keys of their own; internal keys start with INTERNAL, which
// no JSON text does, and are never listed. Packed keys (the records) live in packs, see recordPacks.
export const INTERNAL = '\u0001';
export const HEAD = '\u0001h';
export const pieceKey = (key: string, id: number): string => `${INTERNAL}p${id}:${key}`;

export interface Head {
  n: number;
  p: Parts;
}

export function parseHead(raw: string): Head | undefined {
  try {
    const h = JSON.parse(raw.slice(HEAD.length)) as Head;
    if (typeof h?.n === 'number' && Array.isArray(h.p)) return h;
  } catch {
    // reported by the caller
  }
  return undefined;
}

export const refs = (parts: Parts): number[] => parts.flatMap((x) => (typeof x === 'string' ? [] : x));

function ownText(raw: ReadonlyMap<string, string>, key: string): string | undefined {
  const entry = raw.get(key);
  if (entry === undefined || !entry.startsWith(HEAD)) return entry;
  const head = parseHead(entry);
  return head && join(head.p, (id) => raw.get(pieceKey(key, id)));
}

/** Every key's JSON text in a backend's raw entries (any stored form). */
export function storedTexts(raw: ReadonlyMap<string, string>): Map<string, string> {
  const out = new Map<string, string>();
  for (const k of raw.keys()) {
    if (k.startsWith(INTERNAL)) continue;
    const t = ownText(raw, k);
    if (t !== undefined) out.set(k, t);
  }
  // A packed copy is later than an entry of its own (see readPacked).
  for (const [k, t] of readPacked(raw, () => false).texts) out.set(k, t);
  return out;
}

/** The JSON text stored for `key` in a backend's raw entries (any stored form), or undefined. */
export const storedText = (raw: ReadonlyMap<string, string>, key: string): string | undefined => storedTexts(raw).get(key);

export function parseText(key: string, text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch (err) {
    // A damaged entry must not stop the app; it reads as nothing and is left on disk.
    console.warn('store entry does not parse', key, err);
    return undefined;
  }
}
