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
