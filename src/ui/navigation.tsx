// A stack of full-page screens over the root screen. Each pushed screen owns
// one browser-history entry, so the platform back action closes the top
// screen. Screens beneath the top stay mounted (hidden and inert) and keep
// their state; their dialogs and sheets portal into their own page so they
// hide with it. Each sheet or dialog open on the top screen owns one entry
// too, so back closes it first, as on Android.
import { type Theme, ThemeProvider, useTheme } from "@mui/material/styles";
import {
  type ComponentType,
  createContext,
  createElement,
  type ReactElement,
  useCallback,
  useContext,
  useEffect,
  useId,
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

/** The modals (dialogs, drawers, menus) a page shows: MUI portals them into it. */
const modalClass = "MuiModal-root";
const hiddenModalClass = "MuiModal-hidden";

/**
 * Watches one page's modals: each `MuiModal-root` child of the page that is
 * not hidden counts as an open layer. Only the page's own children are
 * watched (and the class of each modal), never the screen's whole tree.
 */
function watchModals(page: HTMLElement, changed: () => void): () => void {
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (node instanceof HTMLElement && node.classList.contains(modalClass)) {
          observer.observe(node, { attributes: true, attributeFilter: ["class"] });
        }
      }
    }
    changed();
  });
  observer.observe(page, { childList: true });
  for (const child of page.children) {
    if (child.classList.contains(modalClass)) {
      observer.observe(child, { attributes: true, attributeFilter: ["class"] });
    }
  }
  return () => observer.disconnect();
}

/**
 * Asks a modal to close as its Escape key would: MUI calls the modal's
 * `onClose` with "escapeKeyDown" and stops the event. A modal that refuses
 * (no Escape close) lets the event through to the window.
 */
function askToClose(modal: Element): boolean {
  let refused = false;
  const seen = () => {
    refused = true;
  };
  window.addEventListener("keydown", seen);
  try {
    modal.dispatchEvent(
      new KeyboardEvent("keydown", { key: "Escape", code: "Escape", bubbles: true }),
    );
  } finally {
    window.removeEventListener("keydown", seen);
  }
  return !refused;
}

const StackContext = createContext<StackApi | null>(null);
/** Lets a page tell the navigator where it is and that its modals changed. */
const PagesContext = createContext<{
  attach(key: number, page: HTMLElement | null): void;
  modalsChanged(key: number): void;
} | null>(null);
const RoutesContext = createContext<Partial<RouteTable>>({});
const EntryContext = createContext<number | null>(null);
/** Whether the calling screen is the one on top, which the user sees. */
const TopContext = createContext(true);

/**
 * Traversals started here whose popstate has not arrived yet. While any are
 * outstanding the history is not in a state we can reason about, so syncing
 * waits for them. Kept for the page, not per navigator: one that replaced
 * another still gets the popstate of the other's last step back.
 */
const traversals = { pending: 0, lastWasOurs: false, counting: false };

/**
 * Counts the popstates of our own traversals off as they arrive, whether or
 * not a navigator is mounted to hear them. Registered before any
 * navigator's own listener, so that one reads `lastWasOurs` for its event.
 */
