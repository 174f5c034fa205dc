/*
 * Checks how a device's sign-in is decoded from its stored texts, held in memory, resumed after a
 * restart and forgotten. The first group passes pairs of texts straight to the decoder; the second
 * drives a `DeviceSession` over a store and compares its token and notice with the entries left
 * behind. A restart is played by building a second session over the same store, so only what was
 * written can carry over. Cases that make the session log a problem silence the console, and the
 * hook after each test restores it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../test_support/memory_store.ts';
import { Data } from '../wrapper/login_wrapper.ts';
import { decodeStoredSignIn, DeviceSession, SIGNED_OUT_MESSAGE, UPDATED_MESSAGE } from './device_session.ts';
import { type PreferencesStore, SharedPreferencesUtil } from './shared_preference_util.ts';

/**
 * Letters and digits only, so the bearer pattern accepts it: rows below that pair it with a bad
 * configuration are unreadable because of the configuration alone.
 */
const TOKEN = 'K7vXb1n2m3Q4w5E6r7T8y9U0i1O2p3A4s5D6f7G8h9J';
const DATA = Data.fromJson({
  id: 7,
  name: 'Stand wheel',
  code: 'DEMO',
  user: { id: 3, name: 'Demo stand' },
  wheelField: [{ id: 1, name: 'Pen', quantity: 3 }],
});
// What versions before the token stored: the configuration itself.
const OLDER_ENTRY = JSON.stringify(DATA.toJson());

afterEach(() => vi.restoreAllMocks());

/**
 * Wraps the store in a new `SharedPreferencesUtil` on each call, so two sessions share no handle
 * or memory, just the store passed in.
 */
function sessionOver(store: PreferencesStore = memoryStore()) {
  const preferences = new SharedPreferencesUtil(async () => store);
  return new DeviceSession(preferences);
}

describe('the stored entries', () => {
  it('reads back what a sign-in stored, configuration and token', () => {
    const decoded = decodeStoredSignIn(OLDER_ENTRY, TOKEN);
    expect(decoded.kind).toBe('signed-in');
    // Narrows the union so that `signIn` can be read; any other kind has already failed the
    // expectation above.
    if (decoded.kind !== 'signed-in') return;
    expect(decoded.signIn.token).toBe(TOKEN);
    expect(decoded.signIn.data.toJson()).toEqual(DATA.toJson());
  });

  // The rows follow the decoder's order: a missing configuration decides first, then its JSON and
  // shape, then the token's absence, then the token's characters. So a lone token is `none`, and
  // `{}` without a token is `without-token`, because an empty object still reads as a
  // configuration.
  it.each([
    { label: 'nothing', wheel: undefined, token: undefined, kind: 'none' },
    { label: 'a token without its configuration', wheel: undefined, token: TOKEN, kind: 'none' },
    {
      label: 'an older version’s configuration',
      wheel: OLDER_ENTRY,
      token: undefined,
      kind: 'without-token',
    },
    { label: 'an older version’s empty configuration', wheel: '{}', token: undefined, kind: 'without-token' },
    { label: 'not JSON', wheel: '{"id": 7', token: TOKEN, kind: 'unreadable' },
    { label: 'a list', wheel: '[{"id":7}]', token: TOKEN, kind: 'unreadable' },
    { label: 'a text', wheel: '"DEMO"', token: TOKEN, kind: 'unreadable' },
    { label: 'null', wheel: 'null', token: TOKEN, kind: 'unreadable' },
    {
      label: 'a configuration with a field of the wrong kind',
      wheel: '{"id":"seven"}',
      token: TOKEN,
      kind: 'unreadable',
    },
    { label: 'a token that no header can carry', wheel: OLDER_ENTRY, token: 'a b\nc', kind: 'unreadable' },
    { label: 'an empty token', wheel: OLDER_ENTRY, token: '', kind: 'unreadable' },
  ])('$label is $kind', ({ wheel, token, kind }) => {
    expect(decodeStoredSignIn(wheel, token).kind).toBe(kind);
  });
});

