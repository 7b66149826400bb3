import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { NavigatorStack } from './navigator_stack.js';

export type AppNavigator = NavigatorStack<ReactNode>;

/** The app's navigator once built; the error display finds its place through it. */
export const navigatorKey: { current: AppNavigator | null } = { current: null };

const NavigatorContext = createContext<AppNavigator | null>(null);

export interface RouteInfo {
  readonly id: number;
  /** Whether this page is the one on top. */
  readonly isCurrent: boolean;
  /** Whether this page is still on the stack; an awaited step checks it before it updates the page. */
  mounted(): boolean;
  /** Pops this page with a result. */
  pop(result?: unknown): void;
  /** A back gesture: pops this page when its leave check (`useWillPop`) allows. */
  maybePop(): void;
}

const RouteContext = createContext<RouteInfo | null>(null);

export function useNavigator(): AppNavigator {
  const n = useContext(NavigatorContext);
  if (n === null) throw new Error('no navigator above this view');
  return n;
}

export function useRoute(): RouteInfo {
  const r = useContext(RouteContext);
  if (r === null) throw new Error('no route above this view');
  return r;
}

/**
 * Sets the page's leave check for as long as it is mounted: back gestures (the browser's back button
 * and `RouteInfo.maybePop`) pop the page only when it answers true; `pop` itself never asks.
 */
export function useWillPop(guard: () => Promise<boolean>): void {
  const stack = useNavigator();
  const route = useRoute();
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    stack.setWillPop(route.id, () => latest.current());
    return () => stack.setWillPop(route.id, null);
  }, [stack, route.id]);
}

/**
 * Moves the focus to a newly shown page's title (its first heading) once the page has drawn it; a lazy
 * page draws it a little later. Answers the clean-up that stops looking.
 */
function focusTitle(routeId: number): () => void {
  let frame = 0;
  let tries = 0;
  const look = (): void => {
    const page = document.querySelector(`[data-route="${routeId}"]`);
    const title = page?.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]');
    if (page !== null && page !== undefined && page.contains(document.activeElement)) return;
    if (title !== null && title !== undefined) {
      if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
      title.focus({ preventScroll: true });
      return;
    }
    // About two seconds at 60 frames a second.
    if (++tries < 120) frame = requestAnimationFrame(look);
  };
  look();
  return () => cancelAnimationFrame(frame);
}

/** Marker of our history entries. */
const HISTORY_KEY = 'kivoRoute';

/**
 * The page stack. Every page stays mounted while pages above it show (hidden, keeping its state and
 * scroll position); the browser's back button pops the top page with no result.
 */
export function Navigator({ home, navigator }: { home?: ReactNode; navigator?: AppNavigator }): ReactNode {
  const ref = useRef<AppNavigator | null>(null);
  ref.current ??= navigator ?? new NavigatorStack<ReactNode>(home ?? null);
  const stack = ref.current;
  const routes = useSyncExternalStore(stack.subscribe, stack.getSnapshot);

  useEffect(() => {
    navigatorKey.current = stack;
    return () => {
      if (navigatorKey.current === stack) navigatorKey.current = null;
    };
  }, [stack]);

  // History entries follow the stack: one per pushed page, so that "back" pops.
  const depth = useRef(0);
  const pendingBacks = useRef(0);
  const fromBrowser = useRef(false);
  useEffect(() => {
    const onPop = (): void => {
      if (pendingBacks.current > 0) {
        pendingBacks.current--;
        return;
      }
      const top = stack.top;
      if (stack.hasWillPop(top.id)) {
        // The page decides: the browser's step is undone until its leave check lets it go.
        window.history.pushState({ [HISTORY_KEY]: depth.current }, '');
        void stack.maybePop(top.id);
        return;
      }
      depth.current = Math.max(0, depth.current - 1);
      fromBrowser.current = true;
      stack.pop(undefined);
      fromBrowser.current = false;
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [stack]);
  useEffect(() => {
    const wanted = routes.length - 1;
    while (depth.current < wanted) {
      depth.current++;
      window.history.pushState({ [HISTORY_KEY]: depth.current }, '');
    }
    if (depth.current > wanted && !fromBrowser.current) {
      const n = depth.current - wanted;
      depth.current = wanted;
      // One popstate comes of it, however many steps it goes.
      pendingBacks.current++;
      window.history.go(-n);
    }
  }, [routes]);

  const topId = routes[routes.length - 1]?.id;
  const lastFocus = useRef(new Map<number, HTMLElement>());
  const shownTop = useRef(topId);
  useEffect(() => {
    const before = shownTop.current;
    shownTop.current = topId;
    if (before === undefined || topId === undefined || before === topId) return;
    for (const id of lastFocus.current.keys()) {
      if (!routes.some((r) => r.id === id)) lastFocus.current.delete(id);
    }
    if (routes.some((r) => r.id === before)) return focusTitle(topId);
    // Back: to the control that opened the page above, when it is still there.
    const opener = lastFocus.current.get(topId);
    if (opener?.isConnected === true) opener.focus();
    else return focusTitle(topId);
  }, [topId, routes]);

  return (
    <NavigatorContext.Provider value={stack}>
      {routes.map((r) => {
        const isCurrent = r.id === topId;
        const info: RouteInfo = {
          id: r.id,
          isCurrent,
          mounted: () => stack.routes.some((x) => x.id === r.id),
          pop: (result) => void stack.popRoute(r.id, result),
          maybePop: () => void stack.maybePop(r.id),
        };
        return (
          <div
            key={r.id}
            data-route={r.id}
            onFocus={(e) => {
              if (e.target instanceof HTMLElement) lastFocus.current.set(r.id, e.target);
            }}
            inert={!isCurrent}
            aria-hidden={!isCurrent}
            style={{
              position: 'fixed',
              inset: 0,
              overflow: 'auto',
              visibility: isCurrent ? 'visible' : 'hidden',
            }}
          >
            <RouteContext.Provider value={info}>{r.content}</RouteContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}
