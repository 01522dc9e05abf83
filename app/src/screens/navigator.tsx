/*
 * The screen stack, tied to the browser history so that the browser's back closes the top
 * screen; a phone's hardware back button does the same through `backButton`.
 *
 * Open a screen and wait for what it closes with (undefined when it was left by back):
 *
 *   const navigator = useNavigator();
 *   const result = await navigator.push<InviteResult>(<QrShareScreen … />);
 *
 * Inside the pushed screen, close it with a result:
 *
 *   const route = useRoute();
 *   route.close(result); // a no-op once the screen is no longer on the stack
 *
 * `navigator.pop(result)` closes whatever screen is on top; `navigator.replaceAll(screen)` drops
 * every screen (their pushes resolve with undefined) and starts a new stack, after which the
 * history entries of the old stack lead back to the new root only.
 */
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { HardwareBackButton } from '../platform/back_button';
import { closeTopOverlay } from './overlay_back';

interface Route {
  readonly key: number;
  readonly element: ReactElement;
  readonly settle: (result: unknown) => void;
}

/** What each history entry of ours carries: which stack it belongs to and how deep it is. */
interface HistoryMark {
  corv2altalkStack: string;
  depth: number;
}

function isHistoryMark(value: unknown): value is HistoryMark {
  if (typeof value !== 'object' || value === null) return false;
  const mark = value as Record<string, unknown>;
  return typeof mark.corv2altalkStack === 'string' && typeof mark.depth === 'number';
}

function newStackId(): string {
  return crypto.randomUUID();
}

export class ScreenNavigator {
  private readonly _listeners = new Set<() => void>();
  private _routes: readonly Route[];
  private _stackId = newStackId();
  private _nextKey = 0;
  /** Depth of the history entry the browser is on, as far as our entries tell. */
  private _historyDepth = 0;
  /** A traversal we started has not landed yet; history changes wait for it. */
  private _traversing = false;

  constructor(
    root: ReactElement,
    private readonly _window: Window = window,
  ) {
    this._routes = [this._route(root, () => undefined)];
    this._window.history.replaceState(this._mark(0), '');
  }

  /** Starts following the browser's back and forward; returns the function that stops it. */
  attach(): () => void {
    this._window.addEventListener('popstate', this._onPopState);
    return () => this._window.removeEventListener('popstate', this._onPopState);
  }

  /** Resolves with the result the screen is closed with, or undefined when it was left by back. */
  push<T>(screen: ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const settle = (result: unknown): void => resolve(result as T | undefined);
      this._routes = [...this._routes, this._route(screen, settle)];
      this._changed();
    });
  }

  /** Closes the top screen with the result; the root screen is never popped. */
  pop(result?: unknown): void {
    const top = this._routes.at(-1);
    if (top && this._routes.length > 1) this._closeFrom(top, result);
  }

  /** Closes the top screen as a back press does; false on the root screen, which stays. */
  goBack(): boolean {
    if (this._routes.length <= 1) return false;
    this.pop();
    return true;
  }

  /** Drops every screen and starts a new stack with this one as its root. */
  replaceAll(screen: ReactElement): void {
    const dropped = this._routes.slice(1).reverse();
    this._stackId = newStackId();
    this._routes = [this._route(screen, () => undefined)];
    // The old stack's entries behind this one become entries of the new root when they are
    // reached; the current one belongs to the new stack at once.
    this._historyDepth = 0;
    this._window.history.replaceState(this._mark(0), '');
    for (const route of dropped) route.settle(undefined);
    this._changed(false);
  }

  isOnStack(key: number): boolean {
    return this._routes.some((route) => route.key === key);
  }

  closeRoute(key: number, result: unknown): void {
    const route = this._routes.find((candidate) => candidate.key === key);
    if (route && route !== this._routes[0]) this._closeFrom(route, result);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly routes = (): readonly Route[] => this._routes;

  private _route(element: ReactElement, settle: (result: unknown) => void): Route {
    return { key: this._nextKey++, element, settle };
  }

  private _mark(depth: number): HistoryMark {
    return { corv2altalkStack: this._stackId, depth };
  }

  /** Closes the route and every screen above it; those above were left without a result. */
  private _closeFrom(route: Route, result: unknown): void {
    const index = this._routes.indexOf(route);
    const above = this._routes.slice(index + 1).reverse();
    this._routes = this._routes.slice(0, index);
    for (const dropped of above) dropped.settle(undefined);
    route.settle(result);
    this._changed();
  }

  private _changed(syncHistory = true): void {
    if (syncHistory) this._syncHistory();
    for (const listener of [...this._listeners]) listener();
  }

  /** Brings the browser's entries in line with the stack, one traversal at a time. */
  private _syncHistory(): void {
    if (this._traversing) return;
    const wanted = this._routes.length - 1;
    if (this._historyDepth > wanted) {
      this._traversing = true;
      this._window.history.go(wanted - this._historyDepth);
      return;
    }
    while (this._historyDepth < wanted) {
      this._historyDepth += 1;
      this._window.history.pushState(this._mark(this._historyDepth), '');
    }
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    // A traversal of our own lands after the stack changed: a screen pushed meanwhile (one
    // opened as another closed) is no screen the user went back from.
    const ours = this._traversing;
    this._traversing = false;
    const state: unknown = event.state;
    if (isHistoryMark(state) && state.corv2altalkStack === this._stackId) {
      this._historyDepth = state.depth;
    } else {
      // An entry from before this stack (an older stack, or the page before the app): it shows
      // the root, and from now on says so.
      this._historyDepth = 0;
      this._window.history.replaceState(this._mark(0), '');
    }
    // Landing below the top is the user going back: those screens close without a result.
    if (!ours && this._historyDepth < this._routes.length - 1) {
      const firstClosed = this._routes[this._historyDepth + 1];
      if (firstClosed) {
        this._closeFrom(firstClosed, undefined);
        return;
      }
    }
    this._syncHistory();
  };
}