function countTraversals(): void {
  if (traversals.counting) return;
  traversals.counting = true;
  window.addEventListener("popstate", () => {
    traversals.lastWasOurs = traversals.pending > 0;
    if (traversals.lastWasOurs) traversals.pending -= 1;
  });
}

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
  // The page element of each screen, by entry key, and the root's key.
  const pages = useRef(new Map<number, HTMLElement>());
  const rootKey = useRef(0);
  // Modals asked to close by a back action: they no longer count while they
  // animate out.
  const closing = useRef(new WeakSet<Element>());

  /** The open sheets and dialogs of the top screen, bottom to top. */
  const openLayers = useCallback((): Element[] => {
    const top = stack.current[stack.current.length - 1]?.key ?? rootKey.current;
    const page = pages.current.get(top);
    if (!page) return [];
    const open: Element[] = [];
    for (const el of page.children) {
      if (!el.classList.contains(modalClass)) continue;
      // A kept-mounted modal that closed may open again and count anew.
      if (el.classList.contains(hiddenModalClass)) closing.current.delete(el);
      else if (!closing.current.has(el)) open.push(el);
    }
    return open;
  }, []);

  const commit = useCallback((next: readonly Entry[]) => {
    stack.current = next;
    setEntries(next);
  }, []);

  // Makes the history depth follow the stack: new entries for pushed screens,
  // a jump back for closed ones.
  const syncHistory = useCallback(() => {
    if (traversals.pending > 0) return;
    const have = depthOf(window.history.state);
    const want = stack.current.length + openLayers().length;
    if (have < want) {
      for (let d = have + 1; d <= want; d++) window.history.pushState(withDepth(d), "");
    } else if (have > want) {
      traversals.pending += 1;
      window.history.go(want - have);
    }
  }, [openLayers]);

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
      if (traversals.lastWasOurs) {
        syncHistory();
        return;
      }
      // The user went back (or forward) on their own: the top screen's
      // sheets and dialogs close first, topmost first, then screens.
      const depth = depthOf(event.state);
      const layers = openLayers();
      let over = stack.current.length + layers.length - depth;
      if (over <= 0) {
        if (over < 0) syncHistory();
        return;
      }
      for (let i = layers.length - 1; i >= 0 && over > 0; i--, over--) {
        const layer = layers[i];
        if (layer && askToClose(layer)) closing.current.add(layer);
      }
      if (over > 0) closeAbove(Math.max(0, stack.current.length - over));
      // A modal that refused to close keeps its entry.
      syncHistory();
    };
    countTraversals();
    window.addEventListener("popstate", onPopState);
    // A reload on top of pushed screens leaves their history entries behind;
    // there are no screens for them any more, so step back to the base.
    syncHistory();
    return () => window.removeEventListener("popstate", onPopState);
  }, [closeAbove, openLayers, syncHistory]);

  const pagesApi = useMemo(
    () => ({
      attach(key: number, page: HTMLElement | null) {
        if (page) pages.current.set(key, page);
        else pages.current.delete(key);
      },
      modalsChanged(key: number) {
        const top = stack.current[stack.current.length - 1]?.key ?? rootKey.current;
        if (key === top) syncHistory();
      },
    }),
    [syncHistory],
  );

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
        rootKey.current = nextKey.current++;
        setRoot({ key: rootKey.current, element: screen });
        syncHistory();
      },
    }),
    [closeAbove, commit, syncHistory],
  );

  const topIndex = entries.length;
  return (
    <RoutesContext.Provider value={routes}>
      <StackContext.Provider value={api}>
        <PagesContext.Provider value={pagesApi}>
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
        </PagesContext.Provider>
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
  const pageRef = useRef<HTMLDivElement>(null);
  const id = useId();
  const pages = useContext(PagesContext);
  useEffect(() => {
    const page = pageRef.current;
    if (!page || !pages) return;
    pages.attach(entryKey, page);
    const stop = watchModals(page, () => pages.modalsChanged(entryKey));
    pages.modalsChanged(entryKey);
    return () => {
      stop();
      pages.attach(entryKey, null);
    };
  }, [pages, entryKey]);
  // Modals (dialogs, drawers, menus) render into this page rather than the
  // document body, so a hidden screen's open sheet hides with it. The screen
  // is drawn in the page's own first pass: a modal open from the start asks
  // for its container in a layout effect, before the page's ref is set, but
  // the page is in the document by then.
  const outer = useTheme();
  const theme = useMemo((): Theme => {
    const container = () => pageRef.current ?? document.getElementById(id);
    return {
      ...outer,
      components: {
        ...outer.components,
        MuiModal: {
          ...outer.components?.MuiModal,
          defaultProps: { ...outer.components?.MuiModal?.defaultProps, container },
        },
      },
    };
  }, [outer, id]);
  return (
    <div
      ref={pageRef}
      id={id}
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
        <TopContext.Provider value={top}>
          <ThemeProvider theme={theme}>{children}</ThemeProvider>
        </TopContext.Provider>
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

/** Whether the calling screen is on top (not covered by a screen pushed over it). */
export function useOnTop(): boolean {
  return useContext(TopContext);
}
