/** The part of the platform's key-value store that the app uses (Capacitor Preferences' shape). */
export interface PreferencesStore {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  clear(): Promise<void>;
}

export type PreferencesStoreFactory = () => Promise<PreferencesStore>;

// Loaded on first use: the Capacitor plug-in needs the WebView (or, in a browser, localStorage).
// The plug-in object is a proxy that answers any property, `then` included, so it is wrapped:
// handed to a promise as is, it would be taken for a thenable and never settle.
const capacitorPreferences: PreferencesStoreFactory = async () => {
  const { Preferences } = await import('@capacitor/preferences');
  return {
    get: (options) => Preferences.get(options),
    set: (options) => Preferences.set(options),
    clear: () => Preferences.clear(),
  };
};

/** The configuration of the last sign-in, as JSON. */
export const WHEEL_KEY = 'wheel';
/** The token of the last sign-in, which every game call carries (see device_session.ts). */
export const TOKEN_KEY = 'device_token';

/**
 * The device's persistent store for texts. The app keeps two entries in it: "wheel", the
 * configuration of the last sign-in, and "device_token", that sign-in's token.
 */
export class SharedPreferencesUtil {
  /** The store handle, kept once obtained; absent until the first operation. */
  preferences: PreferencesStore | undefined;

  // The pending request for the handle: operations started before it exists share it, so that
  // they all end up with the same store.
  #obtaining: Promise<PreferencesStore> | undefined;
  readonly #obtainStore: PreferencesStoreFactory;

  constructor(obtainStore: PreferencesStoreFactory = capacitorPreferences) {
    this.#obtainStore = obtainStore;
  }

  /** The platform store, obtained on the first call and kept for the life of the process. */
  getInstance(): Promise<PreferencesStore> {
    if (this.preferences !== undefined) return Promise.resolve(this.preferences);
    this.#obtaining ??= this.#obtainStore().then(
      (store) => {
        this.preferences = store;
        return store;
      },
      (failure: unknown) => {
        // Not kept: a later operation may try again.
        this.#obtaining = undefined;
        throw failure;
      },
    );
    return this.#obtaining;
  }

  /** The text stored under `key`, or undefined when there is none. */
  async getString(key: string): Promise<string | undefined> {
    const store = await this.getInstance();
    const { value } = await store.get({ key });
    return value ?? undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    const store = await this.getInstance();
    await store.set({ key, value });
  }

  /** Removes every entry of the app's store. */
  async clearAll(): Promise<void> {
    const store = await this.getInstance();
    await store.clear();
  }
}
