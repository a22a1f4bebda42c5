// The dev stack: the operator server on SQLite, Prosody, the simulated air,
// local stand-ins for tiles, Overpass and ntfy, and optionally the app's
// Vite dev server, all stopped together.
//
// Used by browser tests and benchmarks:
//
//   const stack = await startStack({ prosody: true });
//   stack.apiUrl       operator server base URL (http://127.0.0.1:PORT)
//   stack.tileUrl      tile base URL; tiles at {tileUrl}/{z}/{x}/{y}.png
//   stack.overpassUrl  Overpass endpoint (…/api/interpreter)
//   stack.ntfyUrl      ntfy server base URL
//   stack.xmppWsUrl    Prosody's WebSocket endpoint; stack.xmppDomain its domain
//   stack.prosody      whether Prosody is running (false when not installed)
//   stack.airUrl       simulated air, ws://127.0.0.1:PORT; airControlUrl is its HTTP side
//   stack.appUrl       the app's address, when started with { app: true }
//   stack.dataDir      folder of the SQLite file and Prosody's data
//   stack.env          the VITE_KIVO_* settings that point a build at this stack
//   stack.stopApi() / startApi()               restart the server (data kept)
//   stack.stopService(name) / startService(name)   "api" | "tiles" | "overpass" | "ntfy" | "air" | "prosody" | "app"
//   stack.tiles / overpass / ntfy / air         the stand-ins, for delays, counts and controls
//   await stack.stop()                          stops everything, removes a temporary data folder
//
// Options: offline (default true: the stand-ins; false uses the public
// services of a normal build for tiles, Overpass and ntfy), dataDir (default
// a fresh temporary folder), prosody (default true when installed), app
// (default false), ports (fixed ports per service; free ones otherwise),
// tileDelayMs, airIntervalMs, chatArchiveExpiry, chatLimits, log.
//
// Run directly (`npx tsx scripts/stack.ts [--offline] [--data DIR]`) it
// starts everything with the app and waits for SIGINT or SIGTERM.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chatAccounts, newChatSecret } from "../server/chat/prosody";
import type { Db } from "../server/db";
import { freePort } from "../server/net";
import type { KivoChatLimits } from "../server/prosody/config";
import { prosodyInstalled, type RunningProsody, startProsody } from "../server/prosody/run";
import { listenApp, openMigrated } from "../server/serve";
import { type AirStandIn, startAirStandIn } from "./standins/air";
import { type NtfyStandIn, startNtfyStandIn } from "./standins/ntfy";
import { type OverpassStandIn, startOverpassStandIn } from "./standins/overpass";
import { startTileStandIn, type TileStandIn } from "./standins/tiles";

export type ServiceName = "api" | "tiles" | "overpass" | "ntfy" | "air" | "prosody" | "app";

export interface StackPorts {
  api?: number;
  app?: number;
  tiles?: number;
  overpass?: number;
  ntfy?: number;
  air?: number;
  /** Prosody's HTTP port, which serves the WebSocket. */
  xmpp?: number;
  /** Prosody's client port. */
  xmppC2s?: number;
}

export interface StackOptions {
  offline?: boolean;
  dataDir?: string;
  prosody?: boolean;
  app?: boolean;
  ports?: StackPorts;
  tileDelayMs?: number;
  airIntervalMs?: number;
  /** How long Prosody's message archive keeps lines ("30d" when unset). */
  chatArchiveExpiry?: string;
  /** Per-account chat limits of Prosody's kivo modules, for tests that need others. */
  chatLimits?: KivoChatLimits;
  log?: (line: string) => void;
}

export interface Stack {
  apiUrl: string;
  tileUrl: string;
  overpassUrl: string;
  ntfyUrl: string;
  xmppWsUrl: string;
  xmppDomain: string;
  prosody: boolean;
  airUrl: string;
  airControlUrl: string;
  appUrl?: string;
  dataDir: string;
  env: Record<string, string>;
  tiles?: TileStandIn;
  overpass?: OverpassStandIn;
  ntfy?: NtfyStandIn;
  air: AirStandIn;
  stopApi(): Promise<void>;
  startApi(): Promise<void>;
  stopService(name: ServiceName): Promise<void>;
  startService(name: ServiceName): Promise<void>;
  stop(): Promise<void>;
}

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export const publicServices = {
  tileUrl: "https://tile.openstreetmap.org",
  overpassUrl: "https://overpass-api.de/api/interpreter",
  ntfyUrl: "https://ntfy.sh",
} as const;

