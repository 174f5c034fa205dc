/*
 * Keeps preferences in a Map behind asynchronous methods and exposes that Map, so tests can
 * inspect what was stored.
 */
import type { PreferencesStore } from '../util/shared_preference_util.ts';

/** An in-memory store of the platform plug-in's shape. */
export function memoryStore(): PreferencesStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    // A missing key reads as null.
    get: async ({ key }) => ({ value: entries.get(key) ?? null }),
    set: async ({ key, value }) => {
      entries.set(key, value);
    },
    clear: async () => {
      entries.clear();
    },
  };
}
