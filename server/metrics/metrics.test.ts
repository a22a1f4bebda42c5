/*
 * Starts a whole server with a metrics listener on a second port, drives it with a scripted
 * journey and a few requests of its own, then scrapes the listener over HTTP and checks single
 * values picked from the text. The SQLite suite shares one server and one clock across its tests,
 * and the counters run on between them, so the exact counts depend on order: the test that runs
 * journey m2 must come after the one that expects two sign-ups. A shorter suite checks the
 * database figures on Postgres.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatAccounts, newChatSecret } from "../chat/prosody";
import { freePort } from "../net";
import { type RunningServer, startServer } from "../serve";
import { movableClock, runJourney } from "../testing/journey";
import { findPgBin, type PgCluster, startPgCluster } from "../testing/pgCluster";

// Chat on, with the secret Prosody would present on its calls.
const chatSecret = newChatSecret();

/**
 * Returns the value of the first series with this name that carries at least the given labels, so
 * a lookup may leave out the method. No match gives NaN, which fails toBe and the range checks
 * alike: a missing series cannot pass for zero.
 */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split("\n")) {
    // Lines for HELP, TYPE and EOF start with # and so never match. The label part is optional,
    // since kivo_process_resident_memory_bytes is read without labels.
    const m = /^([a-z_]+)(?:\{([^}]*)\})? (\S+)/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = (m[2] ?? "").split(",");
    if (wanted.every((w) => have.includes(w))) return Number(m[3]);
  }
  return Number.NaN;
}

