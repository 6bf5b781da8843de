/**
 * Freezes a value and everything in it, stopping at parts already frozen (so freezing a list
 * where one item changed costs only that item). Frozen values are shared by the store unchanged.
 */
export function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const v of Object.values(value)) deepFreeze(v);
  return value;
}

/** A chain of arrays each made by appending to the one before: their items agree up to each one's length. */
export interface Lineage {
  readonly id: object;
}

interface Chain extends Lineage {
  // The items of the chain's newest array, kept unfrozen: V8 copies a frozen array item by item,
  // an unfrozen one as a block, ten times faster (0.6 against 0.05 ms for 50,000 items).
  readonly items: unknown[];
}
const lineages = new WeakMap<object, { chain: Chain; extended: boolean }>();

/**
 * A new frozen array: `base` with `item` (frozen) appended. The store finds the sealed runs of a
 * long array made this way without comparing its items again (see chunkedJson).
 */
export function appendFrozen<T>(base: readonly T[], item: T): T[] {
  deepFreeze(item);
  const from = lineages.get(base);
  // A second branch from one base starts a chain of its own: the two differ after the base.
  const chain = from && !from.extended ? from.chain : { id: {}, items: [...base] };
  if (from) from.extended = true;
  chain.items.push(item);
  const next = Object.freeze(chain.items.slice()) as T[];
  lineages.set(next, { chain, extended: false });
  return next;
}

/** The chain an array made by `appendFrozen` belongs to, if any. */
export const lineageOf = (a: readonly unknown[]): Lineage | undefined => lineages.get(a)?.chain;
