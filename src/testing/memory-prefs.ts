import type { KeyValueStore } from '../platform/key-value-store';

/**
 * Preferences held by one test alone, in memory: browser test files share the
 * origin's localStorage, so a test that writes preferences brings its own.
 */
export function memoryPrefs(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
    keys: async () => [...values.keys()],
  };
}
