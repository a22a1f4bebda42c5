// Browser-test harness: headless Chromium phones and the app served by Vite
// with chosen build settings.
import { accessSync, constants, mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { build, createServer, type InlineConfig, preview } from "vite";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
export const outputDir = join(repoRoot, "e2e", "output");

const chromiumFlags = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * Reloads the page once its history has settled. Closing a sheet or dialog
 * steps the app's history back; a reload issued during that traversal is
 * aborted by it, or lands on a stale entry the new page then leaves again,
 * so the reload waits for a steady history entry and is asked again if it
 * is cut off all the same.
 */
export async function reload(page: Page, { midway = false } = {}): Promise<void> {
  const entry = () => page.evaluate(() => `${history.length} ${JSON.stringify(history.state)}`);
  // Steady for 400 ms: a sheet steps back only once its exit has run. A
  // reload meant to cut into work in flight goes at once.
  for (let last = await entry(), steady = midway ? 4 : 0, i = 0; steady < 4 && i < 50; i++) {
    await page.waitForTimeout(100);
    const now = await entry();
    steady = now === last ? steady + 1 : 0;
    last = now;
  }
  for (let attempt = 1; ; attempt++) {
    try {
      await page.reload({ timeout: 15_000 });
      return;
    } catch (error) {
      const cutOff = /ERR_ABORTED|frame was detached|Timeout/.test(String(error));
      if (!cutOff || attempt >= 3) throw error;
    }
  }
}

/** Chromium from $CHROMIUM_PATH, else the first Chromium-like program on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) return fromEnv;
  const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
}

/** Headless Chromium (Playwright runs it without its sandbox, which root needs). */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumFlags });
}

/**
 * Chromium with a profile of its own on disk, as a person's browser is:
 * installing a web app is refused in the throwaway contexts of `newPhone`.
 */
export function launchProfile(
  userDataDir: string,
  options: { viewport?: { width: number; height: number } } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumFlags,
    viewport: options.viewport ?? { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: "en-US",
    colorScheme: "dark",
    serviceWorkers: "allow",
  });
}

export interface PhoneOptions {
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  permissions?: string[];
  viewport?: { width: number; height: number };
  /** Starts the phone without a network connection. */
  offline?: boolean;
}

/** A console error or page error that the test declared as expected. */
export type ErrorFilter = RegExp | ((text: string, url: string) => boolean);

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Errors seen so far: console errors and uncaught page errors. */
  readonly errors: readonly string[];
  /** Declares errors that the test provokes on purpose (a refused request, say). */
  allowErrors(filter: ErrorFilter): void;
  /** Fails when the page logged an error or threw one that no filter allows. */
  assertNoErrors(): void;
  /** Writes a screenshot into e2e/output and returns its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** A phone-sized page in its own browser context (its own storage). */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    colorScheme: "dark",
    ...(options.geolocation ? { geolocation: options.geolocation } : {}),
    permissions: options.permissions ?? (options.geolocation ? ["geolocation"] : []),
    serviceWorkers: "allow",
  });
  if (options.offline) await context.setOffline(true);
  const page = await context.newPage();
  const errors: string[] = [];
  const filters: ErrorFilter[] = [];
  const allowed = (text: string, url: string) =>
    filters.some((f) => (f instanceof RegExp ? f.test(text) || f.test(url) : f(text, url)));
  page.on("console", (msg) => {
    if (msg.type() !== "error") return;
    const url = msg.location().url ?? "";
    if (!allowed(msg.text(), url)) errors.push(`console: ${msg.text()} (${url})`);
  });
  page.on("pageerror", (err) => {
    const text = err.stack ?? String(err);
    if (!allowed(text, "")) errors.push(`page error: ${text}`);
  });
  return {
    context,
    page,
    errors,
    allowErrors(filter) {
      filters.push(filter);
    },
    assertNoErrors() {
      if (errors.length > 0) throw new Error(`errors in the page:\n${errors.join("\n")}`);
    },
    async screenshot(name) {
      mkdirSync(outputDir, { recursive: true });
      const path = join(outputDir, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    close: () => context.close(),
  };
}

/** Build settings of the app (the VITE_KIVO_* variables). */
export interface AppEnv {
  VITE_KIVO_API_BASE_URL?: string;
  VITE_KIVO_OVERPASS_URL?: string;
  VITE_KIVO_TILE_BASE_URL?: string;
  VITE_KIVO_NTFY_SERVER?: string;
  VITE_KIVO_XMPP_WS_URL?: string;
  VITE_KIVO_HOST?: string;
  [key: `VITE_KIVO_${string}`]: string | undefined;
}

export interface ServedApp {
  /** The app's address, ending in "/". */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Each server gets its settings through `define` rather than the process
 * environment, so servers with different settings can run side by side.
 */
function appConfig(env: AppEnv, extra: InlineConfig): InlineConfig {
  const define: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (value !== undefined) define[`import.meta.env.${key}`] = JSON.stringify(value);
  }
  return {
    root: repoRoot,
    configFile: join(repoRoot, "vite.config.ts"),
    logLevel: "error",
    clearScreen: false,
    envDir: false,
    define,
    ...extra,
  };
}

export interface ServeOptions {
  /**
   * Vite's dependency cache. By default each server gets its own, since
   * servers sharing one re-optimise under each other's pages.
   */
  cacheDir?: string;
}

/** Serves the app from source in development mode on a free port. */
export async function serveApp(env: AppEnv = {}, options: ServeOptions = {}): Promise<ServedApp> {
  const ownCache = options.cacheDir ? undefined : await mkdtemp(join(tmpdir(), "kivo-vite-"));
  const server = await createServer(
    appConfig(env, {
      mode: "development",
      cacheDir: options.cacheDir ?? ownCache,
      server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null },
      optimizeDeps: { entries: ["index.html"] },
    }),
  );
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo | null;
  if (!address) {
    await server.close();
    throw new Error("the app server did not start");
  }
  // Transform the entry once so the first page load does not race the
  // dependency optimiser into a reload.
  await server.warmupRequest("/src/main.tsx");
  return {
    url: `http://127.0.0.1:${address.port}/`,
    async close() {
      await server.close();
      if (ownCache) await rm(ownCache, { recursive: true, force: true });
    },
  };
}

/** Builds the app for production into a temporary folder and serves the result. */
export async function serveBuiltApp(env: AppEnv = {}): Promise<ServedApp> {
  const outDir = await mkdtemp(join(tmpdir(), "kivo-build-"));
  // Vite takes a production build's character from NODE_ENV, which the test
  // runner sets to "test"; without this the build would be a development one.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build(appConfig(env, { mode: "production", build: { outDir, emptyOutDir: true } }));
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const server = await preview(
    appConfig(env, {
      mode: "production",
      build: { outDir },
      preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false },
    }),
  );
  const address = server.httpServer.address() as AddressInfo | null;
  if (!address) throw new Error("the preview server did not start");
  return {
    url: `http://127.0.0.1:${address.port}/`,
    async close() {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
