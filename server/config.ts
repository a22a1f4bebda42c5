// The server's settings, read once from the environment at start.
import { isIP } from "node:net";
import { join } from "node:path";
import type { TrustProxy } from "./app";
import type { Limits } from "./limits";

export interface ServerConfig {
  host: string;
  port: number;
  /** Postgres connection URL; SQLite is used when absent. */
  databaseUrl?: string;
  /** SQLite file, used when no databaseUrl is set. */
  sqliteFile: string;
  /** Origins of the app allowed to call the server from a browser. */
  corsOrigins: string[];
  /** The XMPP domain of chat accounts. */
  xmppDomain: string;
  /** Shared with Prosody's kivo modules (KIVO_CHAT_SECRET); chat is off when absent. */
  chatSecret?: string;
  /** The proxies in front that set X-Forwarded-For: a hop count or their addresses. */
  trustProxy?: TrustProxy;
  maxConnections?: number;
  limits: Partial<Limits>;
  /** MBTiles file of raster tiles served at /tiles/{z}/{x}/{y}.png; no tiles when absent. */
  mbtilesFile?: string;
  /** Port of the /metrics listener, off when absent; on metricsHost (loopback by default). */
  metricsPort?: number;
  metricsHost: string;
}

function list(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = env.KIVO_DATA_DIR?.trim() || join(process.cwd(), ".kivo");
  const port = Number(env.PORT ?? env.KIVO_PORT ?? 9444);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a TCP port, got ${env.PORT ?? env.KIVO_PORT}`);
  }
  const metricsPort = env.KIVO_METRICS_PORT?.trim() ? Number(env.KIVO_METRICS_PORT) : undefined;
  if (
    metricsPort !== undefined &&
    (!Number.isInteger(metricsPort) || metricsPort < 0 || metricsPort > 65535)
  ) {
    throw new Error(`KIVO_METRICS_PORT must be a TCP port, got ${env.KIVO_METRICS_PORT}`);
  }
  const origins = list(env.KIVO_CORS_ORIGINS);
  return {
    host: env.HOST?.trim() || "127.0.0.1",
    port,
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    sqliteFile: env.KIVO_SQLITE_FILE?.trim() || join(dataDir, "kivo.sqlite"),
    corsOrigins: origins.length > 0 ? origins : ["http://localhost:5173", "http://127.0.0.1:5173"],
    xmppDomain: env.KIVO_XMPP_DOMAIN?.trim() || "localhost",
    chatSecret: env.KIVO_CHAT_SECRET?.trim() || undefined,
    trustProxy: trustProxyFrom(env.KIVO_TRUST_PROXY),
    maxConnections: wholeNumber(env, "KIVO_MAX_CONNECTIONS", 1),
    limits: {
      signupsPerAddress: wholeNumber(env, "KIVO_SIGNUPS_PER_ADDRESS", 1),
      liveInvitesPerUser: wholeNumber(env, "KIVO_LIVE_INVITES", 1),
      loginsPerAddress: wholeNumber(env, "KIVO_LOGIN_FAILURES_PER_ADDRESS", 1),
    },
    mbtilesFile: env.KIVO_MBTILES_FILE?.trim() || undefined,
    metricsPort,
    metricsHost: env.KIVO_METRICS_HOST?.trim() || "127.0.0.1",
  };
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, min: number): number | undefined {
  const text = env[name]?.trim();
  if (!text) return undefined;
  const n = Number(text);
  if (!/^[0-9]+$/.test(text) || !Number.isSafeInteger(n) || n < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, got ${text}`);
  }
  return n;
}

const cidrRe = /^(.+?)(?:\/(\d{1,3}))?$/;

/**
 * KIVO_TRUST_PROXY: a number of proxy hops in front (1 for one proxy on the
 * same machine), or a comma-separated list of the proxies' addresses or
 * ranges. Empty or 0: the client is the connection's peer.
 */
export function trustProxyFrom(text: string | undefined): TrustProxy | undefined {
  const t = text?.trim() ?? "";
  if (t === "" || t === "0") return undefined;
  if (/^[0-9]+$/.test(t)) {
    const hops = Number(t);
    if (hops > 16) throw new Error(`KIVO_TRUST_PROXY: ${t} hops is more than any real chain`);
    return hops;
  }
  const addresses = list(t);
  for (const a of addresses) {
    const m = cidrRe.exec(a);
    const ip = m?.[1] ?? "";
    const bits = m?.[2] === undefined ? undefined : Number(m[2]);
    const kind = isIP(ip);
    if (kind === 0 || (bits !== undefined && bits > (kind === 4 ? 32 : 128))) {
      throw new Error(`KIVO_TRUST_PROXY: "${a}" is neither a hop count nor an address`);
    }
  }
  return addresses;
}
