// Where the map screen's script is fetched from, and a hint, readable before
// anything else runs, that a session is likely stored. The hint is only a
// guess about which script to fetch first: it holds no part of the session,
// and the gate still decides from the stored token alone.

import { sessionHintKey } from "./sessionHint";

export { sessionHintKey };

/** The map screen and all it brings (Leaflet, deals, chat), as its own script. */
export const loadMap = () => import("../map");

/** Remembers whether the gate showed the map, for the next start. */
export function rememberSignedIn(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem(sessionHintKey, "1");
    else localStorage.removeItem(sessionHintKey);
  } catch {
    // No storage for the hint: the next start fetches the map after the store opens.
  }
}

function likelySignedIn(): boolean {
  try {
    return localStorage.getItem(sessionHintKey) === "1";
  } catch {
    return false;
  }
}

/**
 * Starts the map's download when the last start showed it, so the download
 * overlaps the rest of the entry starting up and the store opening.
 */
export function fetchMapEarly(): void {
  if (typeof window !== "undefined" && likelySignedIn()) void loadMap().catch(() => undefined);
}

/**
 * Runs `task` once the page's start-up traffic has settled: after the load
 * event, when no file has finished loading for a while and the main thread
 * is idle, or at the latest after `capMs`. For fetching ahead what is not
 * needed to draw the first screen.
 */
export function whenSettled(task: () => void, capMs = 15_000): () => void {
  const quietMs = 1000;
  let done = false;
  const timers: ReturnType<typeof setTimeout>[] = [];
  const run = () => {
    if (done) return;
    done = true;
    for (const t of timers) clearTimeout(t);
    task();
  };
  const idle = (fn: () => void) =>
    typeof requestIdleCallback === "function"
      ? requestIdleCallback(fn, { timeout: quietMs })
      : timers.push(setTimeout(fn, 0));
  const finished = () =>
    typeof performance.getEntriesByType === "function"
      ? performance.getEntriesByType("resource").length
      : 0;
  let seen = -1;
  const check = () => {
    if (done) return;
    const now = finished();
    if (now === seen) idle(run);
    else {
      seen = now;
      timers.push(setTimeout(check, quietMs));
    }
  };
  const start = () => timers.push(setTimeout(check, 0));
  timers.push(setTimeout(run, capMs));
  if (document.readyState === "complete") start();
  else window.addEventListener("load", start, { once: true });
  return () => {
    done = true;
    for (const t of timers) clearTimeout(t);
    window.removeEventListener("load", start);
  };
}
