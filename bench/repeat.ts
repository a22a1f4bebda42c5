// The repeat visit alone, for comparing builds and for profiling it: each
// round signs a new user up, visits once more as load.ts does, posts a mark
// from another user and then times the visit through the service worker at
// CPU 4× and the slow network:
//   marks: the last sync's marks drawn (their labels on the map, tiles or not)
//   tiles: the map drawn with all its tiles and those marks
//   fresh: the mark posted since drawn
// Given other trees (a checkout of another commit with node_modules beside
// it), each round visits every build in turn, so load on the machine falls
// on all of them alike. With --profile, each build's last visit records a
// CPU profile, summed by source file through the build's source maps (by
// package, or by file with KIVO_PROFILE_FILES=1), over the whole visit and
// in steps of 100 ms; with --timeline, each visit prints the page's marks,
// paints and requests.
//
//   npx tsx bench/repeat.ts [--rounds N] [--profile] [--timeline] [other-tree ...]
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { launchBrowser, repoRoot } from "../e2e/harness";
import { startStack } from "../scripts/stack";
import { serve, viteBuild } from "./appServe";
import {
  here,
  mapReady,
  marksAround,
  newContext,
  pastWorker,
  repeatTimes,
  signUp,
  throttle,
} from "./phone";

const args = process.argv.slice(2);
const roundsAt = args.indexOf("--rounds");
const rounds = roundsAt >= 0 ? Number(args[roundsAt + 1]) : 4;
const profile = args.includes("--profile");
const timelines = args.includes("--timeline");
const trees = [
  repoRoot,
  ...args.filter((a, i) => !a.startsWith("--") && !(roundsAt >= 0 && i === roundsAt + 1)),
];

