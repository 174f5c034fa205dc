import { Data } from '../wrapper/login_wrapper.ts';
import { type SharedPreferencesUtil, TOKEN_KEY, WHEEL_KEY } from './shared_preference_util.ts';

/** What the login screen says after the server refused the device's token. */
export const SIGNED_OUT_MESSAGE = 'This device was signed out. Please enter the wheel code to sign in again.';
/** What the login screen says after a start that found a configuration stored without a token. */
export const UPDATED_MESSAGE = 'This app was updated: please enter the wheel code to sign in again.';

// RFC 6750's b64token: the only texts a Bearer header may carry. Anything else (a line break, a
// space, a character outside ASCII) would change or break the header, so it is no token.
const BEARER_TOKEN = /^[A-Za-z0-9\-._~+/]+=*$/;

/** Whether `value` can be sent as the device's token. */
export function isBearerToken(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 4096 && BEARER_TOKEN.test(value);
}

/** A sign-in as the device keeps it: the wheel's configuration and the token its calls carry. */
export interface SignIn {
  readonly data: Data;
  readonly token: string;
}

/**
 * What the stored entries hold: nothing, a sign-in, a configuration that an older version stored
 * before sign-ins had a token, or a text that is none of these.
 */
export type StoredSignIn =
  | { readonly kind: 'none' }
  | { readonly kind: 'signed-in'; readonly signIn: SignIn }
  | { readonly kind: 'without-token' }
  | { readonly kind: 'unreadable' };

function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function dataOf(json: unknown): Data | undefined {
  try {
    return asObject(json) && Data.fromJson(json);
  } catch {
    return undefined;
  }
}

/**
 * Reads the stored entries: "wheel", the configuration's JSON text as it has always been stored,
 * and the token stored beside it. Never throws.
 */
export function decodeStoredSignIn(
  wheelText: string | undefined,
  tokenText: string | undefined,
): StoredSignIn {
  if (wheelText === undefined) return { kind: 'none' };
  let json: unknown;
  try {
    json = JSON.parse(wheelText);
  } catch {
    return { kind: 'unreadable' };
  }
  const data = dataOf(json);
  if (data === undefined) return { kind: 'unreadable' };
  // A configuration without a token is what versions before the token stored.
  if (tokenText === undefined) return { kind: 'without-token' };
  if (!isBearerToken(tokenText)) return { kind: 'unreadable' };
  return { kind: 'signed-in', signIn: { data, token: tokenText } };
}

/**
 * The device's sign-in: the token the game's calls carry, held in memory, and the configuration
 * and that token in the stored entries. Every change to either goes through here, so that a
 * stored configuration is never read with another sign-in's token unnoticed, and a token the
 * server refused is never sent again.
 */
export class DeviceSession {
  #token: string | undefined;
  #notice: string | undefined;
  readonly #preferences: SharedPreferencesUtil;
  readonly #onRefused = new Set<() => void>();

  constructor(preferences: SharedPreferencesUtil) {
    this.#preferences = preferences;
  }

  /** The token of the current sign-in; absent while the device is signed out. */
  get token(): string | undefined {
    return this.#token;
  }

  /** Why the device is signed out, for the login screen to say; absent after a plain logout. */
  get notice(): string | undefined {
    return this.#notice;
  }

  /**
   * Takes a new sign-in and stores it: the token first, then the configuration, so that a start
   * after a write cut short finds no configuration (the sign-in screen) or an older one with a
   * token its calls will be refused for (the sign-in screen again), never a game without a token.
   * The session holds from the first moment; a store that fails to write only means that a
   * restart asks for the code again.
   */
  async signIn(data: Data, token: string): Promise<void> {
    this.#token = token;
    this.#notice = undefined;
    try {
      await this.#preferences.setString(TOKEN_KEY, token);
      await this.#preferences.setString(WHEEL_KEY, JSON.stringify(data.toJson()));
    } catch (failure) {
      console.error('The wheel could not be stored on this device.', failure);
    }
  }

  /**
   * At start: the stored sign-in, which the session then holds, or undefined. An entry without a
   * token, or one that cannot be read, is removed; the first leaves a notice for the login screen.
   */
  async resume(): Promise<Data | undefined> {
    let text: string | undefined;
    let token: string | undefined;
    try {
      text = await this.#preferences.getString(WHEEL_KEY);
      token = text === undefined ? undefined : await this.#preferences.getString(TOKEN_KEY);
    } catch (failure) {
      // Without a readable store the device can still sign in; it will only not resume.
      console.error('The stored wheel could not be read.', failure);
      return undefined;
    }
    if (text === undefined) return undefined;
    const stored = decodeStoredSignIn(text, token);
    if (stored.kind === 'signed-in') {
      this.#token = stored.signIn.token;
      this.#notice = undefined;
      return stored.signIn.data;
    }
    if (stored.kind === 'without-token') {
      this.#notice = UPDATED_MESSAGE;
    } else {
      console.warn('The stored wheel is not a wheel configuration; it is removed.');
    }
    await this.#forgetStored();
    return undefined;
  }

  /** A logout the server took: the token and the stored entry are forgotten. */
  async signOut(): Promise<void> {
    this.#token = undefined;
    this.#notice = undefined;
    await this.#forgetStored();
  }

  /**
   * The server answered a call that carried `token` with 401. If that is still the session's
   * token, it is forgotten at once (no later call carries it), the stored entry removed and every
   * listener told, once. A late refusal of an earlier token (a reply that arrives after a logout
   * or a new sign-in) changes nothing.
   */
  refused(token: string): void {
    if (this.#token === undefined || token !== this.#token) return;
    this.#token = undefined;
    this.#notice = SIGNED_OUT_MESSAGE;
    void this.#forgetStored();
    for (const listener of [...this.#onRefused]) {
      try {
        listener();
      } catch (failure) {
        console.error('A listener of the sign-out failed.', failure);
      }
    }
  }

  /** Calls `listener` whenever the server refuses the current token; returns the unsubscribe. */
  onRefused(listener: () => void): () => void {
    this.#onRefused.add(listener);
    return () => this.#onRefused.delete(listener);
  }

  async #forgetStored(): Promise<void> {
    try {
      await this.#preferences.clearAll();
    } catch (failure) {
      console.error('Clearing the stored configuration failed.', failure);
    }
  }
}
