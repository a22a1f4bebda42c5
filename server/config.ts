// The server's settings, read once from the environment at start.
import { join } from "node:path";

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
  /** Prosody's configuration file for prosodyctl; chat is off when absent. */
  prosodyConfig?: string;
  /** Run the server behind a proxy that sets X-Forwarded-For. */
  trustProxy: boolean;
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
    prosodyConfig: env.KIVO_PROSODY_CONFIG?.trim() || undefined,
    trustProxy: env.KIVO_TRUST_PROXY === "1",
    mbtilesFile: env.KIVO_MBTILES_FILE?.trim() || undefined,
    metricsPort,
    metricsHost: env.KIVO_METRICS_HOST?.trim() || "127.0.0.1",
  };
}
