// Every check and test of the project: lint, types, unit and component
// tests, then the browser journeys against a local stack.
import { spawnSync } from "node:child_process";
import { ensureDebian, ensureNodeModules, root } from "./ensure.mjs";

ensureNodeModules();
ensureDebian([
  ["chromium", "chromium"],
  ["prosodyctl", "prosody"],
  ["espeak-ng", "espeak-ng"],
  // The second, independent XMPP client of the chat tests.
  ["/usr/bin/python3 -c 'import slixmpp'", "python3-slixmpp"],
  // The production stack's HTTPS front, rehearsed by e2e/prod.e2e.ts.
  ["caddy", "caddy"],
  // Throwaway Postgres clusters: the contract suite's Postgres run, the
  // production rehearsal and the scale run over several instances.
  ["ls /usr/lib/postgresql/*/bin/initdb", "postgresql"],
  // Emoji in labels and chat, so the browser's screenshots show them.
  ["fc-list | grep -qi 'Noto Color Emoji'", "fonts-noto-color-emoji"],
]);

const steps = [
  ["lint", ["npx", "biome", "check", "."]],
  ["types", ["npx", "tsc", "-p", "tsconfig.json", "--noEmit"]],
  ["server types", ["npx", "tsc", "-p", "server/tsconfig.json", "--noEmit"]],
  ["unit", ["npx", "vitest", "run", "--passWithNoTests"]],
  ["browser", ["npx", "vitest", "run", "--config", "vitest.e2e.config.ts", "--passWithNoTests"]],
];

let failed = 0;
for (const [name, [cmd, ...args]] of steps) {
  console.log(`\n== ${name} ==`);
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root });
  if (r.status !== 0) {
    failed++;
    console.error(`== ${name} failed ==`);
  }
}
console.log(`\n${steps.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
