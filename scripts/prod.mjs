// The production command: installs what kivo needs (npm dependencies, and
// as root the Debian packages caddy and prosody), then starts the stack of
// scripts/prodStack.ts: the app built for the domain behind Caddy's HTTPS,
// the operator server instances and Prosody, under one supervisor that
// restarts a crashed child and stops everything on Ctrl-C or SIGTERM.
//
//   node scripts/prod.mjs --domain kivo.example.org --data /var/lib/kivo --mbtiles city.mbtiles
//   node scripts/prod.mjs --local          (a rehearsal on loopback)
//
// `node scripts/prod.mjs --help` lists every option.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensureDebian, ensureNodeModules, root } from "./ensure.mjs";

const args = process.argv.slice(2);
ensureNodeModules();
if (!args.includes("--help")) {
  ensureDebian([
    ["caddy", "caddy"],
    ["prosodyctl", "prosody"],
  ]);
}

const tsx = join(root, "node_modules", "tsx", "dist", "cli.mjs");
const child = spawn(process.execPath, [tsx, join(root, "scripts", "prodStack.ts"), ...args], {
  cwd: root,
  stdio: "inherit",
});

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    child.kill("SIGTERM");
  });
}
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
