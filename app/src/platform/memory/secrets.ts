/*
 * Keeps secrets in a plain map seeded from the given record; set and remove act at once and always
 * report success.
 */
import type { SecretStore } from '../types';

export interface MemorySecretStore extends SecretStore {
  readonly values: Map<string, string>;
}

export function createMemorySecrets(initial: Record<string, string> = {}): MemorySecretStore {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: (key) => values.get(key),
    set: async (key, value) => (values.set(key, value), true),
    remove: async (key) => (values.delete(key), true),
  };
}
