// Keeps the app shell on the phone so kivo opens on repeat visits even with a
// poor connection: the page comes from here at once and is refreshed in the
// background. Only the shell itself is handled: the page, the hashed
// build assets and the install files, all on this origin. Every other
// request (the operator server, ntfy, chat, map tiles, Overpass) goes to the
// network untouched and is never stored here.
const CACHE = "kivo-shell-v1";
const scope = new URL(self.registration.scope);
const indexUrl = new URL("./", scope).href;
const assetsPrefix = new URL("./assets/", scope).pathname;
const installFiles = [
  "manifest.webmanifest",
  "icon-192.png",
  "icon-512.png",
  "icon-maskable-512.png",
  "apple-touch-icon.png",
].map((f) => new URL(f, scope).href);
// Kept files are looked up by address alone: the server's "Vary: Origin"
// would otherwise split a module script's request from a plain fetch.
const match = { ignoreSearch: true, ignoreVary: true };

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(installFiles).catch(() => undefined);
      const page = await fetch(indexUrl, { cache: "no-store" }).catch(() => undefined);
      if (page?.ok) await keepPage(cache, page);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith("kivo-shell-") && name !== CACHE) await caches.delete(name);
      }
      // The page's request starts while this worker is still waking up.
      await self.registration.navigationPreload?.enable().catch(() => undefined);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  if (request.mode === "navigate") {
    event.respondWith(page(event));
  } else if (url.pathname.startsWith(assetsPrefix)) {
    event.respondWith(assetCacheFirst(request));
  } else if (installFiles.includes(url.href)) {
    event.respondWith(assetCacheFirst(request));
  }
});

// On a first visit the page loads its modules before this worker controls
// it; the page then names what it loaded so those files are kept too.
self.addEventListener("message", (event) => {
  const data = event.data;
  if (data?.kind !== "keep" || !Array.isArray(data.urls)) return;
  event.waitUntil(keepAssets(data.urls));
});

async function keepAssets(urls) {
  const cache = await caches.open(CACHE);
  for (const text of urls) {
    if (typeof text !== "string") continue;
    let url;
    try {
      url = new URL(text);
    } catch {
      continue;
    }
    if (url.origin !== scope.origin || !url.pathname.startsWith(assetsPrefix)) continue;
    if (await cache.match(url.href, match)) continue;
    const res = await fetch(url.href).catch(() => undefined);
    if (res?.ok && res.type === "basic") await cache.put(url.href, res);
  }
}

/**
 * The app's page from the kept copy at once, refreshed from the network for
 * the next start; from the network first only while none is kept, or for an
 * address other than the app's own.
 */
async function page(event) {
  const cache = await caches.open(CACHE);
  const own = new URL(event.request.url).pathname === scope.pathname;
  const kept = await cache.match(indexUrl, match);
  const network = Promise.resolve(event.preloadResponse).then((p) => p ?? fetch(event.request));
  // Cloned as soon as it arrives, before the page reads the body.
  const refresh = network.then((p) => (p.ok && own ? keepPage(cache, p.clone()) : undefined));
  event.waitUntil(refresh.catch(() => undefined));
  if (kept && own) return kept;
  try {
    return await network;
  } catch (e) {
    if (kept) return kept;
    throw e;
  }
}

/** Hashed assets never change under their name, so a kept copy is always right. */
async function assetCacheFirst(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request, match);
  if (kept) return kept;
  const fresh = await fetch(request);
  // Kept under its address alone, as the files the page names are.
  if (fresh.ok && fresh.type === "basic") await cache.put(request.url, fresh.clone());
  return fresh;
}

/**
 * Stores the page with every file of its build: those it names and those the
 * build lists (the screens that load on their own). A page that replaces a
 * kept one is stored only once all its files could be fetched, so that a
 * page served from here finds its whole build. Entry files named only by the page it replaces
 * belong to an older build and are dropped.
 */
async function keepPage(cache, page) {
  const html = await page.clone().text();
  const listed = await buildFiles();
  const previous = await cache.match(indexUrl, match);
  if (previous && !listed) return;
  const assets = [...new Set([...assetUrlsIn(html), ...(listed ?? [])])].sort();
  const previousAssets = previous ? assetUrlsIn(await previous.text()) : [];
  const stored = await Promise.all(
    assets.map(async (url) => {
      if (await cache.match(url, match)) return true;
      const res = await fetch(url).catch(() => undefined);
      if (res?.ok) await cache.put(url, res);
      // Only a lost connection holds the page back: a file the server
      // refuses would hold it back for ever.
      return res !== undefined;
    }),
  );
  if (previous && stored.includes(false)) return;
  await cache.put(indexUrl, page);
  const current = new Set(assets);
  await Promise.all(
    previousAssets.filter((url) => !current.has(url)).map((url) => cache.delete(url)),
  );
}

/** The build's own list of its files ([] when it has none), or undefined offline. */
async function buildFiles() {
  const res = await fetch(new URL("shell.json", scope).href, { cache: "no-store" }).catch(
    () => undefined,
  );
  if (!res) return undefined;
  try {
    const list = res.ok ? await res.json() : [];
    if (!Array.isArray(list)) return [];
    return list
      .filter((f) => typeof f === "string")
      .map((f) => new URL(f, scope))
      .filter((u) => u.origin === scope.origin && u.pathname.startsWith(assetsPrefix))
      .map((u) => u.href);
  } catch {
    return [];
  }
}

function assetUrlsIn(html) {
  const urls = new Set();
  for (const m of html.matchAll(/(?:src|href)="([^"]+)"/g)) {
    const url = new URL(m[1], indexUrl);
    if (url.origin === scope.origin && url.pathname.startsWith(assetsPrefix)) urls.add(url.href);
  }
  return [...urls].sort();
}
