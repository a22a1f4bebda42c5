// Brings a fresh machine up to what kivo needs: npm dependencies from the
// lock file, and the Debian packages behind the browser tests and chat.
// Uses only Node's standard library, since it runs before `npm ci`.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...opts });
  return r.status === 0;
}

/** A command on PATH, or a shell test when the entry has a space (a library, say). */
function has(cmd) {
  const test = cmd.includes(" ") ? cmd : `command -v ${cmd}`;
  return spawnSync("sh", ["-c", test], { stdio: "ignore" }).status === 0;
}

export function ensureNodeModules() {
  const lock = join(root, "package-lock.json");
  const marker = join(root, "node_modules", ".package-lock.json");
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log("Installing npm dependencies…");
  if (!run("npm", ["ci", "--no-audit", "--no-fund"])) {
    console.error("npm ci failed");
    process.exit(1);
  }
}

/** Installs missing Debian packages when root; otherwise names them. */
export function ensureDebian(required, optional = []) {
  const missing = (list) => list.filter(([cmd]) => !has(cmd)).map(([, pkg]) => pkg);
  const want = [...missing(required), ...missing(optional)];
  if (want.length > 0 && process.getuid?.() === 0) {
    console.log(`Installing Debian packages: ${want.join(" ")}`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    if (!run("apt-get", ["install", "-y", ...want], { env })) {
      run("apt-get", ["update"], { env });
      run("apt-get", ["install", "-y", ...want], { env });
    }
  }
  const still = missing(required);
  if (still.length > 0) {
    console.error(
      `Missing Debian packages: ${still.join(" ")} (sudo apt-get install -y ${still.join(" ")})`,
    );
    process.exit(1);
  }
  const soft = missing(optional);
  if (soft.length > 0) {
    console.warn(
      `Not installed: ${soft.join(" ")} (sudo apt-get install -y ${soft.join(" ")}); running without it.`,
    );
  }
}
