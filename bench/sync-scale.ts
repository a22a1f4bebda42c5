// Operator throughput over instances: signed-in syncs (GET /me, /marks,
// /deals) per second from 1, 2 and 4 server instances on one Postgres. Each
// instance is its own process pinned to a core of its own; Postgres runs
// unpinned; the load (64 kept-alive connections per instance, spread evenly)
// comes from worker threads of this process. Three rounds of 1, 2 and 4 in
// turn; each count's median round is reported. The CPU each part used
// during the measured seconds tells where the run saturates.
//
//   npx tsx bench/sync-scale.ts
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { cpus } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import pg from "pg";
import { freePort } from "../server/net";
import { findPgBin, startPgCluster } from "../server/testing/pgCluster";
import { quick, report } from "./lib";

const bin = findPgBin();
if (!bin) {
  console.log("no Postgres installed (Debian's postgresql-15): nothing measured");
  process.exit(0);
}
const seconds = quick ? 2 : 6;
const roundCount = quick ? 1 : 3;
const threads = 4;
const perInstance = 64;
const counts = [1, 2, 4];
const near = { lat: 51.0447, lon: -114.0719 };
const sync = ["/me", `/marks?lat=${near.lat}&lon=${near.lon}&radius_km=40`, "/deals"];
const ticks = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
// Instances on cores 2, 3, 4, 5 (or as many as there are).
const coreOf = (i: number) => (2 + i) % cpus().length;

/** CPU seconds a process has used so far (user and system). */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(f[11]) + Number(f[12])) / ticks;
  } catch {
    return 0;
  }
}

