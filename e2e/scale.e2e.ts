// The scale run: `node scripts/prod.mjs --local` with three server instances
// on one throwaway Postgres behind Caddy's HTTPS front, the bounded load run
// (scripts/loadRun.ts, 200 users for 60 s) through the front, and one
// instance killed halfway and started again by the supervisor. No browser:
// the load is the app's own client in a process that trusts the rehearsal's
// authority.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LoadResult } from "../scripts/loadRun";
import { freePort } from "../server/net";
import { findPgBin, type PgCluster, startPgCluster } from "../server/testing/pgCluster";
import { ApiException, type HttpClient, KivoApi } from "../src/api";
import { MarkSide } from "../src/core";
import { repoRoot } from "./harness";

const bin = findPgBin();
const has = (cmd: string) =>
  spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
const ready = Boolean(bin) && has("caddy") && has("prosody");
// A skipped suite is easy to overlook, so the reason is printed.
if (!ready) {
  console.warn("scale run skipped: it needs Debian's postgresql, caddy and prosody");
}

/**
 * Both sizes can be lowered for a slow machine. The checks are computed from `users`, so they
 * follow along.
 */
const users = Number(process.env.KIVO_SCALE_USERS ?? 200);
const seconds = Number(process.env.KIVO_SCALE_SECONDS ?? 60);
/**
 * The tests below name server-2 and server-3 outright, so fewer than three instances would break
 * them.
 */
const instances = 3;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A refused connection or a timeout counts as not healthy instead of throwing, so this can be
 * polled. The 2 s limit matters for a process that is stopped: its port may still accept
 * connections that are then never answered.
 */