describe('DeviceSession', () => {
  it('stores the token, then the configuration as "wheel" holds it, and a restart resumes both', async () => {
    const store = memoryStore();
    // The spy calls through, so the order of writes is recorded while the entries still reach the
    // store.
    const set = vi.spyOn(store, 'set');
    const session = sessionOver(store);
    await session.signIn(DATA, TOKEN);
    expect(session.token).toBe(TOKEN);
    // With "wheel" written first, a stop between the two writes could leave it beside no token or
    // an earlier sign-in's.
    expect(set.mock.calls.map(([entry]) => entry.key)).toEqual(['device_token', 'wheel']);
    expect(store.entries.get('wheel')).toBe(OLDER_ENTRY);
    expect(store.entries.get('device_token')).toBe(TOKEN);

    const restarted = sessionOver(store);
    // Constructing a session reads nothing; the token appears once `resume` has run.
    expect(restarted.token).toBeUndefined();
    expect((await restarted.resume())?.toJson()).toEqual(DATA.toJson());
    expect(restarted.token).toBe(TOKEN);
    expect(restarted.notice).toBeUndefined();
    expect(store.entries.size).toBe(2);
  });

  it.each([
    { label: 'an older version’s configuration', text: OLDER_ENTRY, notice: UPDATED_MESSAGE },
    { label: 'an unreadable entry', text: 'not json {', notice: undefined },
  ])('at start, $label is removed and nothing resumes', async ({ text, notice }) => {
    const store = memoryStore();
    // No token is stored in either row. The older configuration parses and so earns the notice,
    // while the other text fails at `JSON.parse`, before the token's absence is considered.
    store.entries.set('wheel', text);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const session = sessionOver(store);
    await expect(session.resume()).resolves.toBeUndefined();
    expect(session.token).toBeUndefined();
    expect(session.notice).toBe(notice);
    expect(store.entries.size).toBe(0);
  });

  it('a store that cannot be read or written keeps the device playable: the session holds in memory', async () => {
    const broken: PreferencesStore = {
      get: () => Promise.reject(new Error('locked')),
      set: () => Promise.reject(new Error('full')),
      clear: () => Promise.reject(new Error('locked')),
    };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const session = sessionOver(broken);
    await expect(session.resume()).resolves.toBeUndefined();
    // `signIn` sets the token in memory before its first write, so the rejected `set` is logged
    // and the token stays.
    await session.signIn(DATA, TOKEN);
    expect(session.token).toBe(TOKEN);
    // `refused` does not wait for its clearing, so that rejection has to be caught inside the
    // session or it would surface as an unhandled one.
    session.refused(TOKEN);
    expect(session.token).toBeUndefined();
    await expect(session.signOut()).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });

  it('a refusal of the current token forgets it and the stored entry, and tells each listener once', async () => {
    const store = memoryStore();
    const session = sessionOver(store);
    await session.signIn(DATA, TOKEN);
    const heard = vi.fn();
    const unsubscribe = session.onRefused(heard);

    session.refused(TOKEN);
    // Two calls in flight are refused together: the second refusal is no news.
    session.refused(TOKEN);

    expect(session.token).toBeUndefined();
    expect(session.notice).toBe(SIGNED_OUT_MESSAGE);
    expect(heard).toHaveBeenCalledTimes(1);
    // The clearing was started but not awaited by `refused`, hence the polling. It also keeps the
    // clearing apart from the writes of the next sign-in.
    await vi.waitFor(() => expect(store.entries.size).toBe(0));

    // A new sign-in clears the notice; a late refusal of the old token changes nothing.
    await session.signIn(DATA, 'bmV3LXRva2Vu');
    session.refused(TOKEN);
    expect(session.token).toBe('bmV3LXRva2Vu');
    expect(session.notice).toBeUndefined();
    expect(store.entries.size).toBe(2);
    expect(heard).toHaveBeenCalledTimes(1);

    unsubscribe();
    // This token is the current one, so the refusal does take effect; the count stays at one
    // because the listener was removed.
    session.refused('bmV3LXRva2Vu');
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('a logout forgets token and entry without a notice, and a refusal after it is no news', async () => {
    const store = memoryStore();
    const session = sessionOver(store);
    await session.signIn(DATA, TOKEN);
    const heard = vi.fn();
    session.onRefused(heard);
    await session.signOut();
    // The token in memory is already gone, so `refused` returns before it sets a notice or calls a
    // listener.
    session.refused(TOKEN);
    expect(session.token).toBeUndefined();
    expect(session.notice).toBeUndefined();
    expect(store.entries.size).toBe(0);
    expect(heard).not.toHaveBeenCalled();
  });
});
