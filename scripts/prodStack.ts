// The production stack under one supervisor: the app built for the domain,
// Caddy in front (HTTPS for the app, the operator API on 9444 and Prosody's
// WebSocket on 5281, one certificate), N operator server instances behind it
// and Prosody. A child that exits is started again after a growing pause;
// SIGINT or SIGTERM stops them all. Started by scripts/prod.mjs, which
// installs what it needs first.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createWriteStream, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { newChatSecret } from "../server/chat/prosody";
import { kivoModulesDir } from "../server/prosody/config";
import { type FixtureArea, writeMbtilesFixture } from "../server/tiles/fixture";

/**
 * The parent of the scripts folder, taken from this module's own location, so the paths built on
 * it do not depend on where the command was started.
 */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Made by parseProdArgs, which checks the values and fills in defaults; the functions below take
 * them as already checked.
 */
export interface ProdOptions {
  domain: string;
  /** Folder of the build, the SQLite file, Prosody's data, certificates and logs. */
  dataDir: string;
  instances: number;
  /**
   * Without it the server uses a SQLite file in dataDir. parseProdArgs insists on it when
   * instances is above 1.
   */
  databaseUrl?: string;
  /**
   * Absolute once parsed. It may be missing just in a rehearsal, where startProd writes a small
   * map of its own.
   */
  mbtilesFile?: string;
  /** Loopback rehearsal: Caddy's own authority instead of ACME, listeners on loopback only. */
  local: boolean;
  /** Contact address for the ACME account. */
  email?: string;
  ports: { app: number; api: number; xmpp: number };
  /** First of the internal loopback ports (see internalPorts). */
  portBase: number;
  /** Skip the app's build (one is already in the data folder). */
  noBuild?: boolean;
}

/**
 * Where the internal listeners are, all on loopback behind the front:
 * instance i on base + i and its metrics on base + 100 + i, Prosody's HTTP
 * on base + 200, Caddy's plain HTTP in a rehearsal on base + 201 (for real
 * it is 80, where ACME's challenge comes), and on base + 202 the instances
 * once more for Prosody, plain HTTP on loopback.
 */
export function internalPorts(base: number) {
  // The ranges stay apart because parseProdArgs allows at most 64 instances: from base 9450 the
  // servers reach 9513 and the metrics run from 9550 to 9613, below Prosody's 9650. A hundred
  // instances would fill the gap completely.
  return {
    server: (i: number) => base + i,
    metrics: (i: number) => base + 100 + i,
    prosodyHttp: base + 200,
    localHttp: base + 201,
    /** The instances again, in turn, for Prosody's questions about accounts and deals. */
    chatApi: base + 202,
  };
}

export const defaultPortBase = 9450;

/** The rehearsal's map: Calgary and around, at the zooms of the offline prefetch. */
const rehearsalArea: FixtureArea = {
  bounds: [-114.4, 50.85, -113.75, 51.25],
  minZoom: 9,
  maxZoom: 13,
};

export function usage(): string {
  return [
    "usage: node scripts/prod.mjs --domain DOMAIN --data DIR [options]",
    "       node scripts/prod.mjs --local [--data DIR] [options]",
    "",
    "  --domain DOMAIN      the name users reach kivo at (DNS points it at this machine)",
    "  --data DIR           where the build, the database, chat, certificates and logs live",
    "  --instances N        operator server instances (more than 1 needs --database-url)",
    "  --database-url URL   Postgres (also read from DATABASE_URL); SQLite in DIR otherwise",
    "  --mbtiles FILE       the map's MBTiles file of raster tiles",
    "  --email ADDRESS      contact for the certificate authority (ACME)",
    "  --local              rehearsal on loopback: localhost, Caddy's own authority, test tiles",
    "  --app-port, --api-port, --xmpp-port   the front's ports (443, 9444, 5281)",
    "  --port-base N        first of the internal loopback ports (9450; N to N+201)",
    "  --no-build           use the app already built in DIR/app",
  ].join("\n");
}

/**
 * Sorts the arguments into values and flags in one pass, then checks them in a fixed order and
 * throws at the first problem, so the user sees one message at a time. It does not look whether
 * the folder or the tiles file exists. An option given twice keeps its last value.
 */
