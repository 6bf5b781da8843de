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
const lineages = new WeakMap<object, { lineage: Lineage; extended: boolean }>();

/**
 * A new frozen array: `base` with `item` (frozen) appended. The store finds the sealed runs of a
 * long array made this way without comparing its items again (see chunkedJson).
 */
export function appendFrozen<T>(base: readonly T[], item: T): T[] {
  const next = base.concat([deepFreeze(item)]);
  Object.freeze(next);
  const from = lineages.get(base);
  // A second branch from one base starts a chain of its own: the two differ after the base.
  const lineage = from && !from.extended ? from.lineage : { id: {} };
  if (from) from.extended = true;
  lineages.set(next, { lineage, extended: false });
  return next;
}

/** The chain an array made by `appendFrozen` belongs to, if any. */
export const lineageOf = (a: readonly unknown[]): Lineage | undefined => lineages.get(a)?.lineage;