describe("/metrics", () => {
  let dir: string;
  const clock = movableClock();
  let server: RunningServer;
  let metricsUrl: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kivo-metrics-"));
    const metricsPort = await freePort();
    metricsUrl = `http://127.0.0.1:${metricsPort}/metrics`;
    // The server reads the same clock that the journey advances, so time passes for it without
    // real waiting.
    server = await startServer({
      now: clock.now,
      sqliteFile: join(dir, "kivo.sqlite"),
      corsOrigins: [],
      xmppDomain: "localhost",
      chat: chatAccounts("localhost", chatSecret),
      metricsPort,
    });
    await runJourney(server.url, "m1", clock.advance);
    // An id that is no deal, sent so that a later test can look for it in the labels.
    await fetch(`${server.url}/deals/nothing-here/accept`, { method: "POST" });
    // Prosody's calls for the journey's two users: is there an account, may they log in.
    for (const [path, body] of [
      ["user", { username: "m1a" }],
      ["user", { username: "m1b" }],
      ["auth", { username: "m1a", password: "not-theirs" }],
      ["auth", { username: "m1b", password: "not-theirs" }],
    ] as const) {
      await fetch(`${server.url}/internal/chat/${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${chatSecret}` },
        body: JSON.stringify(body),
      });
    }
  });
  afterAll(async () => {
    // The optional call covers a start that failed; closing comes before removal because the
    // database file lies in that directory.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers in OpenMetrics form on its own port only", async () => {
    const res = await fetch(metricsUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(
      /^application\/openmetrics-text; version=1\.0\.0/,
    );
    expect((await res.text()).trimEnd().endsWith("# EOF")).toBe(true);
    const onApp = await fetch(`${server.url}/metrics`);
    expect(onApp.status).toBe(404);
  });

  it("counts requests by route pattern and status, with latency buckets", async () => {
    // The label that requests matching no route share, whatever their path.
    const unmatched = { route: "unmatched", status: "404" };
    const before = sample(
      await (await fetch(metricsUrl)).text(),
      "kivo_http_requests_total",
      unmatched,
    );
    await fetch(`${server.url}/no/such/route`);
    const text = await (await fetch(metricsUrl)).text();
    const signup = { method: "POST", route: "/signup", status: "200" };
    expect(sample(text, "kivo_http_requests_total", signup)).toBe(2);
    expect(sample(text, "kivo_http_requests_total", { route: "/login", status: "401" })).toBe(1);
    // An unknown deal id is one series under the route's pattern.
    expect(
      sample(text, "kivo_http_requests_total", { route: "/deals/:id/accept", status: "400" }),
    ).toBe(1);
    // The 404 for /metrics in the test before already counts here. Run alone, this test may find
    // no series yet, and the NaN then becomes 0.
    expect(sample(text, "kivo_http_requests_total", unmatched)).toBe((before || 0) + 1);
    // The histogram's count and its +Inf bucket both take in every observation, so each must equal
    // the request counter's 2.
    expect(sample(text, "kivo_http_request_duration_seconds_count", signup)).toBe(2);
    expect(
      sample(text, "kivo_http_request_duration_seconds_bucket", { ...signup, le: "+Inf" }),
    ).toBe(2);
    expect(text).not.toContain("nothing-here");
  });

  it("reports deals and meets by state as they are at the scrape", async () => {
    let text = await (await fetch(metricsUrl)).text();
    expect(sample(text, "kivo_deals", { state: "flagged" })).toBe(1);
    expect(sample(text, "kivo_meets", { state: "satisfied" })).toBe(1);
    // A second journey under another prefix adds its own deal and meet to those of m1, so both
    // gauges go from 1 to 2 at the next scrape.
    await runJourney(server.url, "m2", clock.advance);
    text = await (await fetch(metricsUrl)).text();
    expect(sample(text, "kivo_deals", { state: "flagged" })).toBe(2);
    expect(sample(text, "kivo_meets", { state: "satisfied" })).toBe(2);
  });

  it("reports the database's connections, chat account calls and the process", async () => {
    const text = await (await fetch(metricsUrl)).text();
    expect(sample(text, "kivo_db_connections", { state: "open" })).toBe(1);
    expect(sample(text, "kivo_db_connections", { state: "waiting" })).toBe(0);
    // Prosody's four calls above, each answered.
    expect(sample(text, "kivo_chat_account_calls_total", { outcome: "ok" })).toBeGreaterThanOrEqual(
      4,
    );
    // The outcome "ok" above means a reply with status 200, not an accepted password. This
    // histogram has no outcome label, so it counts failed calls too.
    expect(sample(text, "kivo_chat_account_call_duration_seconds_count")).toBeGreaterThanOrEqual(4);
    expect(sample(text, "kivo_process_resident_memory_bytes")).toBeGreaterThan(0);
  });
});

const bin = findPgBin();
describe.runIf(bin)("/metrics on Postgres", () => {
  let cluster: PgCluster;
  let server: RunningServer;
  let metricsUrl: string;
  const clock = movableClock();
  beforeAll(async () => {
    cluster = await startPgCluster(bin!);
    const metricsPort = await freePort();
    metricsUrl = `http://127.0.0.1:${metricsPort}/metrics`;
    server = await startServer({
      sqliteFile: join(tmpdir(), "unused.sqlite"),
      databaseUrl: cluster.url,
      now: clock.now,
      corsOrigins: [],
      xmppDomain: "localhost",
      metricsPort,
    });
    await runJourney(server.url, "pg1", clock.advance);
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    await cluster?.stop();
  });

  it("reports the pool's connections and the deals by state", async () => {
    const text = await (await fetch(metricsUrl)).text();
    const open = sample(text, "kivo_db_connections", { state: "open" });
    // A pool opens connections as needed, so only a range can be checked here, where the SQLite
    // suite expects exactly 1.
    expect(open).toBeGreaterThanOrEqual(1);
    expect(open).toBeLessThanOrEqual(10);
    expect(sample(text, "kivo_db_connections", { state: "idle" })).toBeLessThanOrEqual(open);
    expect(sample(text, "kivo_db_connections", { state: "waiting" })).toBe(0);
    expect(sample(text, "kivo_deals", { state: "flagged" })).toBe(1);
  });
});