export function parseProdArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): ProdOptions {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  const valued = [
    "domain",
    "data",
    "instances",
    "database-url",
    "mbtiles",
    "email",
    "app-port",
    "api-port",
    "xmpp-port",
    "port-base",
  ];
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i]!.replace(/^--/, "");
    if (valued.includes(name)) {
      // Moving i on here keeps the loop from reading the value as an option. A value that starts
      // with two dashes counts as missing, so "--mbtiles --local" is reported and does not take
      // "--local" for a file name.
      const v = argv[++i];
      if (v === undefined || v.startsWith("--")) throw new Error(`--${name} needs a value`);
      values.set(name, v);
    } else if (name === "local" || name === "no-build") {
      flags.add(name);
    } else {
      throw new Error(`unknown argument ${argv[i]}`);
    }
  }
  const local = flags.has("local");
  // With neither --domain nor --local this is empty, which the pattern below refuses too; the
  // message then tells a missing name from a malformed one. The name is later written unquoted
  // into the Caddyfile, so the pattern must keep spaces and braces out.
  const domain = values.get("domain") ?? (local ? "localhost" : "");
  if (
    !/^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i.test(domain)
  ) {
    throw new Error(domain ? `--domain ${domain} is not a host name` : "--domain is needed");
  }
  const dataText = values.get("data") ?? (local ? join(repoRoot, ".kivo-prod") : "");
  if (!dataText) throw new Error("--data is needed (say /var/lib/kivo)");
  // Number turns "abc" into NaN and "2.5" into a fraction, and isInteger refuses both.
  const instances = Number(values.get("instances") ?? 1);
  if (!Number.isInteger(instances) || instances < 1 || instances > 64) {
    throw new Error("--instances must be a whole number from 1 to 64");
  }
  // The option wins over the environment. A DATABASE_URL that is blank after trimming counts as
  // unset, which leaves SQLite in use.
  const databaseUrl = values.get("database-url") ?? (env.DATABASE_URL?.trim() || undefined);
  if (instances > 1 && !databaseUrl) {
    // One SQLite file cannot be written by several processes at this rate.
    throw new Error("more than one instance needs Postgres: give --database-url");
  }
  const port = (name: string, fallback: number) => {
    const p = Number(values.get(name) ?? fallback);
    if (!Number.isInteger(p) || p < 1 || p > 65535) throw new Error(`--${name} must be a port`);
    return p;
  };
  const mbtiles = values.get("mbtiles");
  if (!mbtiles && !local) {
    throw new Error("the map needs tiles: give --mbtiles FILE (see README, Map tiles)");
  }
  // The domain is put in lower case because it becomes part of the origin the servers are told to
  // accept, and browsers send host names in lower case.
  return {
    domain: domain.toLowerCase(),
    dataDir: resolve(dataText),
    instances,
    databaseUrl,
    mbtilesFile: mbtiles ? resolve(mbtiles) : undefined,
    local,
    email: values.get("email"),
    ports: {
      app: port("app-port", 443),
      api: port("api-port", 9444),
      xmpp: port("xmpp-port", 5281),
    },
    noBuild: flags.has("no-build"),
    portBase: port("port-base", defaultPortBase),
  };
}

/** https://domain with the port left out when it is the default one. */
export function origin(domain: string, port: number): string {
  return port === 443 ? `https://${domain}` : `https://${domain}:${port}`;
}

/**
 * Vite writes VITE_ variables into the bundle at build time. A new domain, API port or XMPP port
 * therefore needs a new build; --no-build keeps the addresses of the old one.
 */
export function buildEnv(o: ProdOptions): Record<string, string> {
  const api = origin(o.domain, o.ports.api);
  return {
    VITE_KIVO_API_BASE_URL: api,
    VITE_KIVO_TILE_BASE_URL: `${api}/tiles`,
    VITE_KIVO_XMPP_WS_URL: `wss://${o.domain}:${o.ports.xmpp}/xmpp-websocket`,
  };
}

const hsts = 'header Strict-Transport-Security "max-age=31536000; includeSubDomains"';

/**
 * Returns the whole Caddyfile as text and writes nothing itself. It holds three HTTPS sites under
 * the one domain, told apart by port, and a plain HTTP listener on loopback through which Prosody
 * reaches the instances. The two proxies to the instances share the same upstream list.
 */
