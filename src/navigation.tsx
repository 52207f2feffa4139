import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { NamedRoute, RouteArgs, RouteName } from './app_routes';
import styles from './navigation.module.css';
import { onBack, showAddress } from './platform/app';
import { RouteErrorBoundary } from './route_error_boundary';

/** The route stack that every screen navigates through. */
export interface NavigatorHandle {
  /** Opens the named route (app_routes.ts) over the calling screen; resolves as `push` does. */
  navigate<N extends RouteName>(name: N, ...params: RouteArgs<N>): Promise<unknown>;
  /** Opens a route given whole (a link's place), as `navigate` does. */
  open(route: NamedRoute): Promise<unknown>;
  /** Replaces the calling screen's route by the named one, as `replace` does. */
  replaceWith<N extends RouteName>(name: N, ...params: RouteArgs<N>): Promise<unknown>;
  /** Pushes a route; resolves with the result it is popped with (undefined when left by back). */
  push<T = unknown>(element: ReactNode): Promise<T | undefined>;
  /** Pops the top route with an optional result. Does nothing at the first route. */
  pop(result?: unknown): void;
  /**
   * Replaces the calling screen's own route (the top route for the navigator itself), where it
   * stands in the stack: routes pushed over it stay on top. The replaced route's push resolves
   * with undefined.
   */
  replace<T = unknown>(element: ReactNode): Promise<T | undefined>;
  /** Pops every route above the first one. */
  popToFirst(): void;
  canPop(): boolean;
}

interface RouteEntry {
  id: number;
  element: ReactNode;
  resolve: (result: unknown) => void;
  /** Element focused when this route was pushed; focus returns there when it is popped. */
  opener: Element | null;
}

interface RouteInfo {
  id: number;
  isCurrent: boolean;
  isFirst: boolean;
}

/** The navigator itself, which can also replace a route that is not on top. */
interface _RootHandle extends NavigatorHandle {
  replaceRoute<T = unknown>(id: number, element: ReactNode): Promise<T | undefined>;
}

const NavContext = createContext<_RootHandle | null>(null);
const StackContext = createContext<{ readonly current: RouteEntry[] } | null>(null);
const RouteContext = createContext<RouteInfo>({ id: 0, isCurrent: true, isFirst: true });
/** Back handlers per route id; the latest registered one of a route wins. */
const BackRegistry = createContext<Map<number, (() => void)[]> | null>(null);

/** The app address each route shows (app_routes.ts), set by the route's screen. */
interface _Addresses {
  set(id: number, address: string | null): void;
}
const AddressRegistry = createContext<_Addresses | null>(null);

/** Turns a named route into its screen: screens/routes.tsx, which the app hands the navigator. */
export type RouteRenderer = (route: NamedRoute) => ReactNode;
const RoutesContext = createContext<RouteRenderer | null>(null);

function _render(routes: RouteRenderer | null, name: RouteName, params: unknown): ReactNode {
  if (!routes) throw new Error(`no route table to open "${name}"`);
  return routes({ name, params: params ?? {} } as NamedRoute);
}

let _nextId = 1;

