import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Capacitor } from '@capacitor/core';
import { CURVES_ORANGE, cssHex } from '../theme.ts';

/**
 * One stack of routes. Pages fill the screen and stay mounted while covered, so a screen below
 * keeps its state (typed text, listeners, a running wheel); dialogs lie over the page below them
 * on a dimming barrier. Screens reach the stack through a handle (`useNavigator`), never a global.
 */
export interface Route {
  kind: 'page' | 'dialog';
  build: () => ReactNode;
  /** Dialogs only: whether a tap on the barrier closes the dialog. */
  barrierDismissible?: boolean;
  /** false: the back button cannot remove it. */
  canPop?: boolean;
  /** Dialogs only: the barrier's CSS colour. */
  barrierColor?: string;
  /** What the route shows, for diagnostics and tests; nothing navigates by it. */
  name?: string;
}

/** The toolkit's usual modal barrier: black at 54 %. */
export const DEFAULT_BARRIER_COLOR = 'rgba(0, 0, 0, 0.54)';

export function pageRoute(build: () => ReactNode, opts: { canPop?: boolean; name?: string } = {}): Route {
  return { kind: 'page', build, ...opts };
}

export function dialogRoute(
  build: () => ReactNode,
  opts: { barrierDismissible?: boolean; canPop?: boolean; barrierColor?: string; name?: string } = {},
): Route {
  return { kind: 'dialog', build, barrierDismissible: true, ...opts };
}

export interface NavigatorHandle {
  /** Settles, with the value given to `pop`, when that route is removed. */
  push<T = unknown>(route: Route): Promise<T | undefined>;
  /** Pushes the route that the route table builds for `name`. */
  pushNamed(name: string): Promise<unknown>;
  /** Removes the top route, whatever it is. */
  pop(result?: unknown): void;
  /** Removes this route wherever it lies in the stack; nothing when it is not there (any more). */
  removeRoute(route: Route): void;
  /** Pushes the route named `name` and removes every other route. */
  popAllAndPushNamed(name: string): Promise<unknown>;
  /** What the back button does: removes the top route unless it refuses; false when nothing was removed. */
  maybePop(): boolean;
  readonly depth: number;
}

/** A route that has been pushed, and the means to remove exactly it. */
export interface OpenRoute {
  readonly route: Route;
  /** Settles when the route is removed, by `remove` or otherwise. */
  readonly closed: Promise<unknown>;
  /** Removes this route wherever it lies; nothing once it is gone. */
  remove(): void;
}

export function openRoute(nav: NavigatorHandle, route: Route): OpenRoute {
  const closed = nav.push(route);
  return { route, closed, remove: () => nav.removeRoute(route) };
}

interface Entry {
  readonly id: number;
  readonly route: Route;
  readonly settle: (result: unknown) => void;
  /** PopScope guards registered by the content of this route. */
  readonly guards: Set<symbol>;
}

export class RouteStack {
  private entries: readonly Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get snapshot(): readonly Entry[] {
    return this.entries;
  }

  get depth(): number {
    return this.entries.length;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  push<T>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = {
        id: this.nextId++,
        route,
        settle: resolve as (result: unknown) => void,
        guards: new Set(),
      };
      this.set([...this.entries, entry]);
    });
  }

  pop(result?: unknown): void {
    const top = this.entries[this.entries.length - 1];
    // Removing the last route would leave a blank app that nothing can navigate out of.
    if (!top || this.entries.length === 1) return;
    this.set(this.entries.slice(0, -1));
    top.settle(result);
  }

  remove(route: Route): void {
    const entry = this.entries.find((candidate) => candidate.route === route);
    if (!entry || this.entries.length === 1) return;
    this.set(this.entries.filter((candidate) => candidate !== entry));
    entry.settle(undefined);
  }

  /** The routes from the bottom up. */
  get routes(): readonly Route[] {
    return this.entries.map((entry) => entry.route);
  }

  pushAndRemoveOthers<T>(route: Route): Promise<T | undefined> {
    const removed = this.entries;
    const pushed = this.push<T>(route);
    const top = this.entries[this.entries.length - 1];
    if (top) this.set([top]);
    for (const entry of removed) entry.settle(undefined);
    return pushed;
  }

  maybePop(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top || this.entries.length === 1 || !canPopEntry(top)) return false;
    this.pop();
    return true;
  }

  /** Whether the back button may remove the top route (false also when it is the only one). */
  get topCanPop(): boolean {
    const top = this.entries[this.entries.length - 1];
    return top !== undefined && canPopEntry(top);
  }

  private set(next: readonly Entry[]): void {
    this.entries = next;
    for (const listener of [...this.listeners]) listener();
  }
}

