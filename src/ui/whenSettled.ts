// Deferring work that is not needed to draw the first screen until the
// page's start-up traffic has settled.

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