interface ProfileNode {
  id: number;
  callFrame: { url: string; lineNumber: number; columnNumber: number; functionName: string };
  children?: number[];
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

const b64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** A source map's segments as [generated line][column, source index], sorted by column. */
function decodeMap(text: string): { sources: string[]; lines: [number, number][][] } {
  const map = JSON.parse(text) as { sources: string[]; mappings: string };
  const lines: [number, number][][] = [];
  let source = 0;
  for (const line of map.mappings.split(";")) {
    const segs: [number, number][] = [];
    let col = 0;
    for (const seg of line.split(",")) {
      if (seg === "") continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of seg) {
        const d = b64.indexOf(ch);
        value += (d & 31) << shift;
        if (d & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      col += fields[0] ?? 0;
      if (fields.length > 1) source += fields[1] ?? 0;
      segs.push([col, source]);
    }
    lines.push(segs);
  }
  return { sources: map.sources, lines };
}

/** Self time by source file (packages by name), through the build's source maps. */
function bySource(
  p: CpuProfile,
  dir: string,
  /** The page's clock at the profile's end, to place samples on it. */
  endsAt: number,
  from = 0,
  to = Number.POSITIVE_INFINITY,
): [string, number][] {
  const maps = new Map<string, ReturnType<typeof decodeMap> | undefined>();
  const sourceOf = (url: string, line: number, column: number): string | undefined => {
    const file = new URL(url).pathname;
    if (!maps.has(file)) {
      try {
        maps.set(file, decodeMap(readFileSync(join(dir, `${file}.map`), "utf8")));
      } catch {
        maps.set(file, undefined);
      }
    }
    const m = maps.get(file);
    const segs = m?.lines[line];
    if (!m || !segs) return undefined;
    let found: [number, number] | undefined;
    for (const s of segs) {
      if (s[0] > column) break;
      found = s;
    }
    return found ? m.sources[found[1]] : undefined;
  };
  const place = new Map<number, string>();
  for (const n of p.nodes) {
    const { url, lineNumber, columnNumber, functionName } = n.callFrame;
    let where = functionName ? `(${functionName})` : "(program)";
    if (url.startsWith("http")) {
      const src = sourceOf(url, lineNumber, columnNumber) ?? new URL(url).pathname;
      const pkg = src.match(
        process.env.KIVO_PROFILE_FILES
          ? /node_modules\/(.*)/
          : /node_modules\/((?:@[^/]+\/)?[^/]+)/,
      );
      where = pkg ? (pkg[1] ?? src) : src.replace(/^.*?\/src\//, "src/");
    }
    place.set(n.id, where);
  }
  const sum = new Map<string, number>();
  const shift = p.endTime / 1000 - endsAt;
  let at = p.startTime / 1000 - shift;
  for (let i = 0; i < p.samples.length; i++) {
    at += (p.timeDeltas[i] ?? 0) / 1000;
    if (at < from || at >= to) continue;
    const k = place.get(p.samples[i] ?? -1) ?? "?";
    sum.set(k, (sum.get(k) ?? 0) + (p.timeDeltas[i + 1] ?? 0) / 1000);
  }
  return [...sum].sort((a, b) => b[1] - a[1]);
}

const stack = await startStack({ offline: true, app: false, prosody: false });
const out = mkdtempSync(join(tmpdir(), "kivo-bench-repeat-"));
const browser = await launchBrowser();
try {
  const define: Record<string, string> = {};
  for (const [k, v] of Object.entries(stack.env))
    define[`import.meta.env.${k}`] = JSON.stringify(v);
  const builds = [];
  for (const [i, tree] of trees.entries()) {
    const dir = join(out, `app${i}`);
    await viteBuild(tree, dir, define, join(tree, "vite.config.ts"), profile);
    builds.push({ tree, dir, app: await serve(dir), times: [] as Record<string, number>[] });
  }
  const api = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(`${stack.apiUrl}${path}`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: ${res.status}`);
    return res.json() as Promise<{ token: string }>;
  };
  const seller = await api("/signup", { username: "seller", password: "secret pass" });
  let posted = 0;
  const post = (word: string) => {
    const i = posted++;
    return api(
      "/marks",
      {
        word,
        price_cents: 1000 + i,
        side: i % 2 ? "sell" : "buy",
        lat: here.latitude + ((i % 5) - 2) * 0.004,
        lon: here.longitude + ((Math.floor(i / 5) % 5) - 2) * 0.006,
        radius_km: 40,
      },
      seller.token,
    );
  };
  for (let i = 0; i < marksAround; i++) await post(`word${i}`);

  for (let r = 0; r < rounds; r++) {
    for (const [b, build] of builds.entries()) {
      const ctx = await newContext(browser, "allow");
      const setup = await ctx.newPage();
      await signUp(setup, `${build.app.url}/`, `buyer${b}x${r}`);
      await setup.evaluate("navigator.serviceWorker.ready");
      await setup.waitForTimeout(1500);
      await setup.close();
      // A visit past the service worker, as load.ts's cold one.
      const cold = await pastWorker(ctx);
      await cold.goto(`${build.app.url}/`);
      await cold.waitForFunction(`(${mapReady})(${marksAround})`, undefined, { timeout: 60_000 });
      await cold.waitForTimeout(500);
      await cold.close();

      const word = `fresh${b}x${r}`;
      await post(word);
      // The other marks posted since fall outside nobody's view: the last
      // sync's are those of the first twenty and earlier rounds'.
      const again = await ctx.newPage();
      const session = await throttle(again, true);
      const profiling = profile && r === rounds - 1;
      if (profiling) {
        await session.send("Profiler.enable");
        await session.send("Profiler.setSamplingInterval", { interval: 200 });
        await session.send("Profiler.start");
      }
      await again.goto(`${build.app.url}/`, { waitUntil: "commit" });
      const t = (await again
        .waitForFunction(
          `(${repeatTimes})(${marksAround}, ${JSON.stringify(word)}, ${mapReady})`,
          undefined,
          { polling: "raf", timeout: 120_000 },
        )
        .then((h) => h.jsonValue())) as Record<string, number>;
      build.times.push(t);
      // The page's own marks (performance.mark, added while looking into
      // it), its paints and its requests, on the page's clock.
      if (timelines) {
        const entries = await again.evaluate(() =>
          performance
            .getEntries()
            .filter((e) => ["mark", "paint", "resource"].includes(e.entryType))
            .map((e) => {
              const name = e.entryType === "resource" ? e.name.replace(/^.*\//, "") : e.name;
              const end =
                e.entryType === "resource" ? `–${Math.round(e.startTime + e.duration)}` : "";
              return `${name} ${Math.round(e.startTime)}${end}`;
            }),
        );
        console.log(`  ${entries.join(", ")}`);
      }
      console.log(
        `round ${r} build ${b}: marks ${Math.round(t.marks ?? 0)}, tiles ${Math.round(t.tiles ?? 0)}, fresh ${Math.round(t.fresh ?? 0)} ms`,
      );
      if (profiling) {
        const endsAt = (await again.evaluate("performance.now()")) as number;
        const { profile: p } = (await session.send("Profiler.stop")) as { profile: CpuProfile };
        console.log(`profile of build ${b} (${relative(repoRoot, build.tree) || "."}), self ms:`);
        for (const [k, ms] of bySource(p, build.dir, endsAt).slice(0, 30))
          console.log(`  ${ms.toFixed(0).padStart(6)}  ${k}`);
        const step = Number(process.env.KIVO_PROFILE_STEP ?? 100);
        for (let from = 0; from < (t.fresh ?? 0); from += step) {
          const top = bySource(p, build.dir, endsAt, from, from + step).slice(0, 12);
          console.log(
            `  ${from}–${from + step} ms: ${top.map(([k, ms]) => `${k} ${ms.toFixed(0)}`).join(", ")}`,
          );
        }
      }
      await ctx.close();
    }
  }
  for (const [b, build] of builds.entries()) {
    const col = (k: string) =>
      build.times
        .map((t) => Math.round(t[k] ?? 0))
        .sort((x, y) => x - y)
        .join(", ");
    console.log(
      `build ${b} ${build.tree}: marks ${col("marks")}; tiles ${col("tiles")}; fresh ${col("fresh")}`,
    );
    await build.app.close();
  }
} finally {
  await browser.close();
  await stack.stop();
  rmSync(out, { recursive: true, force: true });
}