function canPopEntry(entry: Entry): boolean {
  return entry.route.canPop !== false && entry.guards.size === 0;
}

/** The handle through which screens change `stack`; `generate` yields the route table now. */
export function createNavigatorHandle(
  stack: RouteStack,
  generate: () => (name: string) => Route,
): NavigatorHandle {
  return {
    push: (route) => stack.push(route),
    pushNamed: (name) => stack.push(generate()(name)),
    pop: (result) => stack.pop(result),
    removeRoute: (route) => stack.remove(route),
    popAllAndPushNamed: (name) => stack.pushAndRemoveOthers(generate()(name)),
    maybePop: () => stack.maybePop(),
    get depth() {
      return stack.depth;
    },
  };
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);

interface RouteInfo {
  entry: Entry;
  stack: RouteStack;
}
const RouteContext = createContext<RouteInfo | null>(null);

export function useNavigator(): NavigatorHandle {
  const handle = useContext(NavigatorContext);
  if (!handle) throw new Error('useNavigator() was called outside a <Navigator>.');
  return handle;
}

/** True while the route holding the caller is the top route of its navigator. */
export function useIsCurrentRoute(): boolean {
  const info = useContext(RouteContext);
  const subscribe = info ? info.stack.subscribe : noSubscribe;
  return useSyncExternalStore(subscribe, () => {
    if (!info) return true;
    const entries = info.stack.snapshot;
    return entries[entries.length - 1] === info.entry;
  });
}

const noSubscribe = () => () => {};

/** The top route of the navigator that holds the caller; undefined outside a route. */
export function useTopRoute(): Route | undefined {
  const info = useContext(RouteContext);
  const subscribe = info ? info.stack.subscribe : noSubscribe;
  return useSyncExternalStore(subscribe, () => {
    const entries = info?.stack.snapshot;
    return entries?.[entries.length - 1]?.route;
  });
}

/**
 * True while a page lies over the route holding the caller, which is then out of sight (dialogs
 * leave it in view). What holds memory only for its picture, such as a canvas's bitmap, can give
 * it back meanwhile and draw again if the route is ever uncovered: the splash and sign-in
 * screens stay in the stack under the game screen for the whole day.
 */
export function useIsCoveredByPage(): boolean {
  const info = useContext(RouteContext);
  const subscribe = info ? info.stack.subscribe : noSubscribe;
  return useSyncExternalStore(subscribe, () => {
    if (!info) return false;
    const entries = info.stack.snapshot;
    const at = entries.indexOf(info.entry);
    return at >= 0 && entries.slice(at + 1).some((entry) => entry.route.kind === 'page');
  });
}

/**
 * Refuses the back button for the route that holds it while `canPop` is false, whoever pushed
 * that route: a screen that must not be left by back says so itself.
 */
export function PopScope(props: { canPop: boolean; children?: ReactNode }): ReactNode {
  const info = useContext(RouteContext);
  const { canPop } = props;
  useLayoutEffect(() => {
    if (!info || canPop) return;
    const token = Symbol('PopScope');
    info.entry.guards.add(token);
    return () => {
      info.entry.guards.delete(token);
    };
  }, [info, canPop]);
  return props.children ?? null;
}

export interface NavigatorProps {
  onGenerateRoute: (name: string) => Route;
  /** The first route; by default the route table's route for "/". */
  initialRoute?: Route;
  /**
   * Connects the system back button (Android's key, or the browser's back) to `maybePop`.
   * Only the app's one root navigator should do so.
   */
  systemBack?: boolean;
}

