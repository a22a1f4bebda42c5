// Load on loopback, on demand (`npx tsx scripts/load.ts`, or
// `node scripts/soak.mjs --load`): simulated users against the operator
// server and Prosody of the dev stack. Each user syncs every second (its
// marks and deals) and sends its deal partner one chat line a second over
// Prosody's WebSocket; halfway through the server is restarted. Prints the
// p50/p99 of the sync requests, errors outside the restart, lines lost, and
// memory over the run.
//
// KIVO_LOAD_USERS (default 200) and KIVO_LOAD_SECONDS (default 60) change the size.
import { readFileSync } from "node:fs";
import { xml } from "@xmpp/client";
import { xmppSession } from "../server/testing/xmppLogin";
import { startStack } from "./stack";

const users = Number(process.env.KIVO_LOAD_USERS ?? 200);
const seconds = Number(process.env.KIVO_LOAD_SECONDS ?? 60);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const stack = await startStack({ offline: true, app: false, prosody: true });
if (!stack.prosody) {
  console.error("Prosody is not installed: the load run needs it");
  await stack.stop();
  process.exit(1);
}

async function api(method: string, path: string, token?: string, body?: unknown) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(stack.apiUrl + path, {
    method,
    headers,
    body: method === "POST" ? JSON.stringify(body ?? {}) : undefined,
    signal: AbortSignal.timeout(20_000),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${String(json.error)}`);
  return json;
}

/** Runs the jobs with at most `n` at once. */
async function pool<T>(n: number, jobs: (() => Promise<T>)[]): Promise<T[]> {
  const out: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (next < jobs.length) {
        const i = next++;
        out[i] = await (jobs[i] as () => Promise<T>)();
      }
    }),
  );
  return out;
}

function prosodyRssKb(): number | undefined {
  try {
    const pid = readFileSync(`${stack.dataDir}/prosody/prosody.pid`, "utf8").trim();
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
  } catch {
    return undefined;
  }
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

console.log(`setting up ${users} users in ${users / 2} deals…`);
const setupStart = Date.now();
interface User {
  name: string;
  token: string;
  jid: string;
  password: string;
  peer?: User;
  dealId?: string;
}
const people: User[] = await pool(
  16,
  Array.from({ length: users }, (_, i) => async () => {
    const name = `load${i}`;
    const auth = await api("POST", "/signup", undefined, { username: name, password: "load-pass" });
    const token = String(auth.token);
    const chat = await api("POST", "/me/chat/credentials", token);
    return { name, token, jid: String(chat.jid), password: String(chat.password) };
  }),
);
await pool(
  16,
  Array.from({ length: users / 2 }, (_, k) => async () => {
    const seller = people[2 * k] as User;
    const buyer = people[2 * k + 1] as User;
    const lat = 51 + (k % 10) * 0.001;
    const mark = await api("POST", "/marks", seller.token, {
      word: `w${k}`,
      price_cents: 100 + k,
      side: "sell",
      lat,
      lon: -114,
      radius_km: 40,
    });
    const markId = String((mark.mark as { id: string }).id);
    const deal = await api("POST", "/deals", buyer.token, { mark_id: markId });
    const dealId = String((deal.deal as { id: string }).id);
    await api("POST", `/deals/${dealId}/accept`, seller.token);
    Object.assign(seller, { peer: buyer, dealId });
    Object.assign(buyer, { peer: seller, dealId });
  }),
);
/** A chat session; a log-in that times out under the set-up's load is tried again. */
async function session(u: User) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await xmppSession(stack.xmppWsUrl, u.jid, u.password);
    } catch (e) {
      if (attempt === 3) throw e;
    }
  }
}
const sessions = await pool(
  8,
  people.map((u) => async () => {
    const x = await session(u);
    await x.send(xml("presence"));
    return x;
  }),
);
console.log(`set up in ${((Date.now() - setupStart) / 1000).toFixed(1)} s`);

const received = new Map<string, Set<string>>();
sessions.forEach((x, i) => {
  const me = people[i] as User;
  const got = new Set<string>();
  received.set(me.name, got);
  x.on("stanza", (s) => {
    if (s.is("message")) got.add(s.getChildText("body") ?? "");
  });
});

const latencies: number[] = [];
let errors = 0;
let restartErrors = 0;
let restarting = false;
const sent = new Map<string, string[]>();
const memory: string[] = [];
const runStart = Date.now();
const sample = () => {
  const m = process.memoryUsage();
  memory.push(
    `${Math.round((Date.now() - runStart) / 1000)} s: heap ${mib(m.heapUsed)}, rss ${mib(m.rss)}, prosody ${((prosodyRssKb() ?? 0) / 1024).toFixed(0)} MiB`,
  );
};
sample();

async function sync(u: User): Promise<void> {
  for (const path of ["/marks?lat=51&lon=-114&radius_km=40", "/deals"]) {
    const t0 = performance.now();
    try {
      await api("GET", path, u.token);
      latencies.push(performance.now() - t0);
    } catch {
      if (restarting) restartErrors++;
      else errors++;
    }
  }
}

const until = runStart + seconds * 1000;
const restartAt = runStart + (seconds * 1000) / 2;
let restartedIn = 0;
const restart = (async () => {
  await sleep(restartAt - Date.now());
  sample();
  restarting = true;
  const t0 = Date.now();
  await stack.stopApi();
  await stack.startApi();
  restartedIn = Date.now() - t0;
  // Requests in flight across the restart settle within their own time-out.
  await sleep(1000);
  restarting = false;
})();
const memoryTimer = setInterval(sample, 10_000);

await Promise.all(
  people.map(async (u, i) => {
    const x = sessions[i];
    const lines: string[] = [];
    sent.set(u.name, lines);
    await sleep(Math.random() * 1000);
    let n = 0;
    while (Date.now() < until) {
      const tick = Date.now();
      await sync(u);
      const body = `${u.name}#${n++}`;
      try {
        await x?.send(
          xml(
            "message",
            { to: u.peer?.jid ?? "", type: "chat", id: body },
            xml("thread", {}, u.dealId ?? ""),
            xml("body", {}, body),
          ),
        );
        lines.push(body);
      } catch {
        errors++;
      }
      await sleep(Math.max(0, 1000 - (Date.now() - tick)));
    }
  }),
);
await restart;
clearInterval(memoryTimer);
await sleep(3000); // last lines in flight
sample();

