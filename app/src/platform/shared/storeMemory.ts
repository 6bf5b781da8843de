import { join, newPieceTable, type PieceTable } from './chunkedJson';
import { INDEX, isPack } from './recordPacks';
import { HEAD, INTERNAL, parseHead, pieceKey, refs, type Head } from './storedForm';

/** The store's values in memory, in the forms they came in or were written in. */
export interface StoreMemory {
  texts: Map<string, string>;
  heads: Map<string, Head>;
  shared: Map<string, unknown>;
  tables: Map<string, PieceTable>;
  pieces: Map<string, string>;
  tableOf(key: string): PieceTable;
  /** The key's JSON text (a value stored by change is assembled once), or undefined. */
  textOf(key: string): string | undefined;
}

/** Takes in the entries start-up read, but the packs, the index and the packed keys. */
export function createStoreMemory(raw: ReadonlyMap<string, string>, packed: (key: string) => boolean): StoreMemory {
  // Entries loaded from disk stay as text until first read: start-up pays only for the read.
  const texts = new Map<string, string>();
  const heads = new Map<string, Head>();
  const shared = new Map<string, unknown>();
  const tables = new Map<string, PieceTable>();
  const pieces = new Map<string, string>();

  for (const [k, v] of raw) {
    if (isPack(k) || k.startsWith(INDEX) || packed(k)) continue;
    if (k.startsWith(INTERNAL)) {
      pieces.set(k, v);
    } else if (v.startsWith(HEAD)) {
      const head = parseHead(v);
      if (!head) {
        console.warn('store entry does not parse', k);
        continue;
      }
      heads.set(k, head);
      tables.set(k, newPieceTable(head.n, refs(head.p)));
    } else {
      texts.set(k, v);
    }
  }

  const tableOf = (key: string): PieceTable => {
    let t = tables.get(key);
    if (!t) tables.set(key, (t = newPieceTable()));
    return t;
  };

  const textOf = (key: string): string | undefined => {
    const head = heads.get(key);
    if (!head) return texts.get(key);
    const text = join(head.p, (id) => pieces.get(pieceKey(key, id)));
    if (text === undefined) {
      console.warn('store entry is missing a piece', key);
      return undefined;
    }
    // Assembled once; pieces are needed again only if the key is never written.
    heads.delete(key);
    texts.set(key, text);
    return text;
  };

  return { texts, heads, shared, tables, pieces, tableOf, textOf };
}