export function Navigator(props: NavigatorProps): ReactNode {
  const generateRef = useRef(props.onGenerateRoute);
  useLayoutEffect(() => {
    generateRef.current = props.onGenerateRoute;
  });
  const [state] = useState(() => {
    const stack = new RouteStack();
    const first = props.initialRoute ?? props.onGenerateRoute('/');
    void stack.push(first);
    return { stack, handle: createNavigatorHandle(stack, () => generateRef.current) };
  });
  const { stack, handle } = state;
  const entries = useSyncExternalStore(stack.subscribe, () => stack.snapshot);

  const systemBack = props.systemBack ?? true;
  useEffect(() => {
    if (!systemBack) return;
    return Capacitor.isNativePlatform() ? installNativeBack(stack) : installBrowserBack(stack);
  }, [stack, systemBack]);

  // Escape does what a tap on the barrier does: it closes a dialog that such a tap closes, and
  // leaves every other route as it is.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const entries = stack.snapshot;
      const top = entries[entries.length - 1];
      if (entries.length > 1 && top?.route.kind === 'dialog' && top.route.barrierDismissible) {
        event.preventDefault();
        stack.pop();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [stack]);

  let topPage = 0;
  entries.forEach((entry, index) => {
    if (entry.route.kind === 'page') topPage = index;
  });

  return (
    <NavigatorContext.Provider value={handle}>
      <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        <style>{NAVIGATOR_CSS}</style>
        {entries.map((entry, index) => (
          <RouteLayer
            key={entry.id}
            entry={entry}
            stack={stack}
            covered={index < topPage}
            active={index === entries.length - 1}
            animate={index > 0}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

const FOCUS_RING = cssHex(CURVES_ORANGE);

// Fields and buttons draw their own look with inline styles (often without an outline), so the
// ring that keyboard users follow has to win over them.
const NAVIGATOR_CSS = `
:where(button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])):focus-visible {
  outline: 3px solid ${FOCUS_RING} !important;
  outline-offset: 2px;
}
[data-route-layer]:focus { outline: none; }
@keyframes vantori-page-in { from { opacity: 0; transform: translateY(4%); } to { opacity: 1; transform: none; } }
@keyframes vantori-fade-in { from { opacity: 0; } to { opacity: 1; } }
.vantori-page-enter { animation: vantori-page-in 220ms cubic-bezier(0.2, 0, 0, 1); }
.vantori-fade-enter { animation: vantori-fade-in 150ms linear; }
@media (prefers-reduced-motion: reduce) { .vantori-page-enter, .vantori-fade-enter { animation: none; } }
`;

interface RouteLayerProps {
  entry: Entry;
  stack: RouteStack;
  covered: boolean;
  active: boolean;
  animate: boolean;
}

/** The first text field of `layer`, else its first control that takes the focus. */
function firstFocusable(layer: HTMLElement): HTMLElement | null {
  const usable = (element: HTMLElement) =>
    !element.matches(':disabled') && element.getClientRects().length > 0 && !element.closest('[inert]');
  const fields = layer.querySelectorAll<HTMLElement>(
    'input:not([type="hidden"]):not([type="button"]):not([type="checkbox"]):not([type="radio"]), textarea, select',
  );
  for (const field of fields) if (usable(field)) return field;
  const controls = layer.querySelectorAll<HTMLElement>(
    'button, a[href], input, [tabindex]:not([tabindex="-1"])',
  );
  for (const control of controls) if (usable(control)) return control;
  return null;
}

function canTakeFocus(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element !== document.body &&
    element.isConnected &&
    !element.matches(':disabled') &&
    !element.closest('[inert]')
  );
}

/**
 * Moves the focus into a route pushed over others when it opens (a dialog's first field or
 * control, else the route itself), and back to what had it before once the route is gone; when
 * that is gone or disabled too, to the route now on top, so that Tab goes on from there.
 */
function useFocusOnOpen(layer: { current: HTMLElement | null }, enabled: boolean, kind: Route['kind']): void {
  // Read while rendering: once the route is in, the routes below are inert and lose the focus.
  const [opener] = useState(() => (enabled ? document.activeElement : null));
  useEffect(() => {
    const element = layer.current;
    const stackElement = element?.parentElement;
    if (!enabled || !element || !stackElement) return;
    if (!element.contains(document.activeElement)) {
      const target = kind === 'dialog' ? firstFocusable(element) : null;
      (target ?? element).focus({ preventScroll: true });
    }
    return () => {
      // After the commit that removed the route, so that the route below is no longer inert.
      if (element.isConnected) return;
      if (canTakeFocus(opener)) {
        opener.focus({ preventScroll: true });
        return;
      }
      const active = document.activeElement;
      if (active !== null && active !== document.body) return;
      const layers = stackElement.querySelectorAll<HTMLElement>(':scope > [data-route-layer]:not([inert])');
      layers[layers.length - 1]?.focus({ preventScroll: true });
    };
  }, [layer, enabled, kind, opener]);
}

const RouteLayer = memo(function RouteLayer({ entry, stack, covered, active, animate }: RouteLayerProps) {
  const [info] = useState<RouteInfo>(() => ({ entry, stack }));
  const { route } = entry;
  const layer = useRef<HTMLDivElement | null>(null);
  useFocusOnOpen(layer, animate, route.kind);
  // Covered pages stay mounted (their state lives on) but are neither shown nor reachable;
  // everything below the top route is inert, as a modal barrier would make it.
  const layerStyle = {
    position: 'absolute',
    inset: 0,
    visibility: covered ? 'hidden' : 'visible',
  } as const;
  const content = <RouteContext.Provider value={info}>{route.build()}</RouteContext.Provider>;

  if (route.kind === 'page') {
    return (
      <div
        ref={layer}
        tabIndex={-1}
        data-route-layer=""
        className={animate ? 'vantori-page-enter' : undefined}
        style={{ ...layerStyle, overflow: 'hidden' }}
        inert={!active}
        aria-hidden={covered || undefined}
      >
        {content}
      </div>
    );
  }

  const dismiss = () => {
    const entries = stack.snapshot;
    if (entries[entries.length - 1] === entry) stack.pop();
  };
  return (
    // No dialog role here: the route's content names itself (a game dialog is a labelled dialog,
    // the busy indicator a progress bar), and `inert` on the routes below keeps it modal.
    <div
      ref={layer}
      tabIndex={-1}
      data-route-layer=""
      style={layerStyle}
      inert={!active}
      aria-hidden={covered || undefined}
    >
      <div
        data-testid="modal-barrier"
        className="vantori-fade-enter"
        style={{ position: 'absolute', inset: 0, background: route.barrierColor ?? DEFAULT_BARRIER_COLOR }}
        onClick={route.barrierDismissible ? dismiss : undefined}
      />
      {/* The dialog is centred; taps beside it fall through to the barrier. */}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <div style={{ display: 'contents', pointerEvents: 'auto' }}>{content}</div>
      </div>
    </div>
  );
});

/**
 * In a browser, back must never leave the game: one extra history entry sits on top of the
 * page's own, and each time back consumes it, it is put back and the top route is offered a pop.
 */
function installBrowserBack(stack: RouteStack): () => void {
  const guard = { vantoriBackGuard: true };
  const isGuard = (state: unknown) =>
    typeof state === 'object' &&
    state !== null &&
    (state as Record<string, unknown>)['vantoriBackGuard'] === true;
  // After a reload the current entry is already the guard, with the page's entry below it.
  if (!isGuard(history.state)) history.pushState(guard, '');
  const onPopState = () => {
    if (isGuard(history.state)) return; // forward onto the guard again: nothing to do
    history.pushState(guard, '');
    stack.maybePop();
  };
  window.addEventListener('popstate', onPopState);
  return () => window.removeEventListener('popstate', onPopState);
}

/** On Android the hardware key reaches us as Capacitor's backButton event. */
function installNativeBack(stack: RouteStack): () => void {
  let removed = false;
  let remove: (() => void) | undefined;
  void import('@capacitor/app').then(async ({ App }) => {
    const handle = await App.addListener('backButton', () => {
      if (stack.maybePop()) return;
      // On the only route, back leaves the app as on any Android screen, unless that route refuses.
      if (stack.depth === 1 && stack.topCanPop) void App.exitApp();
    });
    if (removed) void handle.remove();
    else remove = () => void handle.remove();
  });
  return () => {
    removed = true;
    remove?.();
  };
}
