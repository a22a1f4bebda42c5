// The server's metrics in OpenMetrics form: requests by route and status
// with their latency, the database's connections, deals and meets by state
// (counted when scraped), chat account calls, and the process's own.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import {
  Counter,
  collectDefaultMetrics,
  Gauge,
  Histogram,
  openMetricsContentType,
  Registry,
} from "prom-client";
import type { Db } from "../db";

const latencyBuckets = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export interface ServerMetrics {
  readonly registry: Registry<typeof openMetricsContentType>;
  /** Counts every request the app answers. */
  observe(app: FastifyInstance): void;
}

async function countsByState(db: Db, table: "deals" | "meets"): Promise<Map<string, number>> {
  const rows = await db.kysely
    .selectFrom(table)
    .select(["state", sql<number>`count(*)`.as("n")])
    .groupBy("state")
    .execute();
  return new Map(rows.map((r) => [r.state, Number(r.n)]));
}

export function createMetrics(db: Db): ServerMetrics {
  const registry = new Registry<typeof openMetricsContentType>();
  registry.setContentType(openMetricsContentType);
  collectDefaultMetrics({ register: registry, prefix: "kivo_" });
  const registers = [registry];

  const requests = new Counter({
    name: "kivo_http_requests",
    help: "Requests answered, by route and status",
    labelNames: ["method", "route", "status"] as const,
    registers,
  });
  const latency = new Histogram({
    name: "kivo_http_request_duration_seconds",
    help: "Time from a request's arrival to its reply, by route and status",
    labelNames: ["method", "route", "status"] as const,
    buckets: latencyBuckets,
    registers,
  });
  const chatCalls = new Counter({
    name: "kivo_chat_account_calls",
    help: "Prosody's calls about chat accounts (log-ins, accounts, who may talk), by outcome",
    labelNames: ["outcome"] as const,
    registers,
  });
  const chatLatency = new Histogram({
    name: "kivo_chat_account_call_duration_seconds",
    help: "Time the server took to answer a chat account call",
    buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 15],
    registers,
  });
  new Gauge({
    name: "kivo_db_connections",
    help: "The database's connections: open, idle, and requests waiting for one",
    labelNames: ["state"] as const,
    registers,
    collect() {
      const p = db.poolStats();
      this.set({ state: "open" }, p.open);
      this.set({ state: "idle" }, p.idle);
      this.set({ state: "waiting" }, p.waiting);
    },
  });
  for (const table of ["deals", "meets"] as const) {
    const seen = new Set<string>();
    new Gauge({
      name: `kivo_${table}`,
      help: `${table === "deals" ? "Deals" : "Meets"} by state, counted when scraped`,
      labelNames: ["state"] as const,
      registers,
      async collect() {
        const counts = await countsByState(db, table);
        // A state no longer held reads 0 rather than vanishing.
        for (const state of seen) if (!counts.has(state)) counts.set(state, 0);
        for (const [state, n] of counts) {
          seen.add(state);
          this.set({ state }, n);
        }
      },
    });
  }

  return {
    registry,
    observe(app) {
      app.addHook("onResponse", async (req, reply) => {
        const labels = {
          method: req.method,
          // The route's pattern, never the path: ids would make a series each.
          route: req.routeOptions.url ?? "unmatched",
          status: String(reply.statusCode),
        };
        requests.inc(labels);
        latency.observe(labels, reply.elapsedTime / 1000);
        if (labels.route.startsWith("/internal/chat/")) {
          chatCalls.inc({ outcome: reply.statusCode === 200 ? "ok" : "failed" });
          chatLatency.observe(reply.elapsedTime / 1000);
        }
      });
    },
  };
}

/**
 * Serves the metrics on a listener of their own, never through the app's
 * port: each instance is scraped at its own address, so the front that
 * spreads the app's requests over instances does not reach it at all.
 */
export async function listenMetrics(
  app: FastifyInstance,
  metrics: ServerMetrics,
  o: { host: string; port: number },
): Promise<string> {
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    if (req.method !== "GET" || path !== "/metrics") {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("not found\n");
      return;
    }
    metrics.registry.metrics().then(
      (text) => {
        res.writeHead(200, { "Content-Type": metrics.registry.contentType }).end(text);
      },
      (e: unknown) => {
        app.log.error({ err: e }, "metrics failed");
        res.writeHead(500, { "Content-Type": "text/plain" }).end("metrics failed\n");
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(o.port, o.host, () => resolve());
  });
  app.addHook("onClose", async () => {
    await new Promise<void>((r) => server.close(() => r()));
  });
  const { port } = server.address() as AddressInfo;
  const host = o.host.includes(":") ? `[${o.host}]` : o.host;
  return `http://${host}:${port}/metrics`;
}