const NavigatorContext = createContext<ScreenNavigator | null>(null);

export interface ScreenRoute {
  /** Closes this screen (and any above it) with the result, if it is still on the stack. */
  close(result?: unknown): void;
  /** Whether this screen is still on the stack (an awaited step may have outlived it). */
  isShown(): boolean;
  /** Whether this screen is the one on top; it changes as screens open and close above it. */
  readonly isTop: boolean;
}

const RouteContext = createContext<ScreenRoute | null>(null);

export function useNavigator(): ScreenNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorHost');
  return navigator;
}

export function useRoute(): ScreenRoute {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a screen of NavigatorHost');
  return route;
}

/**
 * A screen below the top one is not redrawn while covered, so what it shows can go stale (a
 * badge reset without a notification); it redraws when it is on top again.
 */
function RouteScope(
  props: Readonly<{
    navigator: ScreenNavigator;
    routeKey: number;
    isTop: boolean;
    children: ReactNode;
  }>,
): ReactElement {
  const { navigator, routeKey, isTop } = props;
  const route = useMemo<ScreenRoute>(
    () => ({
      close: (result) => navigator.closeRoute(routeKey, result),
      isShown: () => navigator.isOnStack(routeKey),
      isTop,
    }),
    [navigator, routeKey, isTop],
  );
  return <RouteContext.Provider value={route}>{props.children}</RouteContext.Provider>;
}

/**
 * Draws the stack: every screen stays mounted, so a screen below keeps its state (scroll
 * position, typed text) while another is on top, and only the top one is shown.
 */
export function NavigatorHost(
  props: Readonly<{ root: ReactElement; backButton?: HardwareBackButton }>,
): ReactElement {
  const [navigator] = useState(() => new ScreenNavigator(props.root));
  useEffect(() => navigator.attach(), [navigator]);
  const { backButton } = props;
  useEffect(() => {
    if (!backButton) return;
    backButton.setHandler(() => closeTopOverlay() || navigator.goBack());
    return () => backButton.setHandler(null);
  }, [backButton, navigator]);
  const routes = useSyncExternalStore(navigator.subscribe, navigator.routes);
  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, index) => (
        <div
          key={route.key}
          className={index === 0 ? 'screen' : 'screen screen-pushed'}
          hidden={index !== routes.length - 1}
          style={{ height: '100%' }}
        >
          <RouteScope
            navigator={navigator}
            routeKey={route.key}
            isTop={index === routes.length - 1}
          >
            {route.element}
          </RouteScope>
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
