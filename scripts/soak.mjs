// The long runs of the reliability checks, on demand:
//
//   node scripts/soak.mjs          every property test at 100,000 runs per reader
//   node scripts/soak.mjs --load   then the load run (scripts/load.ts: 200 users, 60 s)
//
// The same property tests run 1,000 times each in `npm test`.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { root } from "./ensure.mjs";

function propertyTests(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) propertyTests(path, out);
    else if (name.endsWith(".property.test.ts")) out.push(relative(root, path));
  }
  return out;
}

const files = [...propertyTests(join(root, "src")), ...propertyTests(join(root, "server"))];
console.log(`${files.length} property test files at 100,000 runs per reader`);
const started = Date.now();
const fuzz = spawnSync("npx", ["vitest", "run", "--testTimeout=0", "--hookTimeout=0", ...files], {
  stdio: "inherit",
  cwd: root,
  env: { ...process.env, KIVO_LONG: "1" },
});
console.log(
  `property tests: ${fuzz.status === 0 ? "passed" : "FAILED"} in ${Math.round((Date.now() - started) / 1000)} s`,
);

let load = 0;
if (process.argv.includes("--load")) {
  load = spawnSync("npx", ["tsx", "scripts/load.ts"], { stdio: "inherit", cwd: root }).status ?? 1;
}
process.exit(fuzz.status === 0 && load === 0 ? 0 : 1);
