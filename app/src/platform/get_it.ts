type Type<T> = abstract new (...args: never[]) => T;

/**
 * The process-wide registry of single instances, looked up by their class.
 *
 * Entries are finished instances registered at start-up; looking up a class that was never
 * registered is a programming error and throws at once rather than yielding undefined.
 */
class ServiceRegistry {
  readonly #instances = new Map<Type<unknown>, unknown>();

  registerSingleton<T>(type: Type<T>, instance: T): void {
    if (this.#instances.has(type)) {
      throw new Error(`${type.name} is already registered in getIt.`);
    }
    this.#instances.set(type, instance);
  }

  get<T>(type: Type<T>): T {
    if (!this.#instances.has(type)) {
      throw new Error(
        `${type.name} is not registered in getIt. Register it in _initRepos() before it is looked up.`,
      );
    }
    return this.#instances.get(type) as T;
  }

  isRegistered<T>(type: Type<T>): boolean {
    return this.#instances.has(type);
  }

  /** The registered classes, in registration order. */
  registeredTypes(): Type<unknown>[] {
    return [...this.#instances.keys()];
  }

  /** Empties the registry, so that each test starts from nothing. */
  reset(): void {
    this.#instances.clear();
  }
}

export type { ServiceRegistry };
export const getIt = new ServiceRegistry();
