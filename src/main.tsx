// First, so that it runs before the modules below.
import "./app/early";
import { StrictMode, startTransition } from "react";
import { createRoot } from "react-dom/client";
import { KivoApp } from "./app";
import { narrowConnections } from "./app/connectPolicy";
import { registerDevWorker } from "./app/devWorker";
import { buildConfig } from "./config";
import { installHost } from "./host";
import { openPreferences } from "./platform";
import { Store } from "./store";
import { followKeyboardInset, openStoreAhead } from "./ui";

installHost();
followKeyboardInset();
// Registered before the app opens the store, so it runs before any screen
// can connect to the ntfy server.
openPreferences().then(
  (prefs) => narrowConnections(new Store(prefs).ntfyServer()),
  () => narrowConnections(buildConfig.ntfyServer),
);

// The first frame waits a moment for the store, so it draws the screen the
// user will see rather than a spinner that costs as much to draw. Sign-in
// is drawn as a transition: React renders it in slices between which the
// page stays responsive, and commits it whole, so no half-drawn frame
// shows. The map is drawn in one go: slices would only put its kept marks
// on the screen later.
const el = document.getElementById("root");
const render = (store: Store | undefined) => {
  if (!el) return;
  const root = createRoot(el);
  const app = (
    <StrictMode>
      <KivoApp />
    </StrictMode>
  );
  if (store && !store.hasSession()) startTransition(() => root.render(app));
  else root.render(app);
};
// Already on its way (./app/early.ts); this only waits for it.
void Promise.race([
  openStoreAhead(),
  new Promise<undefined>((done) => setTimeout(done, 400, undefined)),
]).then(render);

// The service worker keeps the app shell for repeat visits; development
// builds go without it so every reload serves fresh code, and on an
// Android phone run a worker for notifications alone.
if (import.meta.env.DEV) registerDevWorker();
if (import.meta.env.PROD && "serviceWorker" in navigator) {
  const sw = navigator.serviceWorker;
  // Files loaded before the worker took control did not pass through it;
  // name them to it so the next visit finds them offline.
  const nameLoadedFiles = () => {
    const urls = performance.getEntriesByType("resource").map((e) => e.name);
    sw.controller?.postMessage({ kind: "keep", urls: [...urls, import.meta.url] });
    // Files still on their way when it took control (a screen fetched ahead
    // of time) did not pass through it either.
    new PerformanceObserver((list) => {
      const later = list.getEntries().map((e) => e.name);
      sw.controller?.postMessage({ kind: "keep", urls: later });
    }).observe({ type: "resource" });
  };
  window.addEventListener("load", () => {
    sw.register(`${import.meta.env.BASE_URL}sw.js`).then(
      () => {
        if (sw.controller) nameLoadedFiles();
        else sw.addEventListener("controllerchange", nameLoadedFiles, { once: true });
      },
      () => undefined,
    );
  });
}
