import { Data } from '../wrapper/login_wrapper.ts';
import { type SharedPreferencesUtil, WHEEL_KEY } from './shared_preference_util.ts';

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
 * What the stored entry holds: nothing, a sign-in, a configuration that an older version stored
 * before sign-ins had a token, or a text that is none of these.
 */
export type StoredSignIn =
  | { readonly kind: 'none' }
  | { readonly kind: 'signed-in'; readonly signIn: SignIn }
  | { readonly kind: 'without-token' }
  | { readonly kind: 'unreadable' };

/** The stored text of a sign-in: one JSON object, so that one write keeps both or neither. */
export function encodeSignIn(signIn: SignIn): string {
  return JSON.stringify({ token: signIn.token, wheel: signIn.data.toJson() });
}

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

/** Reads a stored text; never throws. */
export function decodeStoredSignIn(text: string): StoredSignIn {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { kind: 'unreadable' };
  }
  const object = asObject(json);
  if (object === undefined) return { kind: 'unreadable' };
  if (!Object.hasOwn(object, 'token')) {
    // A configuration saved as the entry itself is what versions before the token stored.
    return dataOf(object) === undefined ? { kind: 'unreadable' } : { kind: 'without-token' };
  }
  const data = dataOf(object['wheel']);
  const token = object['token'];
  if (data === undefined || !isBearerToken(token)) return { kind: 'unreadable' };
  return { kind: 'signed-in', signIn: { data, token } };
}

/**
 * The device's sign-in: the token the game's calls carry, held in memory, and the configuration
 * with that token in the stored entry. Every change to either goes through here, so that the
 * stored entry never holds a configuration without its token or a token without its
 * configuration, and a token the server refused is never sent again.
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
   * Takes a new sign-in and stores it, in one write. The session holds from the first moment;
   * a store that fails to write only means that a restart asks for the code again.
   */
  async signIn(data: Data, token: string): Promise<void> {
    this.#token = token;
    this.#notice = undefined;
    try {
      await this.#preferences.setString(WHEEL_KEY, encodeSignIn({ data, token }));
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
    try {
      text = await this.#preferences.getString(WHEEL_KEY);
    } catch (failure) {
      // Without a readable store the device can still sign in; it will only not resume.
      console.error('The stored wheel could not be read.', failure);
      return undefined;
    }
    if (text === undefined) return undefined;
    const stored = decodeStoredSignIn(text);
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
