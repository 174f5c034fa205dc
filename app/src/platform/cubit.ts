type Listener<S> = (state: S) => void;

/**
 * A state holder: screens render its current state and react to every state it publishes.
 *
 * States are compared by identity, so publishing a new object always reaches the listeners, even
 * when it equals the previous one field by field.
 */
export class Cubit<S extends object> {
  #state: S;
  readonly #listeners = new Set<Listener<S>>();

  constructor(initialState: S) {
    this.#state = initialState;
  }

  get state(): S {
    return this.#state;
  }

  emit(next: S): void {
    this.#state = next;
    // A copy: a listener that unsubscribes (or subscribes another) while being told must not
    // make the others miss this state or see it twice.
    for (const listener of [...this.#listeners]) {
      try {
        listener(next);
      } catch (error) {
        // One faulty listener must neither keep the state from the others nor turn the
        // operation that published it into a failure; the fault still surfaces as an
        // uncaught error.
        reportListenerError(error);
      }
    }
  }

  subscribe(listener: Listener<S>): () => void {
    // A wrapper per subscription, so that subscribing the same function twice yields two
    // independent subscriptions.
    const entry: Listener<S> = (state) => listener(state);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }
}

function reportListenerError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