let lost = 0;
let total = 0;
for (const u of people) {
  const got = received.get(u.peer?.name ?? "") ?? new Set();
  for (const line of sent.get(u.name) ?? []) {
    total++;
    if (!got.has(line)) lost++;
  }
}
// After the restart every deal is still there for both parties.
let dealsKept = 0;
for (const u of people) {
  const d = await api("GET", "/deals", u.token);
  if ((d.deals as { id: string }[]).some((x) => x.id === u.dealId)) dealsKept++;
}

latencies.sort((a, b) => a - b);
const pct = (p: number) =>
  latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? 0;
console.log(
  `\n${users} users, ${seconds} s, server restarted at ${seconds / 2} s (down ${restartedIn} ms)`,
);
console.log(
  `sync requests: ${latencies.length}, p50 ${pct(0.5).toFixed(1)} ms, p99 ${pct(0.99).toFixed(1)} ms, max ${pct(1).toFixed(1)} ms`,
);
console.log(`errors outside the restart: ${errors}; failed during the restart: ${restartErrors}`);
console.log(`chat lines: ${total} sent, ${lost} lost`);
console.log(`deals kept across the restart: ${dealsKept}/${users}`);
console.log(`memory:\n  ${memory.join("\n  ")}`);

await Promise.all(sessions.map((x) => x.stop().catch(() => undefined)));
await stack.stop();
process.exit(errors === 0 && lost === 0 && dealsKept === users ? 0 : 1);
