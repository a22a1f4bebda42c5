// A stack of full-page screens over the root screen. Each pushed screen owns
// one browser-history entry, so the platform back action closes the top
// screen. Screens beneath the top stay mounted (hidden and inert) and keep
// their state; their dialogs and sheets portal into their own page so they
// hide with it.
import { type Theme, ThemeProvider, useTheme } from "@mui/material/styles";
import {
  type ComponentType,
  createContext,
  createElement,
  type ReactElement,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { RouteArgs, RouteName, RouteProps, RouteTable } from "./routes";

export interface Navigator {
  /** Shows the screen named `name` over the current one; resolves with its `pop` result. */
  open<T = unknown, N extends RouteName = RouteName>(
    name: N,
    ...props: RouteArgs<N>
  ): Promise<T | undefined>;
  /** Shows `screen` over the current one; resolves with its `pop` result when it closes. */
  push<T>(screen: ReactElement, name?: string): Promise<T | undefined>;
  /** Closes the calling screen when it is the top one, handing `result` to its `push`. */
  pop(result?: unknown): void;
  /** Replaces the whole stack with the named screen; nothing is left to go back to. */
  replaceAll<N extends RouteName>(name: N, ...props: RouteArgs<N>): void;
  /** Replaces the whole stack with `screen`. */
  replaceAll(screen: ReactElement): void;
  /** Fetches the named screen's script ahead, so it opens at once (and offline). */
  prefetch(name: RouteName): void;
}

interface Entry {
  readonly key: number;
  readonly element: ReactElement;
  readonly name: string | undefined;
  readonly resolve: (result: unknown) => void;
}

interface StackApi {
  push(screen: ReactElement, name: string | undefined): Promise<unknown>;
  popEntry(key: number, result: unknown): void;
  replaceAll(screen: ReactElement): void;
}

const StackContext = createContext<StackApi | null>(null);
const RoutesContext = createContext<Partial<RouteTable>>({});
const EntryContext = createContext<number | null>(null);

/** The key under which a history entry records how many screens were pushed. */
const DEPTH_KEY = "kivoDepth";

function depthOf(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const v = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof v === "number" && Number.isInteger(v) && v > 0 ? v : 0;
}

function withDepth(depth: number): Record<string, unknown> {
  const current = window.history.state;
  const base = typeof current === "object" && current !== null ? current : {};
  return { ...base, [DEPTH_KEY]: depth };
}

export function NavigatorProvider({
  children,
  routes = noRoutes,
}: {
  children: ReactElement;
  /** The screens that open by name. */
  routes?: Partial<RouteTable>;
}) {
  const nextKey = useRef(1);
  const [root, setRoot] = useState<{ key: number; element: ReactElement }>(() => ({
    key: 0,
    element: children,
  }));
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  // The stack as the history code sees it, ahead of React's rendering.
  const stack = useRef<readonly Entry[]>([]);
  // Traversals we started and whose popstate has not arrived yet. While any
  // are outstanding the history is not in a state we can reason about, so
  // syncing waits for them.
  const pendingTraversals = useRef(0);

  const commit = useCallback((next: readonly Entry[]) => {
    stack.current = next;
    setEntries(next);
  }, []);

  // Makes the history depth follow the stack: new entries for pushed screens,
  // a jump back for closed ones.
  const syncHistory = useCallback(() => {
    if (pendingTraversals.current > 0) return;
    const have = depthOf(window.history.state);
    const want = stack.current.length;
    if (have < want) {
      for (let d = have + 1; d <= want; d++) window.history.pushState(withDepth(d), "");
    } else if (have > want) {
      pendingTraversals.current += 1;
      window.history.go(want - have);
    }
  }, []);

  const closeAbove = useCallback(
    (depth: number) => {
      const current = stack.current;
      if (current.length <= depth) return;
      const closed = current.slice(depth);
      commit(current.slice(0, depth));
      for (let i = closed.length - 1; i >= 0; i--) closed[i]?.resolve(undefined);
    },
    [commit],
  );

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      if (pendingTraversals.current > 0) {
        pendingTraversals.current -= 1;
        syncHistory();
        return;
      }
      // The user went back (or forward) on their own.
      const depth = depthOf(event.state);
      if (depth < stack.current.length) closeAbove(depth);
      else if (depth > stack.current.length) syncHistory();
    };
    window.addEventListener("popstate", onPopState);
    // A reload on top of pushed screens leaves their history entries behind;
    // there are no screens for them any more, so step back to the base.
    syncHistory();
    return () => window.removeEventListener("popstate", onPopState);
  }, [closeAbove, syncHistory]);

  const api = useMemo<StackApi>(
    () => ({
      push(screen, name) {
        return new Promise<unknown>((resolve) => {
          const entry: Entry = { key: nextKey.current++, element: screen, name, resolve };
          commit([...stack.current, entry]);
          syncHistory();
        });
      },
      popEntry(key, result) {
        const current = stack.current;
        const top = current[current.length - 1];
        if (!top || top.key !== key) return;
        commit(current.slice(0, -1));
        top.resolve(result);
        syncHistory();
      },
      replaceAll(screen) {
        closeAbove(0);
        setRoot({ key: nextKey.current++, element: screen });
        syncHistory();
      },
    }),
    [closeAbove, commit, syncHistory],
  );

  const topIndex = entries.length;
  return (
    <RoutesContext.Provider value={routes}>
      <StackContext.Provider value={api}>
        <ScreenPage key={root.key} entryKey={root.key} index={0} top={topIndex === 0} name="root">
          {root.element}
        </ScreenPage>
        {entries.map((e, i) => (
          <ScreenPage
            key={e.key}
            entryKey={e.key}
            index={i + 1}
            top={topIndex === i + 1}
            name={e.name}
          >
            {e.element}
          </ScreenPage>
        ))}
      </StackContext.Provider>
    </RoutesContext.Provider>
  );
}