export function caddyfile(o: ProdOptions): string {
  const inner = internalPorts(o.portBase);
  // For a real domain there is no bind line, and Caddy then listens on every interface.
  const bind = o.local ? ["  bind 127.0.0.1 ::1"] : [];
  const upstreams = Array.from(
    { length: o.instances },
    (_, i) => `127.0.0.1:${inner.server(i)}`,
  ).join(" ");
  const site = (port: number, body: string[]) => [
    `${o.domain}:${port} {`,
    ...bind,
    `  ${hsts}`,
    ...body,
    "}",
    "",
  ];
  // Paths go through JSON.stringify so that a folder with a space in its name stays one argument.
  // With the admin endpoint off, a changed file takes effect when Caddy is started again, not by a
  // reload.
  return [
    "# Generated by scripts/prod.mjs; rewritten on every start.",
    "{",
    "  admin off",
    `  storage file_system ${JSON.stringify(join(o.dataDir, "caddy"))}`,
    ...(o.local
      ? [
          "  local_certs",
          "  skip_install_trust",
          `  http_port ${inner.localHttp}`,
          `  https_port ${o.ports.app}`,
        ]
      : o.email
        ? [`  email ${o.email}`]
        : []),
    "}",
    "",
    ...site(o.ports.app, [
      `  root * ${JSON.stringify(join(o.dataDir, "app"))}`,
      "  encode zstd gzip",
      "  # Hashed names: a changed file has a new name.",
      "  @hashed path /assets/*",
      '  header @hashed Cache-Control "public, max-age=31536000, immutable"',
      "  # The page, the service worker and the file list name the current build.",
      "  @current path / /index.html /sw.js /shell.json /manifest.webmanifest",
      '  header @current Cache-Control "no-store"',
      "  try_files {path} /index.html",
      "  file_server",
    ]),
    ...site(o.ports.api, [
      `  reverse_proxy ${upstreams} {`,
      "    lb_policy round_robin",
      "    # A request that finds an instance down goes to the next one.",
      "    lb_try_duration 10s",
      "    lb_try_interval 250ms",
      "    # One that an instance took and lost on its way down is sent again",
      "    # only as a GET: this Caddy cannot send a request body twice, and a",
      "    # repeated POST could act twice. The app sends its keyed mark uploads",
      "    # again itself.",
      "    lb_retry_match {",
      "      method GET HEAD",
      "    }",
      "    # An instance that failed a request is passed over until it is",
      "    # healthy again, rather than found down by request after request.",
      "    fail_duration 10s",
      "    health_uri /health",
      "    health_interval 2s",
      "    health_timeout 2s",
      "    header_up X-Request-Id {http.request.uuid}",
      "  }",
    ]),
    `http://127.0.0.1:${inner.chatApi} {`,
    "  bind 127.0.0.1",
    `  reverse_proxy ${upstreams} {`,
    "    lb_policy round_robin",
    "    lb_try_duration 10s",
    "    lb_retry_match {",
    "      method GET HEAD",
    "    }",
    "    fail_duration 10s",
    "    health_uri /health",
    "    health_interval 2s",
    "  }",
    "}",
    "",
    ...site(o.ports.xmpp, [
      "  handle /xmpp-websocket {",
      `    reverse_proxy 127.0.0.1:${inner.prosodyHttp}`,
      "  }",
      "  handle {",
      "    respond 404",
      "  }",
    ]),
  ].join("\n");
}

/**
 * Double quotes, with quotes and backslashes inside escaped, are a form that Lua reads as well.
 */
const lua = (s: string) => JSON.stringify(s);

/**
 * The returned text contains the shared secret, so whoever writes it must keep the file private,
 * as startProd does with mode 0600. How long chat is archived comes from the environment, not from
 * the options: KIVO_CHAT_ARCHIVE_EXPIRY, or 30 days when it is unset or blank.
 */
