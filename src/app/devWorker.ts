// The development build's service worker. Chrome for Android refuses a
// page's own notifications and shows them only through a service worker's
// registration, so a phone trying the development build needs one. This one
// handles no requests (every reload still serves fresh code) and is served
// by the dev server alone; builds keep their shell worker instead. It is
// registered only where it is needed and can work: Android, in a secure
// context (localhost through adb reverse, or HTTPS).

/** Where the dev server serves the worker. */
export const devWorkerPath = "/dev-sw.js";

/** The worker's script: it takes the page at once and focuses it on a tap of its notification. */
export const devWorkerSource = `// kivo development worker: notifications only.
self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: "window" }).then((all) => (all[0] ? all[0].focus() : undefined)),
  );
});
`;

/** Whether this page should run the development worker. */
export function wantsDevWorker(page: {
  readonly isSecureContext: boolean;
  readonly userAgent: string;
  readonly hasServiceWorker: boolean;
}): boolean {
  return page.isSecureContext && page.hasServiceWorker && /\bAndroid\b/i.test(page.userAgent);
}

/** Registers the development worker where `wantsDevWorker` says so. */
export function registerDevWorker(): void {
  if (
    !wantsDevWorker({
      isSecureContext: window.isSecureContext,
      userAgent: navigator.userAgent,
      hasServiceWorker: "serviceWorker" in navigator,
    })
  ) {
    return;
  }
  navigator.serviceWorker
    .register(devWorkerPath, { updateViaCache: "none" })
    .catch(() => undefined);
}