export function Navigator({ home, routes = null }: { home: ReactNode; routes?: RouteRenderer | null }) {
  const [stack, setStack] = useState<RouteEntry[]>(() => [
    { id: 0, element: home, resolve: () => {}, opener: null },
  ]);
  const stackRef = useRef(stack);
  const backHandlers = useRef(new Map<number, (() => void)[]>()).current;
  const addressOf = useRef(new Map<number, string>()).current;
  // The address the app was opened at stays until the stack first changes (a link's place opens).
  const moved = useRef(false);
  const showTop = useCallback(() => {
    if (!moved.current) return;
    // The top route's address, else that of the nearest one under it; the first route is "/".
    const current = stackRef.current;
    const withAddress = [...current].reverse().find((entry) => addressOf.has(entry.id));
    showAddress(withAddress ? (addressOf.get(withAddress.id) as string) : '/');
  }, [addressOf]);
  const addresses = useMemo<_Addresses>(
    () => ({
      set(id, address) {
        if (address === null) addressOf.delete(id);
        else addressOf.set(id, address);
        showTop();
      },
    }),
    [addressOf, showTop],
  );

  const commit = useCallback((next: RouteEntry[]) => {
    stackRef.current = next;
    moved.current = true;
    setStack(next);
  }, []);

  // The screens of a new stack have set their addresses in their own effects, which run first.
  useEffect(() => {
    for (const id of addressOf.keys()) if (!stack.some((entry) => entry.id === id)) addressOf.delete(id);
    showTop();
  }, [stack, addressOf, showTop]);

  const handle = useMemo<_RootHandle>(() => {
    const popTop = (result?: unknown) => {
      const current = stackRef.current;
      if (current.length <= 1) return;
      const top = current[current.length - 1];
      commit(current.slice(0, -1));
      top.resolve(result);
      _restoreFocus(top.opener);
    };
    const replaceAt = <T,>(at: number, element: ReactNode) =>
      new Promise<T | undefined>((resolve) => {
        const current = stackRef.current;
        const old = current[at];
        const entry: RouteEntry = {
          id: _nextId++,
          element,
          resolve: resolve as (r: unknown) => void,
          opener: old.opener,
        };
        commit([...current.slice(0, at), entry, ...current.slice(at + 1)]);
        old.resolve(undefined);
      });
    const push = <T,>(element: ReactNode) =>
      new Promise<T | undefined>((resolve) => {
        const entry: RouteEntry = {
          id: _nextId++,
          element,
          resolve: resolve as (r: unknown) => void,
          opener: typeof document === 'undefined' ? null : document.activeElement,
        };
        commit([...stackRef.current, entry]);
      });
    const replaceTop = <T,>(element: ReactNode) => replaceAt<T>(stackRef.current.length - 1, element);
    return {
      push,
      navigate: (name, ...params) => push(_render(routes, name, params[0])),
      open: (route) => push(_render(routes, route.name, route.params)),
      replaceWith: (name, ...params) => replaceTop(_render(routes, name, params[0])),
      pop: popTop,
      replace: replaceTop,
      replaceRoute<T>(id: number, element: ReactNode) {
        const at = stackRef.current.findIndex((entry) => entry.id === id);
        return at < 0 ? Promise.resolve(undefined) : replaceAt<T>(at, element);
      },
      popToFirst() {
        const current = stackRef.current;
        if (current.length <= 1) return;
        commit(current.slice(0, 1));
        for (const entry of current.slice(1).reverse()) entry.resolve(undefined);
        _restoreFocus(current[1].opener);
      },
      canPop: () => stackRef.current.length > 1,
    };
  }, [commit, routes]);

  // The system back action: a route's own handler wins; otherwise the top route is popped.
  useEffect(
    () =>
      onBack(() => {
        const current = stackRef.current;
        const top = current[current.length - 1];
        const own = backHandlers.get(top.id)?.at(-1);
        if (own) own();
        else handle.pop();
      }),
    [handle, backHandlers],
  );

  return (
    <NavContext.Provider value={handle}>
      <RoutesContext.Provider value={routes}>
        <StackContext.Provider value={stackRef}>
          <BackRegistry.Provider value={backHandlers}>
            <AddressRegistry.Provider value={addresses}>
              {stack.map((entry, index) => (
                <RouteLayer
                  key={entry.id}
                  info={{ id: entry.id, isCurrent: index === stack.length - 1, isFirst: index === 0 }}
                  onLeave={handle.pop}
                >
                  {entry.element}
                </RouteLayer>
              ))}
            </AddressRegistry.Provider>
          </BackRegistry.Provider>
        </StackContext.Provider>
      </RoutesContext.Provider>
    </NavContext.Provider>
  );
}

