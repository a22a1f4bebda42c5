// A part of a screen (a sheet, a dialog) whose script loads on its own: until
// its script is there it renders nothing, and it fetches it only when first
// shown or fetched ahead; from then on it stays mounted, so that it can
// animate closed and open again. Make one per part, at module level. A part
// with a fallback is a whole screen: where its script fails to arrive, or it
// fails while drawing, it says so and offers to try again.
import { type ComponentType, type ReactNode, useEffect, useState } from "react";
import { ScreenBoundary, ScreenFailed } from "./screenBoundary";

export interface LazyPart<P extends object> {
  readonly Part: ComponentType<P>;
  /** Fetches the script ahead, so the first opening does not wait for it. */
  readonly prefetch: () => void;
}

export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  shown: (props: P) => boolean,
  /** Shown in its place while it is shown but its script is not there yet. */
  fallback: ReactNode = null,
): LazyPart<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetch = () => {
    loading ??= load().then(
      (c) => {
        loaded = c;
        return c;
      },
      (e: unknown) => {
        // A failed fetch (offline before the shell kept it) is tried again
        // the next time the part is shown.
        loading = undefined;
        throw e;
      },
    );
    return loading;
  };
  const screen = fallback !== null;
  // biome-ignore lint/correctness/noComponentHookFactories: made once per part, at module level
  function Part(props: P) {
    const show = shown(props);
    const [Loaded, setLoaded] = useState<ComponentType<P> | undefined>(() => loaded);
    // Bumped by a retry, which fetches again.
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    // biome-ignore lint/correctness/useExhaustiveDependencies: attempt asks for a new fetch
    useEffect(() => {
      if (!show || Loaded) return;
      let live = true;
      fetch().then(
        (c) => {
          if (live) setLoaded(() => c);
        },
        () => {
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [show, Loaded, attempt]);
    const retry = () => {
      setFailed(false);
      setAttempt((n) => n + 1);
    };
    if (Loaded) {
      return screen ? (
        <ScreenBoundary>
          <Loaded {...props} />
        </ScreenBoundary>
      ) : (
        <Loaded {...props} />
      );
    }
    if (!show) return null;
    return screen && failed ? <ScreenFailed onRetry={retry} /> : fallback;
  }
  return { Part, prefetch: () => void fetch().catch(() => undefined) };
}
