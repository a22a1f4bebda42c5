// The run command: installs what kivo needs, then starts the operator
// server, Prosody, the simulated air and the app's dev server on the local
// data folder .kivo/, and prints the app's address. Public tile, Overpass
// and ntfy services by default; --offline serves local stand-ins instead.
// Ctrl-C (or SIGTERM) stops every process.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensureDebian, ensureNodeModules, root } from "./ensure.mjs";

const args = process.argv.slice(2);
const unknown = args.filter((a) => a !== "--offline");
if (unknown.length > 0) {
  console.error(`usage: node scripts/dev.mjs [--offline]   (unknown: ${unknown.join(" ")})`);
  process.exit(2);
}

ensureNodeModules();
// Chat needs Prosody; without it kivo runs, only without chat.
ensureDebian([], [["prosodyctl", "prosody"]]);

const tsx = join(root, "node_modules", "tsx", "dist", "cli.mjs");
const child = spawn(
  process.execPath,
  [tsx, join(root, "scripts", "stack.ts"), "--data", join(root, ".kivo"), ...args],
  { cwd: root, stdio: "inherit" },
);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    // The stack stops its own processes when told to; a terminal's Ctrl-C
    // reaches it directly as well.
    child.kill("SIGTERM");
  });
}
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