function RouteLayer({
  info,
  onLeave,
  children,
}: {
  info: RouteInfo;
  onLeave: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // A newly pushed route takes the focus so that keyboards and screen readers start in it.
  useLayoutEffect(() => {
    if (!info.isFirst) ref.current?.focus({ preventScroll: true });
  }, [info.isFirst]);
  return (
    <RouteContext.Provider value={info}>
      <div
        ref={ref}
        className={`${styles.route} ${info.isFirst ? '' : styles.pushed}`}
        data-route={info.id}
        tabIndex={-1}
        inert={!info.isCurrent}
        aria-hidden={info.isCurrent ? undefined : true}
        style={info.isCurrent ? undefined : { visibility: 'hidden' }}
      >
        <RouteErrorBoundary onLeave={info.isFirst ? undefined : onLeave}>{children}</RouteErrorBoundary>
      </div>
    </RouteContext.Provider>
  );
}

function _restoreFocus(opener: Element | null) {
  if (opener instanceof HTMLElement && opener.isConnected) {
    // After the popped layer is gone, the opener is no longer inert.
    requestAnimationFrame(() => opener.focus({ preventScroll: true }));
  }
}

/**
 * The navigator as seen from the calling component's route. Once that route has left the
 * stack (closed by a pop from elsewhere, e.g. when a session ends) its calls do nothing and
 * its pushes resolve with undefined, even before React has unmounted it: a screen that
 * finishes an await in that window cannot stack a new route over whatever replaced it.
 */
export function useNavigator(): NavigatorHandle {
  const handle = useContext(NavContext);
  const stack = useContext(StackContext);
  const routes = useContext(RoutesContext);
  const { id } = useContext(RouteContext);
  if (!handle || !stack) throw new Error('useNavigator outside a Navigator');
  return useMemo<NavigatorHandle>(() => {
    const onStack = () => stack.current.some((entry) => entry.id === id);
    // A route is drawn only when it will be shown: never for a route that has left the stack.
    const push = <T,>(element: () => ReactNode) =>
      onStack() ? handle.push<T>(element()) : Promise.resolve(undefined);
    const replace = <T,>(element: () => ReactNode) =>
      onStack() ? handle.replaceRoute<T>(id, element()) : Promise.resolve(undefined);
    return {
      push: (element) => push(() => element),
      navigate: (name, ...params) => push(() => _render(routes, name, params[0])),
      open: (route) => push(() => _render(routes, route.name, route.params)),
      replaceWith: (name, ...params) => replace(() => _render(routes, name, params[0])),
      pop: (result) => {
        if (onStack()) handle.pop(result);
      },
      // A screen replaces its own route, even when another was pushed over it meanwhile.
      replace: (element) => replace(() => element),
      popToFirst: () => {
        if (onStack()) handle.popToFirst();
      },
      canPop: () => onStack() && handle.canPop(),
    };
  }, [handle, stack, routes, id]);
}

/** Whether the calling component's route is the top one. */
export function useRoute(): RouteInfo {
  return useContext(RouteContext);
}

/**
 * Takes over the system back action while the calling component's route is on top:
 * the route is then not popped by back; the handler decides. Within one route the handler
 * registered last wins (a dialog over a page), and the earlier one returns when it is removed.
 */
export function useBackHandler(handler: () => void): void {
  const registry = useContext(BackRegistry);
  const { id } = useContext(RouteContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!registry) return;
    const call = () => latest.current();
    registry.set(id, [...(registry.get(id) ?? []), call]);
    return () => {
      const rest = (registry.get(id) ?? []).filter((h) => h !== call);
      if (rest.length > 0) registry.set(id, rest);
      else registry.delete(id);
    };
  }, [registry, id]);
}

/**
 * Shows `address` (an app address, see app_routes.ts) for the calling component's route while
 * it is in the stack: the address bar names the place on top, a reload reopens it, and the
 * browser's back leaves it as the app's own back does.
 */
export function useRouteAddress(address: string | null): void {
  const registry = useContext(AddressRegistry);
  const { id } = useContext(RouteContext);
  useEffect(() => {
    if (!registry || address === null) return;
    registry.set(id, address);
    return () => registry.set(id, null);
  }, [registry, id, address]);
}

/** The screen of a named route, drawn in place (a place that shows another screen once it has loaded). */
export function RouteView({ route }: { route: NamedRoute }) {
  return <>{_render(useContext(RoutesContext), route.name, route.params)}</>;
}
