import { afterEach, expect, it } from 'vitest';
import { SharedPreferencesUtil } from './shared_preference_util.ts';

afterEach(() => localStorage.clear());

it('keeps the configuration in the real platform store, across handles, until cleared', async () => {
  localStorage.setItem('unrelated', 'kept');
  const first = new SharedPreferencesUtil();
  await expect(first.getString('wheel')).resolves.toBeUndefined();
  await first.setString('wheel', '{"id":12,"name":"Spin"}');
  expect(first.preferences).toBeDefined();
  // The real plug-in writes to localStorage, under its own group prefix.
  expect(localStorage.getItem('CapacitorStorage.wheel')).toBe('{"id":12,"name":"Spin"}');

  // A fresh process obtains the handle again and finds the stored text.
  const restarted = new SharedPreferencesUtil();
  await expect(restarted.getString('wheel')).resolves.toBe('{"id":12,"name":"Spin"}');

  await restarted.clearAll();
  await expect(new SharedPreferencesUtil().getString('wheel')).resolves.toBeUndefined();
  // The app's store is emptied, not the whole origin's storage.
  expect(localStorage.getItem('unrelated')).toBe('kept');
});
