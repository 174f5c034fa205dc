/*
 * Tests the wrapper around the device's text store with an in-memory store in place of the
 * plug-in. The factory passed to the constructor lets each test decide when the store arrives, or
 * whether obtaining it fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { type PreferencesStore, SharedPreferencesUtil } from './shared_preference_util.ts';

/** An in-memory store of the platform plug-in's shape. */
function memoryStore(): PreferencesStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    // A missing key gives null, which getString turns into undefined.
    get: async ({ key }) => ({ value: entries.get(key) ?? null }),
    set: async ({ key, value }) => {
      entries.set(key, value);
    },
    clear: async () => {
      entries.clear();
    },
  };
}

describe('SharedPreferencesUtil', () => {
  it('stores, reads and clears texts', async () => {
    const store = memoryStore();
    const util = new SharedPreferencesUtil(async () => store);
    // Constructing the wrapper does not obtain the store; the first operation does.
    expect(util.preferences).toBeUndefined();
    await expect(util.getString('wheel')).resolves.toBeUndefined();
    await util.setString('wheel', '{"id":1}');
    await util.setString('wheel', '{"id":2}');
    await expect(util.getString('wheel')).resolves.toBe('{"id":2}');
    expect(util.preferences).toBe(store);
    await util.clearAll();
    await expect(util.getString('wheel')).resolves.toBeUndefined();
    expect(store.entries.size).toBe(0);
  });

  it('obtains the store once, also for operations started before it exists', async () => {
    const store = memoryStore();
    let release: () => void = () => undefined;
    const obtain = vi.fn(() => new Promise<PreferencesStore>((resolve) => (release = () => resolve(store))));
    const util = new SharedPreferencesUtil(obtain);

    // Both calls run synchronously as far as the wait for the handle, and the second joins the
    // first one's pending request. The factory has therefore run and set release before the next
    // line calls it.
    const both = Promise.all([util.getInstance(), util.setString('wheel', 'x')]);
    release();
    const [handle] = await both;

    expect(obtain).toHaveBeenCalledTimes(1);
    expect(handle).toBe(store);
    await expect(util.getString('wheel')).resolves.toBe('x');
    expect(obtain).toHaveBeenCalledTimes(1);
  });

  it('passes a store failure to the caller and tries again on the next operation', async () => {
    const store = memoryStore();
    const obtain = vi
      .fn<() => Promise<PreferencesStore>>()
      .mockRejectedValueOnce(new Error('store unavailable'))
      .mockResolvedValue(store);
    const util = new SharedPreferencesUtil(obtain);

    // The failure clears the pending request, so the setString below calls the factory a second
    // time and gets the store.
    await expect(util.getString('wheel')).rejects.toThrow('store unavailable');
    await util.setString('wheel', 'y');
    expect(store.entries.get('wheel')).toBe('y');
  });
});