export const xmppDomain = "localhost";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitForHttp(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`process for ${url} exited (${child.exitCode})`);
    try {
      const r = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (r.ok) return;
    } catch {
      // not up yet
    }
    await sleep(150);
  }
  throw new Error(`${url} did not answer within ${timeoutMs / 1000} s`);
}

/** Stops a child and everything it started (it leads its own process group). */
async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  try {
    process.kill(-child.pid, "SIGTERM");
  } catch {
    child.kill("SIGTERM");
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      child.kill("SIGKILL");
    }
  }, 5000);
  await exited;
  clearTimeout(timer);
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const offline = opts.offline ?? true;
  const log = opts.log ?? (() => {});
  const ports = opts.ports ?? {};
  const tempDir = opts.dataDir === undefined;
  const dataDir = resolve(opts.dataDir ?? mkdtempSync(join(tmpdir(), "kivo-stack-")));
  mkdirSync(dataDir, { recursive: true });
  const cleanups: (() => Promise<void>)[] = [];

  try {
    // Stand-ins and the air.
    const tiles = offline
      ? await startTileStandIn({ port: ports.tiles, delayMs: opts.tileDelayMs })
      : undefined;
    const overpass = offline ? await startOverpassStandIn({ port: ports.overpass }) : undefined;
    const ntfy = offline ? await startNtfyStandIn({ port: ports.ntfy }) : undefined;
    const air = await startAirStandIn({ port: ports.air, intervalMs: opts.airIntervalMs });
    for (const s of [tiles, overpass, ntfy, air]) if (s) cleanups.push(() => s.stop());

    // Prosody.
    const wantProsody = opts.prosody ?? true;
    const hasProsody = wantProsody && prosodyInstalled();
    if (wantProsody && !hasProsody) {
      log("Prosody is not installed (Debian package: prosody); running without chat.");
    }
    const xmppPort = ports.xmpp ?? (await freePort());
    const c2sPort = ports.xmppC2s ?? (await freePort());
    const prosodyDir = join(dataDir, "prosody");
    const apiPort = ports.api ?? (await freePort());
    // Prosody asks the server about accounts and deals with this secret;
    // a fresh one per start, known only to the two.
    const chatSecret = newChatSecret();
    let prosody: RunningProsody | undefined;
    const startXmpp = async () => {
      if (!hasProsody || prosody) return;
      prosody = await startProsody({
        dataDir: prosodyDir,
        domain: xmppDomain,
        c2sPort,
        httpPort: xmppPort,
        apiUrl: `http://127.0.0.1:${apiPort}`,
        secret: chatSecret,
        archiveExpiry: opts.chatArchiveExpiry,
        limits: opts.chatLimits,
      });
    };
    const stopXmpp = async () => {
      const p = prosody;
      prosody = undefined;
      await p?.stop();
    };
    let chatUp = hasProsody;
    try {
      await startXmpp();
    } catch (e) {
      // A Prosody left over from an earlier run, say, holding the port.
      chatUp = false;
      log(
        `Prosody did not start (${e instanceof Error ? e.message : String(e)}); running without chat.`,
      );
    }
    cleanups.push(stopXmpp);
    const chat = chatUp ? chatAccounts(xmppDomain, chatSecret) : undefined;

    // The operator server, in this process.
    const appPort = ports.app ?? (await freePort());
    // The app may be served from any loopback port (the dev server, a
    // built copy under test); nothing else may call this server from a page.
    const appOrigins = [/^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/];
    let db: Db | undefined;
    let api: Awaited<ReturnType<typeof listenApp>> | undefined;
    const startApi = async () => {
      if (api) return;
      db ??= await openMigrated({ sqliteFile: join(dataDir, "kivo.sqlite") });
      api = await listenApp(db, {
        port: apiPort,
        corsOrigins: appOrigins,
        xmppDomain,
        chat,
        // One developer, or a load run of hundreds of users, signs up from loopback.
        limits: { signupsPerAddress: 100_000 },
      });
    };
    const stopApi = async () => {
      const a = api;
      api = undefined;
      await a?.app.close();
      const d = db;
      db = undefined;
      await d?.close();
    };
    await startApi();
    cleanups.push(stopApi);

    const apiUrl = `http://127.0.0.1:${apiPort}`;
    const xmppWsUrl = `ws://127.0.0.1:${xmppPort}/xmpp-websocket`;
    const tileUrl = tiles?.url ?? publicServices.tileUrl;
    const overpassUrl = overpass ? `${overpass.url}/api/interpreter` : publicServices.overpassUrl;
    const ntfyUrl = ntfy?.url ?? publicServices.ntfyUrl;
    const env: Record<string, string> = {
      VITE_KIVO_API_BASE_URL: apiUrl,
      VITE_KIVO_OVERPASS_URL: overpassUrl,
      VITE_KIVO_TILE_BASE_URL: tileUrl,
      VITE_KIVO_NTFY_SERVER: ntfyUrl,
      VITE_KIVO_XMPP_WS_URL: xmppWsUrl,
      VITE_KIVO_AIR_URL: air.wsUrl,
    };

    // The app's dev server, as a child in its own process group.
    let vite: ChildProcess | undefined;
    const appUrl = opts.app ? `http://127.0.0.1:${appPort}` : undefined;
    const startApp = async () => {
      if (!opts.app || vite) return;
      const child = spawn(
        process.execPath,
        [
          join(repoRoot, "node_modules", "vite", "bin", "vite.js"),
          "--host",
          "127.0.0.1",
          "--port",
          String(appPort),
          "--strictPort",
          // Tests run several stacks side by side, each on its own port.
          "--bypass-lock",
        ],
        {
          cwd: repoRoot,
          env: { ...process.env, ...env },
          stdio: ["ignore", "pipe", "pipe"],
          detached: true,
        },
      );
      vite = child;
      child.stdout?.on("data", () => {});
      child.stderr?.on("data", (b: Buffer) => log(`vite: ${b.toString().trim()}`));
      await waitForHttp(`${appUrl}/`, child, 60_000);
    };
    const stopApp = async () => {
      const c = vite;
      vite = undefined;
      if (c) await stopChild(c);
    };
    await startApp();
    cleanups.push(stopApp);

    const services: Record<ServiceName, { start(): Promise<void>; stop(): Promise<void> }> = {
      api: { start: startApi, stop: stopApi },
      prosody: { start: startXmpp, stop: stopXmpp },
      app: { start: startApp, stop: stopApp },
      air,
      tiles: tiles ?? { start: async () => {}, stop: async () => {} },
      overpass: overpass ?? { start: async () => {}, stop: async () => {} },
      ntfy: ntfy ?? { start: async () => {}, stop: async () => {} },
    };

    let stopped = false;
    return {
      apiUrl,
      tileUrl,
      overpassUrl,
      ntfyUrl,
      xmppWsUrl,
      xmppDomain,
      prosody: chatUp,
      airUrl: air.wsUrl,
      airControlUrl: air.url,
      appUrl,
      dataDir,
      env,
      tiles,
      overpass,
      ntfy,
      air,
      stopApi,
      startApi,
      stopService: (name) => services[name].stop(),
      startService: (name) => services[name].start(),
      async stop() {
        if (stopped) return;
        stopped = true;
        for (const c of cleanups.reverse()) await c().catch(() => undefined);
        if (tempDir) rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    for (const c of cleanups.reverse()) await c().catch(() => undefined);
    if (tempDir) rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}

/**
 * The ports of the stack that `node scripts/dev.mjs` runs. Each is fixed, so
 * a restarted stack answers where open tabs look for it (the app's address,
 * its tiles, chat); tests take free ports instead.
 */
export const devPorts: Required<StackPorts> = {
  api: 9444,
  app: 5173,
  tiles: 9445,
  overpass: 9446,
  ntfy: 9447,
  air: 9448,
  xmpp: 5280,
  xmppC2s: 9449,
};

async function main(argv: string[]): Promise<void> {
  const offline = argv.includes("--offline");
  const dataAt = argv.indexOf("--data");
  const dataDir = dataAt >= 0 && argv[dataAt + 1] ? argv[dataAt + 1]! : join(repoRoot, ".kivo");
  const stack = await startStack({
    offline,
    dataDir,
    app: !argv.includes("--no-app"),
    ports: devPorts,
    chatArchiveExpiry: process.env.KIVO_CHAT_ARCHIVE_EXPIRY?.trim() || undefined,
    log: (line) => console.log(line),
  });
  console.log(`kivo server   ${stack.apiUrl}`);
  console.log(
    `chat          ${stack.prosody ? stack.xmppWsUrl : "off (install the Debian package prosody)"}`,
  );
  console.log(`tiles         ${stack.tileUrl}`);
  console.log(`overpass      ${stack.overpassUrl}`);
  console.log(`ntfy          ${stack.ntfyUrl}`);
  console.log(`air           ${stack.airUrl}`);
  console.log(`data          ${stack.dataDir}`);
  if (stack.appUrl) console.log(`\nkivo is running at ${stack.appUrl}  (Ctrl-C stops everything)`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    stack.stop().finally(() => process.exit(0));
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((e) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