/** The postmaster and every process it started (the backends). */
function postgresPids(postmaster: number): number[] {
  const out = [postmaster];
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === postmaster) out.push(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

async function healthy(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/health`, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

async function startInstance(
  databaseUrl: string,
  i: number,
): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const child = spawn(
    "taskset",
    ["-c", String(coreOf(i)), process.execPath, "--import", "tsx", "server/main.ts"],
    {
      stdio: ["ignore", "ignore", "inherit"],
      env: {
        ...process.env,
        NODE_ENV: "production",
        HOST: "127.0.0.1",
        PORT: String(port),
        DATABASE_URL: databaseUrl,
        KIVO_LOG: "0",
        KIVO_SIGNUPS_PER_ADDRESS: "10",
      },
    },
  );
  const url = `http://127.0.0.1:${port}`;
  const until = Date.now() + 60_000;
  while (!(await healthy(url))) {
    if (child.exitCode !== null) throw new Error(`instance ${i + 1} exited (${child.exitCode})`);
    if (Date.now() > until) throw new Error(`instance ${i + 1} did not start`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return { child, url };
}

async function post(url: string, path: string, token: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${url}${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** The sync bench's user: 40 marks around, 10 of them with a deal the user asked for. */
async function seed(url: string): Promise<string> {
  const sign = async (username: string) =>
    (
      (await post(url, "/signup", "", { username, password: "correct horse battery" })) as {
        token: string;
      }
    ).token;
  const me = await sign("syncer");
  const other = await sign("seller");
  for (let i = 0; i < 40; i++) {
    const m = (await post(url, "/marks", other, {
      word: `word${i}`,
      price_cents: 1000 + i,
      side: i % 2 ? "sell" : "buy",
      lat: near.lat + (i % 7) * 0.01,
      lon: near.lon + (i % 5) * 0.01,
      radius_km: 40,
    })) as { mark: { id: string } };
    if (i < 10) await post(url, "/deals", me, { mark_id: m.mark.id });
  }
  return me;
}

async function load(urls: string[], token: string, ms: number) {
  const t0 = performance.now();
  const results = await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise<{ units: number; errors: number; firstError?: string }>((resolve, reject) => {
          const w = new Worker(new URL("./load-worker.mjs", import.meta.url), {
            workerData: {
              urls,
              token,
              paths: sync,
              connections: (perInstance * urls.length) / threads,
              ms,
              maxUnits: 10_000_000,
            },
          });
          w.once("message", resolve);
          w.once("error", reject);
        }),
    ),
  );
  const elapsed = (performance.now() - t0) / 1000;
  return {
    perSecond: results.reduce((n, r) => n + r.units, 0) / elapsed,
    errors: results.reduce((n, r) => n + r.errors, 0),
    firstError: results.find((r) => r.firstError)?.firstError,
    elapsed,
  };
}

/** The machine's 1-minute load average: this bench shares it with whatever else runs. */
const loadAverage = () => readFileSync("/proc/loadavg", "utf8").split(" ")[0];
const loadAtStart = loadAverage();
const cluster = await startPgCluster(bin);
interface Measured {
  perSecond: number;
  errors: number;
  pgCores: number;
  instanceCores: number[];
}
const measured = new Map<number, Measured>();
try {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  const dataDir = (await admin.query<{ data_directory: string }>("SHOW data_directory")).rows[0]!
    .data_directory;
  await admin.end();
  const postmaster = Number(readFileSync(join(dataDir, "postmaster.pid"), "utf8").split("\n")[0]);

  // All four start at once; a run with fewer loads only the first ones (an
  // idle instance costs nothing). Rounds of 1, 2 and 4 in turn, so that the
  // shared machine's drift falls on every count alike; each count's median
  // round is kept.
  const running: { child: ChildProcess; url: string }[] = [];
  try {
    for (let i = 0; i < Math.max(...counts); i++) {
      running.push(await startInstance(cluster.url, i));
    }
    const token = await seed(running[0]!.url);
    const rounds = new Map<number, Measured[]>(counts.map((n) => [n, []]));
    for (let round = 0; round < roundCount; round++) {
      for (const n of counts) {
        const used = running.slice(0, n);
        const urls = used.map((r) => r.url);
        await load(urls, token, 1000); // warm-up: pools filled, code optimised
        const pg0 = new Map(postgresPids(postmaster).map((p) => [p, cpuSeconds(p)]));
        const inst0 = used.map((r) => cpuSeconds(r.child.pid!));
        const r = await load(urls, token, seconds * 1000);
        // A backend's time since the first sample; one started meanwhile from zero.
        const pgCores =
          postgresPids(postmaster).reduce((s, p) => s + cpuSeconds(p) - (pg0.get(p) ?? 0), 0) /
          r.elapsed;
        const instanceCores = used.map(
          (x, i) => (cpuSeconds(x.child.pid!) - inst0[i]!) / r.elapsed,
        );
        rounds.get(n)!.push({ perSecond: r.perSecond, errors: r.errors, pgCores, instanceCores });
        console.log(
          `round ${round + 1}, ${n} instance${n > 1 ? "s" : ""}: ${Math.round(r.perSecond)} syncs/s, ${r.errors} errors${r.firstError ? ` (first: ${r.firstError})` : ""}; Postgres ${pgCores.toFixed(2)} cores, instances ${instanceCores.map((c) => c.toFixed(2)).join(" ")} cores`,
        );
      }
    }
    for (const [n, list] of rounds) {
      const sorted = [...list].sort((x, y) => x.perSecond - y.perSecond);
      const mid = sorted[Math.floor(sorted.length / 2)]!;
      measured.set(n, { ...mid, errors: list.reduce((e, m) => e + m.errors, 0) });
    }
  } finally {
    for (const r of running) r.child.kill("SIGTERM");
    await Promise.all(
      running.map((r) =>
        r.child.exitCode === null ? new Promise((res) => r.child.once("exit", res)) : undefined,
      ),
    );
  }
} finally {
  await cluster.stop();
}

const one = measured.get(1);
/** Syncs per second for each core the instances were given: what an instance does with its CPU. */
const perCore = (m: { perSecond: number; instanceCores: number[] }) =>
  m.perSecond / m.instanceCores.reduce((a, b) => a + b, 0);
if (one) {
  for (const n of counts.slice(1)) {
    const m = measured.get(n);
    if (!m) continue;
    const goal = 1 + 0.8 * (n - 1);
    report({
      figure: `signed-in syncs per second, ${n} instances on one Postgres, ${perInstance} connections each, ${m.errors} errors`,
      value: m.perSecond,
      baseline: one.perSecond,
      unit: "/s",
      against: "1 instance on the same Postgres",
      goal: `≥ ${goal.toFixed(1)}× one instance; no error`,
      ok: m.perSecond >= goal * one.perSecond && m.errors === 0,
      note: `${Math.round(perCore(m))} syncs per instance core-second (1 instance: ${Math.round(perCore(one))}); Postgres ${m.pgCores.toFixed(2)} cores (1 instance: ${one.pgCores.toFixed(2)}); each instance ${Math.max(...m.instanceCores).toFixed(2)} cores at most; load average ${loadAtStart} at start, ${loadAverage()} at the end`,
    });
  }
  // On a shared machine an instance may get less than its core: the work
  // done per core it did get shows whether instances hinder one another.
  const most = measured.get(counts.at(-1)!);
  if (most && most !== one) {
    report({
      figure: `signed-in syncs per instance core-second, ${counts.at(-1)} instances on one Postgres (they used ${most.instanceCores.reduce((a, b) => a + b, 0).toFixed(2)} cores)`,
      value: perCore(most),
      baseline: perCore(one),
      unit: "/s",
      against: `1 instance, which used ${one.instanceCores[0]!.toFixed(2)} cores`,
      goal: "≥ 0.8× one instance",
      ok: perCore(most) >= 0.8 * perCore(one),
    });
  }
}
