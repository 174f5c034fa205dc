import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Cubit } from './cubit.ts';

type Type<C> = abstract new (...args: never[]) => C;

/** How a provider makes its state holder: the class it is looked up by, and how to create it. */
export type CubitFactory<C> = { type: Type<C>; create: () => C };

/** Holds the providers' state holders, creating each one the first time it is looked up. */
class CubitScope {
  readonly #factories = new Map<Type<unknown>, () => unknown>();
  readonly #created = new Map<Type<unknown>, unknown>();

  constructor(factories: readonly CubitFactory<unknown>[]) {
    for (const factory of factories) {
      if (this.#factories.has(factory.type)) {
        throw new Error(`CubitProviders got two factories for ${factory.type.name}.`);
      }
      this.#factories.set(factory.type, factory.create);
    }
  }

  lookUp<C>(type: Type<C>): C {
    if (this.#created.has(type)) return this.#created.get(type) as C;
    const create = this.#factories.get(type);
    if (!create) {
      throw new Error(`No CubitProviders above this component provides ${type.name}.`);
    }
    const cubit = create();
    this.#created.set(type, cubit);
    return cubit as C;
  }
}

const ScopeContext = createContext<CubitScope | null>(null);

/**
 * Provides state holders to everything below. Each one is created on its first lookup and then
 * lives as long as this provider.
 */
export function CubitProviders(props: {
  factories: CubitFactory<unknown>[];
  children?: ReactNode;
}): ReactNode {
  // The factories are read once: the state holders must survive any re-render of the root.
  const [scope] = useState(() => new CubitScope(props.factories));
  return <ScopeContext.Provider value={scope}>{props.children}</ScopeContext.Provider>;
}

/** The provided state holder of this class; creates it if nothing has looked it up yet. */
export function useCubit<C>(type: Type<C>): C {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error(`useCubit(${type.name}) was called outside CubitProviders.`);
  return scope.lookUp(type);
}

/** The current state of a state holder; the component renders again when a new one is published. */
export function useCubitState<S extends object>(cubit: Cubit<S>): S {
  return useSyncExternalStore(
    (onChange) => cubit.subscribe(onChange),
    () => cubit.state,
    () => cubit.state,
  );
}

/**
 * Runs `listener` once for every state the holder publishes while the component is mounted, in
 * the order of publication.
 *
 * It subscribes to the holder itself: deriving the reaction from the rendered state would skip
 * the states that React batches into one render (a loading state followed at once by a failure).
 * The latest `listener` passed is the one called, so it may read fresh props and state.
 */
export function useCubitListener<S extends object>(cubit: Cubit<S>, listener: (state: S) => void): void {
  const latest = useRef(listener);
  useLayoutEffect(() => {
    latest.current = listener;
  });
  // A layout effect subscribes right after the commit, before a pending reply can publish.
  useLayoutEffect(() => cubit.subscribe((state) => latest.current(state)), [cubit]);
}
