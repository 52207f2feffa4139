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
import { onBack } from './platform/app';
import styles from './navigation.module.css';

/** The route stack that every screen navigates through. */
export interface NavigatorHandle {
  /** Pushes a route; resolves with the result it is popped with (undefined when left by back). */
  push<T = unknown>(element: ReactNode): Promise<T | undefined>;
  /** Pops the top route with an optional result. Does nothing at the first route. */
  pop(result?: unknown): void;
  /** Replaces the top route; the replaced route's push resolves with undefined. */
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

const NavContext = createContext<NavigatorHandle | null>(null);
const RouteContext = createContext<RouteInfo>({ id: 0, isCurrent: true, isFirst: true });
const BackRegistry = createContext<Map<number, () => void> | null>(null);

let _nextId = 1;

export function Navigator({ home }: { home: ReactNode }) {
  const [stack, setStack] = useState<RouteEntry[]>(() => [
    { id: 0, element: home, resolve: () => {}, opener: null },
  ]);
  const stackRef = useRef(stack);
  const backHandlers = useRef(new Map<number, () => void>()).current;

  const commit = useCallback((next: RouteEntry[]) => {
    stackRef.current = next;
    setStack(next);
  }, []);

  const handle = useMemo<NavigatorHandle>(() => {
    const popTop = (result?: unknown) => {
      const current = stackRef.current;
      if (current.length <= 1) return;
      const top = current[current.length - 1];
      commit(current.slice(0, -1));
      top.resolve(result);
      _restoreFocus(top.opener);
    };
    return {
      push<T>(element: ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const entry: RouteEntry = {
            id: _nextId++,
            element,
            resolve: resolve as (r: unknown) => void,
            opener: typeof document === 'undefined' ? null : document.activeElement,
          };
          commit([...stackRef.current, entry]);
        });
      },
      pop: popTop,
      replace<T>(element: ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const current = stackRef.current;
          const top = current[current.length - 1];
          const entry: RouteEntry = {
            id: _nextId++,
            element,
            resolve: resolve as (r: unknown) => void,
            opener: top.opener,
          };
          commit([...current.slice(0, -1), entry]);
          top.resolve(undefined);
        });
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
  }, [commit]);

  // The system back action: a route's own handler wins; otherwise the top route is popped.
  useEffect(
    () =>
      onBack(() => {
        const current = stackRef.current;
        const top = current[current.length - 1];
        const own = backHandlers.get(top.id);
        if (own) own();
        else handle.pop();
      }),
    [handle, backHandlers],
  );

  return (
    <NavContext.Provider value={handle}>
      <BackRegistry.Provider value={backHandlers}>
        {stack.map((entry, index) => (
          <RouteLayer
            key={entry.id}
            info={{ id: entry.id, isCurrent: index === stack.length - 1, isFirst: index === 0 }}
          >
            {entry.element}
          </RouteLayer>
        ))}
      </BackRegistry.Provider>
    </NavContext.Provider>
  );
}

function RouteLayer({ info, children }: { info: RouteInfo; children: ReactNode }) {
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
        {children}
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

export function useNavigator(): NavigatorHandle {
  const handle = useContext(NavContext);
  if (!handle) throw new Error('useNavigator outside a Navigator');
  return handle;
}

/** Whether the calling component's route is the top one. */
export function useRoute(): RouteInfo {
  return useContext(RouteContext);
}

/**
 * Takes over the system back action while the calling component's route is on top:
 * the route is then not popped by back; the handler decides.
 */
export function useBackHandler(handler: () => void): void {
  const registry = useContext(BackRegistry);
  const { id } = useContext(RouteContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!registry) return;
    const call = () => latest.current();
    registry.set(id, call);
    return () => {
      if (registry.get(id) === call) registry.delete(id);
    };
  }, [registry, id]);
}
