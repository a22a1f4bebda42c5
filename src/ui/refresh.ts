// Work that keeps a screen's server data fresh while it is on screen: every
// period, and at once when the page is seen again or the network comes back.
// A hidden page (the phone locked, another app in front) fetches nothing.
import { useEffect, useRef } from "react";
import { useServices } from "./services";

/**
 * Runs `work` every `periodMs` while the page is visible, and whenever the
 * page becomes visible again or the browser goes back online. Nothing runs
 * while `active` is false; `work` may change between renders.
 */
export function useRefresh(work: () => void, periodMs: number, active = true): void {
  const { clock } = useServices();
  const latest = useRef(work);
  latest.current = work;
  useEffect(() => {
    if (!active) return;
    const hidden = () => typeof document !== "undefined" && document.visibilityState === "hidden";
    const run = () => {
      if (!hidden()) latest.current();
    };
    const stop = clock.every(periodMs, run);
    document.addEventListener("visibilitychange", run);
    window.addEventListener("online", run);
    return () => {
      stop();
      document.removeEventListener("visibilitychange", run);
      window.removeEventListener("online", run);
    };
  }, [clock, periodMs, active]);
}
