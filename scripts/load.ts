// Load on loopback, on demand (`npx tsx scripts/load.ts`, or
// `node scripts/soak.mjs --load`): the bounded load run of ./loadRun.ts
// against the operator server and Prosody of the dev stack; halfway through
// the server is restarted. Prints the p50/p99 of the sync requests, errors
// outside the restart, lines lost, and memory over the run.
//
// KIVO_LOAD_USERS (default 200) and KIVO_LOAD_SECONDS (default 60) change the size.
// The scale run over several instances behind the production front is
// e2e/scale.e2e.ts.
import { readFileSync } from "node:fs";
import { describeLoad, runLoad } from "./loadRun";
import { startStack } from "./stack";

const users = Number(process.env.KIVO_LOAD_USERS ?? 200);
const seconds = Number(process.env.KIVO_LOAD_SECONDS ?? 60);

const stack = await startStack({ offline: true, app: false, prosody: true });
if (!stack.prosody) {
  console.error("Prosody is not installed: the load run needs it");
  await stack.stop();
  process.exit(1);
}

function prosodyRss(): string {
  try {
    const pid = readFileSync(`${stack.dataDir}/prosody/prosody.pid`, "utf8").trim();
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return `prosody ${(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024).toFixed(0)} MiB`;
  } catch {
    return "prosody ?";
  }
}

console.log(`setting up ${users} users in ${users / 2} deals…`);
const r = await runLoad({
  apiUrl: stack.apiUrl,
  xmppWsUrl: stack.xmppWsUrl,
  users,
  seconds,
  extraMemory: prosodyRss,
  disruption: async () => {
    await stack.stopApi();
    await stack.startApi();
  },
});
console.log(`\nserver restarted at ${seconds / 2} s (down ${r.disruptionMs} ms)`);
console.log(describeLoad(r));
await stack.stop();
process.exit(r.errors === 0 && r.chatLost === 0 && r.dealsKept === users ? 0 : 1);