async function healthy(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/health`, { signal: AbortSignal.timeout(2000) })).ok;
  } catch {
    return false;
  }
}

/** Sums one counter's samples whose labels contain every given label. */
function counter(text: string, name: string, labels: string[]): number {
  let sum = 0;
  for (const line of text.split("\n")) {
    // Requiring the brace right after the name keeps out longer names that begin the same way.
    if (!line.startsWith(`${name}{`)) continue;
    if (!labels.every((l) => line.includes(l))) continue;
    // The value follows the last space: a line ending in `status="200"} 42` adds 42. With no
    // matching line the sum stays 0.
    sum += Number(line.slice(line.lastIndexOf(" ") + 1));
  }
  return sum;
}

/** The platform's HTTP for this process, trusting the rehearsal's authority; notes each status. */
function trusting(ca: string, statuses: (number | "none")[]): HttpClient {
  // Giving `ca` replaces the default roots for this agent, so it accepts only certificates issued
  // under the rehearsal's authority.
  const agent = new HttpsAgent({ ca, keepAlive: true });
  return (url, init) =>
    new Promise((resolve, reject) => {
      const req = httpsRequest(
        url,
        { method: init.method, headers: init.headers as Record<string, string>, agent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            // One entry is added per request sent, so a call the client repeats shows up twice.
            // Tests use the length of the list to count sends.
            statuses.push(res.statusCode ?? 0);
            // The Response is built once the whole body has arrived, and carries the status and
            // body but no reply headers.
            resolve(new Response(Buffer.concat(chunks), { status: res.statusCode }));
          });
          res.on("error", reject);
        },
      );
      req.on("error", (e) => {
        // A connection that broke before any reply is noted too, so the list also covers sends
        // that got no status.
        statuses.push("none");
        reject(e);
      });
      if (typeof init.body === "string") req.write(init.body);
      req.end();
    });
}

describe.runIf(ready)("the scale run on the production stack", () => {
  let cluster: PgCluster;
  let dbUrl = "";
  let dir: string;
  let prod: ChildProcess;
  let output = "";
  let exited: Promise<number | null>;
  let base = 0;
  let apiUrl = "";
  let wsUrl = "";
  // Counts from zero while the pid files count from one: `instanceUrl(1)` is server-2.
  const instanceUrl = (i: number) => `http://127.0.0.1:${base + i}`;

  beforeAll(async () => {
    cluster = await startPgCluster(bin!);
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query("CREATE DATABASE kivo_scale");
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = "/kivo_scale";
    dbUrl = url.toString();
    dir = mkdtempSync(join(tmpdir(), "kivo-scale-"));
    // The run needs no app: a page stands in for the build.
    mkdirSync(join(dir, "app"), { recursive: true });
    // With `--no-build` the stack serves what is already in the data directory, so this page must
    // be written before the spawn.
    writeFileSync(join(dir, "app", "index.html"), "<!doctype html><title>kivo</title>\n");
    const taken = new Set<number>();
    const distinctPort = async () => {
      for (;;) {
        const p = await freePort();
        if (!taken.has(p)) {
          taken.add(p);
          return p;
        }
      }
    };
    const [app, api, xmpp] = [await distinctPort(), await distinctPort(), await distinctPort()];
    // Gives 20,000 to 39,999. With a base of 25,000 the instances listen on 25,000 to 25,002 and
    // their metrics are read from 25,100 to 25,102.
    base = 20_000 + Math.floor(Math.random() * 20_000);
    // The sign-up limit leaves 100 above the load's own users, 300 for 200 users, because the
    // later tests sign up from the same address.
    prod = spawn(
      process.execPath,
      [
        join(repoRoot, "scripts", "prod.mjs"),
        "--local",
        "--no-build",
        "--data",
        dir,
        "--instances",
        String(instances),
        "--database-url",
        dbUrl,
        "--app-port",
        String(app),
        "--api-port",
        String(api),
        "--xmpp-port",
        String(xmpp),
        "--port-base",
        String(base),
      ],
      {
        cwd: repoRoot,
        // Every simulated user signs up from loopback.
        env: { ...process.env, KIVO_SIGNUPS_PER_ADDRESS: String(users + 100) },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    exited = new Promise((r) => prod.once("exit", (code) => r(code)));
    for (const s of [prod.stdout, prod.stderr]) {
      s?.on("data", (b: Buffer) => {
        output += b.toString();
      });
    }
    // Ends before the hook's own 180 s limit, so the error can carry the output collected so far.
    const until = Date.now() + 170_000;
    while (!output.includes("kivo is ready")) {
      if (prod.exitCode !== null) throw new Error(`prod.mjs exited: ${output}`);
      if (Date.now() > until) throw new Error(`prod.mjs did not get ready: ${output}`);
      await sleep(250);
    }
    apiUrl = `https://localhost:${api}`;
    wsUrl = `wss://localhost:${xmpp}/xmpp-websocket`;
  }, 180_000);

  afterAll(async () => {
    if (prod && prod.exitCode === null) {
      prod.kill("SIGTERM");
      await exited;
    }
    await cluster?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("carries the load over three instances while one is killed: every failed try is retried, nothing confirmed is lost", async () => {
    // Started without blocking, unlike a spawnSync, because this test has to kill an instance
    // while the load is running.
    const load = spawn(
      process.execPath,
      [
        join(repoRoot, "node_modules", "tsx", "dist", "cli.mjs"),
        join(repoRoot, "scripts", "loadRun.ts"),
        "--api",
        apiUrl,
        "--ws",
        wsUrl,
        "--users",
        String(users),
        "--seconds",
        String(seconds),
      ],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          NODE_EXTRA_CA_CERTS: join(dir, "caddy", "pki", "authorities", "local", "root.crt"),
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let out = "";
    let err = "";
    load.stdout?.on("data", (b: Buffer) => {
      out += b.toString();
    });
    load.stderr?.on("data", (b: Buffer) => {
      err += b.toString();
    });
    const done = new Promise<number | null>((r) => load.once("exit", (code) => r(code)));
    // The halfway point is counted from this line and not from the spawn, so the time spent
    // preparing does not shift the kill.
    while (!out.includes("load: running")) {
      if (load.exitCode !== null) throw new Error(`the load run ended early: ${out}${err}`);
      await sleep(100);
    }

    // Halfway: the second instance dies at once, as in a crash.
    await sleep((seconds * 1000) / 2);
    // The old pid is read before the kill and kept, since the same file later shows whether a new
    // process took over.
    const pidFile = join(dir, "run", "server-2.pid");
    const killed = Number(readFileSync(pidFile, "utf8"));
    process.kill(killed, "SIGKILL");
    const killedAt = Date.now();
    // Stays 0 if the instance is not back within 60 s, which the check after the loop turns into a
    // failure.
    let back = 0;
    while (Date.now() - killedAt < 60_000) {
      const now = Number(readFileSync(pidFile, "utf8"));
      // The file holds the old pid until the restart and may change before the new process
      // answers, so both conditions are checked.
      if (now !== killed && (await healthy(instanceUrl(1)))) {
        back = Date.now() - killedAt;
        break;
      }
      await sleep(100);
    }
    expect(back, "the supervisor started the instance again").toBeGreaterThan(0);

    // The load process must finish by itself with code 0; otherwise its stderr becomes the failure
    // message.
    expect(await done, err).toBe(0);
    // The load run reports its figures as JSON on a single line behind this prefix, among its
    // other output.
    const line = out.split("\n").find((l) => l.startsWith("load: result "));
    const r = JSON.parse(line!.slice("load: result ".length)) as LoadResult;
    console.log(
      `${out.split("load: result")[0]}\ninstance 2 killed at ${seconds / 2} s, serving again after ${back} ms`,
    );

    // The kill must leave no trace in the figures: no errors, none during the disruption either,
    // and no lost chat lines.
    expect([r.errors, r.errorsDuringDisruption, r.chatLost]).toEqual([0, 0, 0]);
    expect(r.dealsKept).toBe(users);
    // the load ran: every user synced, and most had uploads confirmed (however slow the machine)
    expect(r.requests).toBeGreaterThanOrEqual(2 * users);
    // Counts distinct users, not marks: with 200 users, at least 101 must have had an upload
    // confirmed.
    expect(new Set(r.confirmedMarks.map((m) => m.username)).size).toBeGreaterThan(users / 2);

    // Every confirmed mark is in the database once, retries or not.
    const db = new pg.Client({ connectionString: dbUrl });
    await db.connect();
    try {
      const found = await db.query<{ id: string; upload_key: string; username: string }>(
        `SELECT m.id, m.upload_key, u.username FROM marks m JOIN users u ON u.id = m.owner_id
         WHERE m.id = ANY($1)`,
        [r.confirmedMarks.map((m) => m.id)],
      );
      // Indexed by id so each confirmed mark can be looked up. A mark missing from the database
      // gives undefined and fails the comparison, and so does one with another key or owner.
      const byId = new Map(found.rows.map((row) => [row.id, row]));
      for (const m of r.confirmedMarks) {
        expect(byId.get(m.id)).toEqual({ id: m.id, upload_key: m.uploadKey, username: m.username });
      }
      // Two rows with the same owner and key would mean a retry was stored as a second mark. Marks
      // without a key are left out, because GROUP BY would put an owner's null keys in one group
      // and report them as repeats.
      const twice = await db.query(
        `SELECT owner_id, upload_key FROM marks WHERE upload_key IS NOT NULL
         GROUP BY owner_id, upload_key HAVING count(*) > 1`,
      );
      expect(twice.rows).toEqual([]);
    } finally {
      await db.end();
    }

    // Each instance served syncs, the restarted one too.
    for (let i = 0; i < instances; i++) {
      // The metrics are read from each instance's own port, since a request through the front
      // would not show which instance answered.
      const text = await (await fetch(`http://127.0.0.1:${base + 100 + i}/metrics`)).text();
      const syncs = counter(text, "kivo_http_requests_total", ['route="/deals"', 'status="200"']);
      expect(syncs, `instance ${i + 1}`).toBeGreaterThan(0);
    }
  }, 300_000);

  it("a request an instance took and lost on its way down: a GET or a keyed upload is sent again, another POST is not", async () => {
    const statuses: (number | "none")[] = [];
    const client = trusting(
      readFileSync(join(dir, "caddy", "pki", "authorities", "local", "root.crt"), "utf8"),
      statuses,
    );
    const a = new KivoApi({ baseUrl: apiUrl, client });
    await a.signup("dying", "dying-pass-1234", "");
    // A second client is built around the token of the first; both share the HTTP client, so their
    // requests land in the same `statuses` list.
    const api = new KivoApi({ baseUrl: apiUrl, token: a.token ?? null, client });
    const pidFile = join(dir, "run", "server-3.pid");
    // Each round kills the third instance, so the next one has to begin by waiting for its
    // restart.
    for (const upload of ["keyed", "unkeyed", "get"] as const) {
      while (!(await healthy(instanceUrl(2)))) await sleep(200);
      // Wait out the front's memory of the last death, so it sends the third instance its share.
      await sleep(upload === "keyed" ? 0 : 11_000);
      // Cleared only after the waiting, so the counts below cover this round's calls and not the
      // sign-up or an earlier round.
      statuses.length = 0;
      // The third instance stops answering; round robin hands it one request of three.
      const pid = Number(readFileSync(pidFile, "utf8"));
      // A stopped process keeps its listening socket, so the system still accepts connections for
      // it, and the request handed to it hangs unanswered instead of being refused.
      process.kill(pid, "SIGSTOP");
      const calls = [0, 1, 2].map((n) =>
        upload === "get"
          ? api.me().then((u) => u.username)
          : api.postMark(
              `dying${n}`,
              100 + n,
              MarkSide.sell,
              51,
              -114,
              5,
              undefined,
              upload === "keyed" ? `dying-key-${n}-0123456789` : undefined,
            ),
      );
      // Collected at once rather than after the kill, so a call that fails during the sleep is not
      // reported as an unhandled rejection.
      const settled = Promise.allSettled(calls);
      await sleep(1000);
      // ...and dies with them in flight.
      process.kill(pid, "SIGKILL");
      const results = await settled;
      const failed = results.filter((r) => r.status === "rejected");
      if (upload === "unkeyed") {
        // A repeat could post the mark twice: the one that was lost fails, once.
        expect(failed.length).toBe(1);
        const e = (failed[0] as PromiseRejectedResult).reason as ApiException;
        expect(e).toBeInstanceOf(ApiException);
        expect(e.statusCode).toBe(502);
        expect(statuses.filter((s) => s === 502).length).toBe(1);
        // Three calls made three sends, two answered normally and one with a 502, so the client
        // did not repeat the lost upload.
        expect(statuses.length).toBe(3);
      } else {
        expect(failed).toEqual([]);
        if (upload === "keyed") {
          // The front's 502 reached the app, which sent the upload again.
          expect(statuses.filter((s) => s === 502).length).toBe(1);
          // Three first sends and one repeat make four. The key is what lets the client send the
          // lost upload again without risking a second mark.
          expect(statuses.length).toBe(4);
        } else {
          // The front sent the GET to another instance itself.
          expect(statuses).toEqual([200, 200, 200]);
        }
      }
    }
  }, 120_000);

  it("a log-in limit reached through one instance holds on the others", async () => {
    // Posts straight to the chosen instance, past the front, whose round robin would not let the
    // test pick who answers.
    const post = (i: number, path: string, body: unknown) =>
      fetch(`${instanceUrl(i)}${path}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    // the last test's instance may still be coming back
    for (let i = 0; i < instances; i++) while (!(await healthy(instanceUrl(i)))) await sleep(200);
    const name = "limited";
    const password = "right-pass-1234";
    expect((await post(0, "/signup", { username: name, password })).status).toBe(200);
    const statuses: number[] = [];
    // All five wrong tries go to the first instance, so the other two have seen no failure for
    // this name themselves.
    for (let n = 0; n < 5; n++) {
      statuses.push((await post(0, "/login", { username: name, password: "wrong" })).status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401]);
    // The next try must wait, whichever instance it reaches, with the right password too.
    for (const i of [1, 2, 0]) {
      const r = await post(i, "/login", { username: name, password });
      expect(r.status, `instance ${i + 1}`).toBe(429);
    }
  });
});