export function prosodyConfig(o: ProdOptions, secret: string): string {
  const dir = join(o.dataDir, "prosody");
  // Two settings matter to the supervisor. Prosody refuses to run as root unless run_as_root is
  // set, so that line appears for uid 0. And daemonize stays false because a Prosody that put
  // itself in the background would look like a child that had exited, and would be started again.
  return [
    "-- Generated by scripts/prod.mjs; rewritten on every start. The front",
    "-- (Caddy) ends TLS for the WebSocket, the one way in, and passes it on",
    "-- over loopback; no client or server-to-server port is open.",
    `data_path = ${lua(dir)}`,
    `pidfile = ${lua(join(dir, "prosody.pid"))}`,
    `admin_socket = ${lua(join(dir, "prosody.sock"))}`,
    ...(process.getuid?.() === 0 ? ["run_as_root = true"] : []),
    "daemonize = false",
    "",
    "modules_enabled = {",
    '  "roster"; "saslauth"; "disco"; "carbons"; "ping"; "time"; "version";',
    '  "uptime"; "smacks"; "mam"; "offline"; "limits"; "posix"; "admin_shell";',
    '  "http"; "websocket"; "http_openmetrics";',
    '  "kivo_limits"; "kivo_gate"; "kivo_handover";',
    "}",
    'modules_disabled = { "s2s"; "register"; "tls" }',
    "allow_registration = false",
    `plugin_paths = { ${lua(kivoModulesDir)} }`,
    "-- Accounts and the deal gate: kivo's modules ask the server instances.",
    'authentication = "kivo"',
    'storage = "internal"',
    `kivo_api_url = ${lua(`http://127.0.0.1:${internalPorts(o.portBase).chatApi}`)}`,
    `kivo_api_secret = ${lua(secret)}`,
    "smacks_max_unacked_stanzas = 5",
    "default_archive_policy = true",
    `archive_expires_after = ${lua(process.env.KIVO_CHAT_ARCHIVE_EXPIRY?.trim() || "30d")}`,
    'statistics = "internal"',
    'openmetrics_allow_ips = { "127.0.0.1"; "::1" }',
    "",
    'interfaces = { "127.0.0.1" }',
    "c2s_ports = { }",
    "c2s_direct_tls_ports = { }",
    "s2s_ports = { }",
    'http_interfaces = { "127.0.0.1" }',
    `http_ports = { ${internalPorts(o.portBase).prosodyHttp} }`,
    "https_ports = { }",
    'trusted_proxies = { "127.0.0.1"; "::1" }',
    `http_external_url = ${lua(`https://${o.domain}:${o.ports.xmpp}/`)}`,
    "-- Encrypted by the front: clients reach Prosody only through it.",
    "consider_websocket_secure = true",
    "c2s_require_encryption = true",
    "allow_unencrypted_plain_auth = false",
    "",
    "c2s_stanza_size_limit = 1048576",
    'limits = { c2s = { rate = "512kb/s"; burst = "2s" } }',
    "",
    "log = {",
    `  { levels = { min = "info" }, to = "file", filename = ${lua(join(o.dataDir, "logs", "prosody.log"))} };`,
    "}",
    "",
    `VirtualHost ${lua(o.domain)}`,
    "",
  ].join("\n");
}

/** The secret the servers and Prosody's modules share, made once and kept. */
function chatSecret(dataDir: string): string {
  // The file must outlive restarts and stay with the data folder. A file that is empty or holds
  // just white space counts as missing and gets a new secret.
  const file = join(dataDir, "chat-secret");
  if (existsSync(file)) {
    const kept = readFileSync(file, "utf8").trim();
    if (kept) return kept;
  }
  const secret = newChatSecret();
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}

/**
 * What the supervisor needs to start one child, again and again. The name also names its log and
 * pid files, so it must be unique within a run; env is laid over the supervisor's own environment.
 */
interface ChildSpec {
  name: string;
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** Resolves when the child serves. */
  ready(): Promise<boolean>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Tells whether something on loopback accepts a connection, not whether it answers properly. A
 * refused connection resolves to false rather than rejecting, so the polling in Supervisor.start
 * simply goes on.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: "127.0.0.1", port });
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });
}

/**
 * Stricter than portOpen: the reply must have a 2xx status within 2 s. A refused connection and a
 * time-out both become false, so a server that is still starting does not end the polling.
 */
async function healthy(url: string): Promise<boolean> {
  try {
    const r = await fetch(url, { signal: AbortSignal.timeout(2000) });
    return r.ok;
  } catch {
    return false;
  }
}