function ScreenPage({
  entryKey,
  index,
  top,
  name,
  children,
}: {
  entryKey: number;
  index: number;
  top: boolean;
  name: string | undefined;
  children: ReactElement;
}) {
  // The page element is known only after the first commit; the screen is
  // rendered from then on, so its portals find their container at mount.
  const [page, setPage] = useState<HTMLDivElement | null>(null);
  // Modals (dialogs, drawers, menus) render into this page rather than the
  // document body, so a hidden screen's open sheet hides with it.
  const outer = useTheme();
  const theme = useMemo(
    (): Theme => ({
      ...outer,
      components: {
        ...outer.components,
        MuiModal: {
          ...outer.components?.MuiModal,
          defaultProps: {
            ...outer.components?.MuiModal?.defaultProps,
            container: page,
          },
        },
      },
    }),
    [outer, page],
  );
  return (
    <div
      ref={setPage}
      data-screen={name}
      aria-hidden={top ? undefined : true}
      inert={!top}
      style={{
        position: "fixed",
        inset: 0,
        overflow: "auto",
        zIndex: index,
        visibility: top ? "visible" : "hidden",
      }}
    >
      <EntryContext.Provider value={entryKey}>
        {page && <ThemeProvider theme={theme}>{children}</ThemeProvider>}
      </EntryContext.Provider>
    </div>
  );
}

const noRoutes: Partial<RouteTable> = {};

function routeOf<N extends RouteName>(routes: Partial<RouteTable>, name: N): RouteTable[N] {
  const route = routes[name];
  if (!route) throw new Error(`no screen is named ${name}`);
  return route as RouteTable[N];
}

/** The element of the named screen with these props. */
function routeElement<N extends RouteName>(
  routes: Partial<RouteTable>,
  name: N,
  props: RouteProps[N] | undefined,
): ReactElement {
  const { Part } = routeOf(routes, name);
  return createElement(Part as ComponentType<object>, props ?? {});
}

/** The navigator of the calling screen. */
export function useNavigator(): Navigator {
  const api = useContext(StackContext);
  const routes = useContext(RoutesContext);
  const entryKey = useContext(EntryContext);
  if (!api || entryKey === null) throw new Error("useNavigator needs a NavigatorProvider above it");
  return useMemo<Navigator>(
    () => ({
      open<T, N extends RouteName>(name: N, ...props: RouteArgs<N>) {
        const element = routeElement(routes, name, props[0]);
        return api.push(element, name) as Promise<T | undefined>;
      },
      push<T>(screen: ReactElement, name?: string) {
        return api.push(screen, name) as Promise<T | undefined>;
      },
      pop(result?: unknown) {
        api.popEntry(entryKey, result);
      },
      replaceAll(screen: ReactElement | RouteName, ...props: [RouteProps[RouteName]?]) {
        api.replaceAll(
          typeof screen === "string" ? routeElement(routes, screen, props[0]) : screen,
        );
      },
      prefetch(name: RouteName) {
        routeOf(routes, name).prefetch();
      },
    }),
    [api, routes, entryKey],
  );
}
