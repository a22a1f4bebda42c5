// Operator throughput: a signed-in sync (GET /me, /marks, /deals) from 100
// concurrent kept-alive loopback connections, against two floors: Fastify's
// bare hello route, and a bare Fastify route that checks the bearer token by
// one indexed SQLite lookup and answers the row as JSON (the least a
// signed-in request that reads the database can cost). Each of the three
// requests is also run alone, for the record. Each server runs
// alone in a process pinned to the same core; the load comes from worker
// threads on other cores.
//
//   npx tsx bench/sync-throughput.ts
import { type ChildProcess, spawn } from "node:child_process";
import { cpus } from "node:os";
import { Worker } from "node:worker_threads";
import { quick, report } from "./lib";

const connections = 100;
const threads = 4;
const seconds = quick ? 3 : 10;
const maxUnits = 5_000_000;
const core = Math.min(2, cpus().length - 1);

async function startServer(
  which: "kivo" | "floor" | "hello",
): Promise<{ child: ChildProcess; url: string; token: string }> {
  const child = spawn(
    "taskset",
    ["-c", String(core), process.execPath, "--import", "tsx", "bench/sync-server.ts", which],
    { stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, NODE_ENV: "production" } },
  );
  const line = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
      const nl = out.indexOf("\n");
      if (nl >= 0) resolve(out.slice(0, nl));
    });
    child.on("exit", (code) => reject(new Error(`${which} server exited (${code})`)));
  });
  return { child, ...(JSON.parse(line) as { url: string; token: string }) };
}

async function load(url: string, token: string, paths: string[], ms: number) {
  const t0 = performance.now();
  const results = await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise<{ units: number; errors: number; firstError?: string }>((resolve, reject) => {
          const w = new Worker(new URL("./load-worker.mjs", import.meta.url), {
            workerData: {
              url,
              token,
              paths,
              connections: connections / threads,
              ms,
              maxUnits: maxUnits / threads,
            },
          });
          w.once("message", resolve);
          w.once("error", reject);
        }),
    ),
  );
  const elapsed = (performance.now() - t0) / 1000;
  const units = results.reduce((n, r) => n + r.units, 0);
  const errors = results.reduce((n, r) => n + r.errors, 0);
  return {
    perSecond: units / elapsed,
    units,
    errors,
    firstError: results.find((r) => r.firstError)?.firstError,
  };
}

const sync = ["/me", "/marks?lat=51.0447&lon=-114.0719&radius_km=40", "/deals"];
const figures: Record<string, Awaited<ReturnType<typeof load>>> = {};
// Each of the sync's requests alone too, on the same kivo server: which of
// them holds the sync back.
const alone = sync.map((path) => [path.split("?")[0]!, [path]] as const);
for (const [name, runs] of [
  ["hello", [["hello", ["/"]]]],
  ["floor", [["floor", ["/"]]]],
  ["kivo", [["kivo", sync], ...alone]],
] as const) {
  const s = await startServer(name);
  try {
    for (const [figure, paths] of runs) {
      await load(s.url, s.token, [...paths], 1000); // warm-up
      const ms = (figure === name ? seconds : seconds / 2) * 1000;
      const r = await load(s.url, s.token, [...paths], ms);
      figures[figure] = r;
      console.log(
        `${figure}: ${Math.round(r.perSecond)} units/s (${r.units} in ${ms / 1000} s, ${paths.length} request(s) each), ${r.errors} errors${r.firstError ? ` (first: ${r.firstError})` : ""}`,
      );
    }
  } finally {
    s.child.kill("SIGTERM");
  }
}
const kivo = figures.kivo;
const hello = figures.hello;
const floor = figures.floor;
if (kivo && hello && floor) {
  const clean = kivo.errors === 0 && floor.errors === 0;
  const requests = kivo.perSecond * sync.length;
  report({
    figure: `signed-in requests per second within syncs (me, marks, deals), ${connections} connections, ${kivo.errors} errors`,
    value: requests,
    baseline: floor.perSecond,
    unit: "/s",
    against: "bare Fastify route with one indexed token lookup, requests",
    goal: "≥ 0.5× the floor; no error",
    ok: requests >= 0.5 * floor.perSecond && clean,
  });
  report({
    figure: `the same requests per second, ${connections} connections`,
    value: requests,
    baseline: hello.perSecond,
    unit: "/s",
    against: "bare hello route, requests",
    goal: "≥ 0.3× hello; no error",
    ok: requests >= 0.3 * hello.perSecond && clean,
  });
  // A sync is three requests against hello's one.
  report({
    figure: `signed-in syncs per second (${Math.round(kivo.perSecond)}), three requests each`,
    value: kivo.perSecond,
    baseline: hello.perSecond,
    unit: "/s",
    against: "bare hello route",
    goal: "≥ 0.1× hello (0.3× per request); no error",
    ok: kivo.perSecond >= 0.1 * hello.perSecond && clean,
  });
  for (const [path] of alone) {
    const r = figures[path];
    if (!r) continue;
    report({
      figure: `${path} alone, requests per second, ${connections} connections, ${r.errors} errors`,
      value: r.perSecond,
      baseline: floor.perSecond,
      unit: "/s",
      against: "bare Fastify route with one indexed token lookup",
      goal: "for the record",
      ok: r.errors === 0,
    });
  }
  report({
    figure: "the floor route per second",
    value: floor.perSecond,
    baseline: hello.perSecond,
    unit: "/s",
    against: "bare hello route",
    goal: "for the record",
    ok: true,
  });
}