/** First pause before a restart, doubled each quick crash up to the cap. */
export const restartBackoff = { firstMs: 500, maxMs: 30_000, steadyMs: 60_000 };

/** The pause before restart n (0-based) of a child that keeps failing. */
export function backoffMs(n: number): number {
  // Doubles from 500 ms: n = 0 waits 500, n = 3 waits 4000, n = 5 waits 16000, and from n = 6 on
  // the cap of 30000 holds.
  return Math.min(restartBackoff.maxMs, restartBackoff.firstMs * 2 ** n);
}

/**
 * Signal 0 delivers nothing and just tests for existence; the negative number addresses the
 * process group. This works because the children are spawned detached, which makes each one's pid
 * its group's id.
 */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Keeps named child processes running. Each call of start has its own launch closure and failure
 * count, while the map of current processes and the stopping flag are shared with stopAll. Once
 * stopAll has been called the flag stays set, so an instance is good for one run.
 */
class Supervisor {
  /**
   * The latest process for each name. A restart replaces the entry but keeps its place, so the
   * order remains that of the first starts, and stopAll relies on it.
   */
  private readonly children = new Map<string, ChildProcess>();
  private stopping = false;
  constructor(
    private readonly logDir: string,
    private readonly runDir: string,
    private readonly say: (line: string) => void,
  ) {}

  /** Starts the child, waits until it serves, and keeps it running. */
  async start(spec: ChildSpec, timeoutMs = 30_000): Promise<void> {
    let failures = 0;
    const launch = () => {
      const log = createWriteStream(join(this.logDir, `${spec.name}.log`), { flags: "a" });
      // Detached puts the child in a process group of its own. Ctrl-C in the terminal then reaches
      // the supervisor and not the children, which leaves the shutdown to stopAll, and the group
      // can be signalled as a whole.
      const child = spawn(spec.command, spec.args, {
        cwd: repoRoot,
        env: { ...process.env, ...spec.env },
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      });
      child.stdout?.pipe(log);
      // Written at every launch, so after a restart the file names the new process.
      if (child.pid) writeFileSync(join(this.runDir, `${spec.name}.pid`), `${child.pid}\n`);
      child.stderr?.pipe(log);
      const started = Date.now();
      this.children.set(spec.name, child);
      child.once("exit", (code, signal) => {
        log.end();
        // Whatever the child started dies with it, so that nothing it left
        // holds a port the next start needs.
        if (child.pid && groupAlive(child.pid)) {
          try {
            process.kill(-child.pid, "SIGKILL");
          } catch {
            // gone meanwhile
          }
        }
        if (this.stopping) return;
        // A run of more than 60 s clears the count. A child that crashes at once three times waits
        // 500, 1000 and 2000 ms; if it then runs for two minutes and crashes, the wait is 500 ms
        // again.
        if (Date.now() - started > restartBackoff.steadyMs) failures = 0;
        const wait = backoffMs(failures++);
        this.say(`${spec.name} exited (${signal ?? code}); starting it again in ${wait} ms`);
        setTimeout(() => {
          // The stop may have come during the pause, so the flag is asked again; otherwise a child
          // could start after stopAll had finished.
          if (!this.stopping) launch();
        }, wait);
      });
      return child;
    };
    launch();
    // The deadline is for the whole first start, including crashes and restarts within it. Running
    // out of time throws but does not end the child or its restarts, so the caller has to call
    // stopAll, as startProd does.
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      if (await spec.ready()) return;
      await sleep(200);
    }
    throw new Error(`${spec.name} did not come up within ${timeoutMs / 1000} s (see its log)`);
  }

  /**
   * Changes with each restart, so ask again rather than keep the number. Between a crash and the
   * restart it is still the old process's pid.
   */
  pid(name: string): number | undefined {
    return this.children.get(name)?.pid;
  }

  /**
   * Signals the children in reverse order of their start, so Caddy comes first, but does not wait
   * for one before signalling the next. It resolves when all their process groups are gone. The
   * flag is set before any signal, or the exit handlers would take the stop for crashes and start
   * the children again.
   */
  async stopAll(): Promise<void> {
    this.stopping = true;
    await Promise.all(
      [...this.children.values()].reverse().map(async (child) => {
        // Such a child has already exited and was perhaps waiting for its restart, which the flag
        // now prevents. Waiting for its exit event would hang, since that event has passed.
        if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
        const exited = new Promise<void>((r) => child.once("exit", () => r()));
        const signal = (s: NodeJS.Signals) => {
          try {
            process.kill(-child.pid!, s);
          } catch {
            child.kill(s);
          }
        };
        signal("SIGTERM");
        // A child that ignores SIGTERM is killed after 10 s. The timer is cleared after the group
        // is gone, not at the child's exit, so it covers slower members of the group too.
        const timer = setTimeout(() => signal("SIGKILL"), 10_000);
        await exited;
        // The child's own children (tsx runs the server in one) may
        // outlive it by a moment: wait until its whole group is gone.
        while (groupAlive(child.pid)) await sleep(50);
        clearTimeout(timer);
      }),
    );
  }
}

