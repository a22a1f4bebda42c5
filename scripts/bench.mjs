// Runs the benchmarks under bench/ and prints their figures as one table,
// each beside the baseline measured in the same run, then records the table
// with this machine's description in bench/README.md.
//
//   npm run bench                        every benchmark, full sizes
//   npm run bench -- --quick             smaller sizes, for checking the scripts
//   npm run bench -- --only map,chat     some of them (names below)
//   npm run bench -- --no-record         leave bench/README.md as it is
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { cpus, freemem, totalmem } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Name, script and a word on what it measures; run in this order. */
const benches = [
  ["accord", "bench/accord.ts", "accord tokens vs the bare hash"],
  ["chat", "bench/chat-append.ts", "chat append and load vs whole-history rewrite"],
  ["chat-open", "bench/chat-open.ts", "long chat: open until drawn, and scroll frames, CPU 4×"],
  ["marks-query", "bench/marks-query.ts", "operator marks query vs PostGIS"],
  ["sync", "bench/sync-throughput.ts", "operator sync throughput vs hello"],
  ["sync-scale", "bench/sync-scale.ts", "operator syncs over 1, 2 and 4 instances on one Postgres"],
  ["store", "bench/store-startup.ts", "store start-up vs raw getAll"],
  ["load", "bench/load.ts", "first-load JavaScript and cold load vs the floor page"],
  ["map", "bench/map-marks.ts", "map with 500 marks vs bare Leaflet"],
  ["tiles", "bench/tiles-prefetch.ts", "tile prefetch vs the 6-concurrent bound"],
  ["sound", "bench/sound.ts", "sound modem and meet: SNR, first sighting, CPU, rssi distance"],
];

const args = process.argv.slice(2);
const quick = args.includes("--quick");
const record = !args.includes("--no-record");
const onlyAt = args.indexOf("--only");
const only =
  onlyAt >= 0
    ? new Set(
        (args[onlyAt + 1] ?? "")
          .split(",")
          .map((s) => s.trim())
          .filter(Boolean),
      )
    : undefined;
if (only) {
  const unknown = [...only].filter((n) => !benches.some(([name]) => name === n));
  if (unknown.length > 0 || only.size === 0) {
    console.error(`--only takes names among: ${benches.map(([n]) => n).join(", ")}`);
    process.exit(2);
  }
}

function run(name, script) {
  return new Promise((resolve) => {
    const figures = [];
    const started = Date.now();
    const child = spawn(process.execPath, ["--import", "tsx", script], {
      cwd: root,
      env: { ...process.env, KIVO_BENCH_QUICK: quick ? "1" : "0" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let rest = "";
    child.stdout.on("data", (chunk) => {
      rest += chunk.toString();
      const lines = rest.split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) {
        if (line.startsWith("FIGURE ")) figures.push({ bench: name, ...JSON.parse(line.slice(7)) });
        else console.log(`  [${name}] ${line}`);
      }
    });
    child.on("close", (code) => {
      const s = ((Date.now() - started) / 1000).toFixed(0);
      console.log(`  [${name}] ${code === 0 ? "done" : `FAILED (exit ${code})`} in ${s} s`);
      resolve({ figures, failed: code !== 0 });
    });
  });
}

const fmt = (n) => {
  if (!Number.isFinite(n)) return "–";
  const a = Math.abs(n);
  if (a >= 10000) return Math.round(n).toLocaleString("en-US");
  if (a >= 100) return n.toFixed(0);
  if (a >= 10) return n.toFixed(1);
  return n.toFixed(2);
};

function table(rows) {
  const head = ["Bench", "Figure", "Value", "Baseline", "Ratio", "Goal", "Met"];
  const body = rows.map((r) => [
    r.bench,
    r.figure + (r.against ? ` (vs ${r.against})` : ""),
    `${fmt(r.value)} ${r.unit}`,
    `${fmt(r.baseline)} ${r.unit}`,
    r.baseline > 0 ? `${(r.value / r.baseline).toFixed(2)}×` : "–",
    r.goal,
    r.ok ? "yes" : "NO",
  ]);
  const lines = [head, head.map(() => "---"), ...body].map((cells) => `| ${cells.join(" | ")} |`);
  return lines.join("\n");
}

/** The cores, the CPU model from /proc/cpuinfo and memory as `free -h` shows it. */
function machine() {
  let model = cpus()[0]?.model?.trim() ?? "unknown";
  try {
    const line = readFileSync("/proc/cpuinfo", "utf8")
      .split("\n")
      .find((l) => l.startsWith("model name"));
    if (line) model = line.split(":")[1]?.trim() ?? model;
  } catch {
    // not Linux
  }
  // nproc counts the cores this process may use; a run pinned with taskset
  // says so beside the machine's own count.
  let nproc = String(cpus().length);
  try {
    const usable = execFileSync("nproc", { encoding: "utf8" }).trim();
    if (usable !== nproc) nproc = `${nproc} (this run on ${usable})`;
  } catch {
    // no coreutils
  }
  const gib = (n) => `${(n / 2 ** 30).toFixed(1)} GiB`;
  return `nproc ${nproc}, ${model}, memory ${gib(totalmem())} (${gib(freemem())} free), Node ${process.version}, ${new Date().toISOString().slice(0, 16).replace("T", " ")} UTC`;
}

const all = [];
const failed = [];
for (const [name, script, what] of benches) {
  if (only && !only.has(name)) continue;
  console.log(`== ${name}: ${what}${quick ? " (quick)" : ""}`);
  const r = await run(name, script);
  all.push(...r.figures);
  if (r.failed) failed.push(name);
}

const out = table(all);
console.log(`\n${out}\n`);
if (failed.length > 0) console.log(`failed: ${failed.join(", ")}`);

// Each benchmark's last full run is kept in bench/results.json, so a run of
// some of them updates their rows and keeps the others'.
if (record && !quick && all.length > 0) {
  const resultsFile = join(root, "bench", "results.json");
  let results = {};
  try {
    results = JSON.parse(readFileSync(resultsFile, "utf8"));
  } catch {
    // first run
  }
  const ran = new Set(all.map((r) => r.bench));
  for (const name of ran) {
    results[name] = { machine: machine(), figures: all.filter((r) => r.bench === name) };
  }
  writeFileSync(resultsFile, `${JSON.stringify(results, null, 2)}\n`);
  const rows = benches.flatMap(([name]) => results[name]?.figures ?? []);
  const machines = [...new Set(benches.map(([name]) => results[name]?.machine).filter(Boolean))];
  const readme = join(root, "bench", "README.md");
  const text = readFileSync(readme, "utf8");
  const start = "<!-- bench:last -->";
  const end = "<!-- /bench:last -->";
  const a = text.indexOf(start);
  const b = text.indexOf(end);
  if (a >= 0 && b > a) {
    const block = `${start}\nRun on ${machines.join("; ")}.\n\n${table(rows)}\n${end}`;
    writeFileSync(readme, text.slice(0, a) + block + text.slice(b + end.length));
    // In the project's own format, so the recorded files pass the lint.
    spawnSync("npx", ["biome", "format", "--write", readme, resultsFile], {
      cwd: root,
      stdio: "ignore",
    });
    console.log("recorded in bench/README.md and bench/results.json");
  }
}
process.exit(failed.length > 0 ? 1 : 0);