/**
 * Blocks until Vite is done, which is fine as no child runs yet. With noBuild set, a folder
 * without index.html is built all the same.
 */
function buildApp(o: ProdOptions, say: (line: string) => void): void {
  const out = join(o.dataDir, "app");
  if (o.noBuild && existsSync(join(out, "index.html"))) return;
  say(`building the app for ${origin(o.domain, o.ports.app)} …`);
  const r = spawnSync(
    process.execPath,
    [
      join(repoRoot, "node_modules", "vite", "bin", "vite.js"),
      "build",
      "--outDir",
      out,
      "--emptyOutDir",
    ],
    {
      cwd: repoRoot,
      env: { ...process.env, ...buildEnv(o) },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  // The status is null when the build was killed by a signal or could not be started, and that
  // counts as a failure too.
  if (r.status !== 0) throw new Error("the app's build failed");
}

export interface RunningProd {
  options: ProdOptions;
  appUrl: string;
  apiUrl: string;
  xmppWsUrl: string;
  /** Caddy's own authority in a rehearsal, for clients that are to trust it. */
  localRootCert?: string;
  pid(name: string): number | undefined;
  stop(): Promise<void>;
}

/**
 * Prepares everything on disk first, then starts Prosody, the server instances and Caddy one after
 * another, each when the one before it serves. Caddy comes last, so the front opens once there is
 * something behind it. Prosody's own questions also go through Caddy and find no listener until
 * then.
 */
export async function startProd(
  o: ProdOptions,
  say: (line: string) => void = console.log,
): Promise<RunningProd> {
  const logDir = join(o.dataDir, "logs");
  for (const d of [o.dataDir, logDir, join(o.dataDir, "prosody")]) {
    mkdirSync(d, { recursive: true, mode: 0o700 });
  }
  let mbtiles = o.mbtilesFile;
  if (!mbtiles) {
    // A rehearsal's map: the stand-in's labelled tiles around Calgary.
    mbtiles = join(o.dataDir, "tiles", "rehearsal.mbtiles");
    // Made once and used again by later rehearsals, so a change to rehearsalArea shows when this
    // file has been deleted.
    if (!existsSync(mbtiles)) writeMbtilesFixture(mbtiles, rehearsalArea);
  }
  buildApp(o, say);

  // The same secret goes into Prosody's configuration and into each server's environment; the two
  // sides must agree on it.
  const secret = chatSecret(o.dataDir);
  const prosodyFile = join(o.dataDir, "prosody", "prosody.cfg.lua");
  writeFileSync(prosodyFile, prosodyConfig(o, secret), { mode: 0o600 });
  const caddyFile = join(o.dataDir, "Caddyfile");
  writeFileSync(caddyFile, caddyfile(o), { mode: 0o600 });
  // Done before any child starts, so that a faulty file ends the start with Caddy's own message
  // instead of a restart loop and a time-out.
  const check = spawnSync("caddy", ["validate", "--config", caddyFile, "--adapter", "caddyfile"], {
    encoding: "utf8",
  });
  if (check.status !== 0) throw new Error(`the generated Caddyfile is not valid: ${check.stderr}`);

  const runDir = join(o.dataDir, "run");
  mkdirSync(runDir, { recursive: true, mode: 0o700 });
  const supervisor = new Supervisor(logDir, runDir, say);
  const inner = internalPorts(o.portBase);
  try {
    await supervisor.start({
      name: "prosody",
      command: "prosody",
      args: ["--config", prosodyFile, "-F"],
      ready: () => portOpen(inner.prosodyHttp),
    });
    // Ports count from 0 and names from 1: with base 9450 the first instance is server-1 on 9450,
    // with its metrics on 9550.
    for (let i = 0; i < o.instances; i++) {
      const port = inner.server(i);
      await supervisor.start({
        name: `server-${i + 1}`,
        command: process.execPath,
        // One process (tsx as a loader, not as a parent), so its pid is the server's.
        args: ["--import", "tsx", join(repoRoot, "server", "main.ts")],
        env: {
          HOST: "127.0.0.1",
          PORT: String(port),
          ...(o.databaseUrl
            ? { DATABASE_URL: o.databaseUrl }
            : { KIVO_SQLITE_FILE: join(o.dataDir, "kivo.sqlite") }),
          KIVO_CORS_ORIGINS: origin(o.domain, o.ports.app),
          KIVO_XMPP_DOMAIN: o.domain,
          KIVO_CHAT_SECRET: secret,
          KIVO_TRUST_PROXY: "1",
          KIVO_MBTILES_FILE: mbtiles,
          KIVO_METRICS_PORT: String(inner.metrics(i)),
          KIVO_LOG: "1",
        },
        ready: () => healthy(`http://127.0.0.1:${port}/health`),
      });
    }
    await supervisor.start(
      {
        name: "caddy",
        command: "caddy",
        args: ["run", "--config", caddyFile, "--adapter", "caddyfile"],
        env: { HOME: o.dataDir, XDG_DATA_HOME: join(o.dataDir, "caddy") },
        // An open API port shows that Caddy is listening, not that a certificate has been issued.
        // This start may take 120 s where the others have 30.
        ready: () => portOpen(o.ports.api),
      },
      120_000,
    );
  } catch (e) {
    // The children are detached and would live on after this process, so those already started are
    // stopped before the error is passed on.
    await supervisor.stopAll();
    throw e;
  }
  // This path follows from the storage folder set in caddyfile; the two have to change together.
  const rootCert = join(o.dataDir, "caddy", "pki", "authorities", "local", "root.crt");
  return {
    options: o,
    appUrl: `${origin(o.domain, o.ports.app)}/`,
    apiUrl: origin(o.domain, o.ports.api),
    xmppWsUrl: `wss://${o.domain}:${o.ports.xmpp}/xmpp-websocket`,
    localRootCert: o.local ? rootCert : undefined,
    pid: (name) => supervisor.pid(name),
    stop: () => supervisor.stopAll(),
  };
}

async function main(argv: string[]): Promise<void> {
  if (argv.includes("--help")) {
    console.log(usage());
    return;
  }
  let o: ProdOptions;
  try {
    // Wrong arguments print the usage and exit with 2; a failure during the start is reported at
    // the bottom of the file and exits with 1.
    o = parseProdArgs(argv);
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n\n${usage()}`);
    process.exit(2);
  }
  const prod = await startProd(o);
  console.log(`kivo app      ${prod.appUrl}`);
  console.log(
    `operator API  ${prod.apiUrl}  (${o.instances} instance${o.instances > 1 ? "s" : ""}, ${o.databaseUrl ? "Postgres" : "SQLite"})`,
  );
  console.log(`chat          ${prod.xmppWsUrl}`);
  const inner = internalPorts(o.portBase);
  console.log(
    `metrics       http://127.0.0.1:${inner.metrics(0)}/metrics to ${inner.metrics(o.instances - 1)} (one per instance); Prosody's at http://127.0.0.1:${inner.prosodyHttp}/metrics`,
  );
  console.log(`data, logs    ${o.dataDir}`);
  if (prod.localRootCert) console.log(`local CA      ${prod.localRootCert}`);
  console.log("kivo is ready  (Ctrl-C stops everything)");
  let stopping = false;
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => {
      // Further signals are ignored while the children stop, so pressing Ctrl-C twice does not cut
      // the shutdown short.
      if (stopping) return;
      stopping = true;
      console.log(`\n${signal}: stopping…`);
      prod.stop().finally(() => process.exit(0));
    });
  }
}

// True when the module is run as a command. The tests import it for its functions, and that must
// not start a stack.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((e) => {
    console.error(`kivo did not start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
