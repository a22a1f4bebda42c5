// The bounded load run on loopback: simulated users of an operator server
// and its Prosody, each through the app's own client (KivoApi, with its
// retries). Every user syncs once a second (marks around, deals), posts a
// mark under an upload key every tenth second, and sends its deal partner
// one chat line a second over Prosody's WebSocket. Bounded in users and
// seconds; it stops by itself.
//
// Used by scripts/load.ts (the dev stack, one server restarted halfway) and,
// as a command, by the scale run against the production front:
//
//   npx tsx scripts/loadRun.ts --api URL --ws URL [--users N] [--seconds S]
//
// The command prints "load: running" when the measured part starts and one
// line "load: result {json}" at the end.
import { randomBytes } from "node:crypto";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { XmppClient } from "@xmpp/client";
import { xml } from "@xmpp/client";
import { xmppSession } from "../server/testing/xmppLogin";
import { type HttpClient, KivoApi } from "../src/api";
import { MarkSide } from "../src/core";

export interface LoadOptions {
  apiUrl: string;
  xmppWsUrl: string;
  users: number;
  seconds: number;
  /** Called when the measured part starts. */
  onRunning?: () => void;
  /** Run halfway through; requests that fail meanwhile are counted apart. */
  disruption?: () => Promise<void>;
  /** Reads a process's resident memory for the memory lines; none when unknown. */
  extraMemory?: () => string;
}

export interface ConfirmedMark {
  id: string;
  username: string;
  uploadKey: string;
}

export interface LoadResult {
  users: number;
  seconds: number;
  /** Sync requests that succeeded, and their latency (with any retries) in ms. */
  requests: number;
  p50: number;
  p99: number;
  max: number;
  /** Tries that met no server (a 502, 503 or 504 from the front, or no connection). */
  lostTries: number;
  /** Requests that failed even after the client's retries, outside the disruption. */
  errors: number;
  /** The same during the disruption and one second after it. */
  errorsDuringDisruption: number;
  disruptionMs: number;
  chatSent: number;
  chatLost: number;
  /** Every mark upload the server confirmed. */
  confirmedMarks: ConfirmedMark[];
  dealsKept: number;
  memory: string[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
const gateway = new Set([502, 503, 504]);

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

interface User {
  name: string;
  api: KivoApi;
  jid: string;
  password: string;
  peer?: User;
  dealId?: string;
}

export async function runLoad(o: LoadOptions): Promise<LoadResult> {
  let lostTries = 0;
  // The platform's fetch, counting the tries that met no server.
  const counting: HttpClient = async (url, init) => {
    try {
      const res = await fetch(url, init);
      if (gateway.has(res.status)) lostTries++;
      return res;
    } catch (e) {
      lostTries++;
      throw e;
    }
  };
  const client = (token?: string) =>
    new KivoApi({ baseUrl: o.apiUrl, token: token ?? null, client: counting });

  const people: User[] = await pool(
    16,
    Array.from({ length: o.users }, (_, i) => async () => {
      const name = `load${i}`;
      const api = client();
      await api.signup(name, "load-pass-1234", "");
      const chat = await api.issueChatCredentials();
      return { name, api, jid: chat.jid, password: chat.password };
    }),
  );
  await pool(
    16,
    Array.from({ length: Math.floor(o.users / 2) }, (_, k) => async () => {
      const seller = people[2 * k] as User;
      const buyer = people[2 * k + 1] as User;
      const lat = 51 + (k % 10) * 0.001;
      const markId = await seller.api.postMark(`w${k}`, 100 + k, MarkSide.sell, lat, -114, 40);
      const deal = await buyer.api.requestDeal(markId);
      await seller.api.acceptDeal(deal.id);
      Object.assign(seller, { peer: buyer, dealId: deal.id });
      Object.assign(buyer, { peer: seller, dealId: deal.id });
    }),
  );
  /** A chat session; a log-in that times out under the set-up's load is tried again. */
  const session = async (u: User): Promise<XmppClient> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await xmppSession(o.xmppWsUrl, u.jid, u.password);
      } catch (e) {
        if (attempt === 3) throw e;
      }
    }
  };
  const sessions = await pool(
    8,
    people.map((u) => async () => {
      const x = await session(u);
      await x.send(xml("presence"));
      return x;
    }),
  );
  const received = new Map<string, Set<string>>();
  sessions.forEach((x, i) => {
    const got = new Set<string>();
    received.set((people[i] as User).name, got);
    x.on("stanza", (s) => {
      if (s.is("message")) got.add(s.getChildText("body") ?? "");
    });
  });

  const latencies: number[] = [];
  const confirmedMarks: ConfirmedMark[] = [];
  let errors = 0;
  let errorsDuringDisruption = 0;
  let disrupted = false;
  const failed = () => {
    if (disrupted) errorsDuringDisruption++;
    else errors++;
  };
  const sent = new Map<string, string[]>();
  const memory: string[] = [];
  const runStart = Date.now();
  const sample = () => {
    const m = process.memoryUsage();
    memory.push(
      `${Math.round((Date.now() - runStart) / 1000)} s: heap ${mib(m.heapUsed)}, rss ${mib(m.rss)}${o.extraMemory ? `, ${o.extraMemory()}` : ""}`,
    );
  };
  sample();
  o.onRunning?.();

  const timed = async (call: () => Promise<unknown>) => {
    const t0 = performance.now();
    try {
      await call();
      latencies.push(performance.now() - t0);
    } catch {
      failed();
    }
  };

  const until = runStart + o.seconds * 1000;
  let disruptionMs = 0;
  const disruption = (async () => {
    if (!o.disruption) return;
    await sleep(runStart + (o.seconds * 1000) / 2 - Date.now());
    sample();
    disrupted = true;
    const t0 = Date.now();
    await o.disruption();
    disruptionMs = Date.now() - t0;
    // Requests in flight across it settle within their own time-out.
    await sleep(1000);
    disrupted = false;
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
        await timed(() => u.api.marks(51, -114, 40));
        await timed(() => u.api.deals());
        if (n % 10 === i % 10) {
          const key = randomBytes(16).toString("base64url");
          try {
            const id = await u.api.postMark(
              `m${n}`,
              500 + n,
              MarkSide.buy,
              51.01,
              -114.01,
              5,
              undefined,
              key,
            );
            confirmedMarks.push({ id, username: u.name, uploadKey: key });
          } catch {
            failed();
          }
        }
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
          failed();
        }
        await sleep(Math.max(0, 1000 - (Date.now() - tick)));
      }
    }),
  );
  await disruption;
  clearInterval(memoryTimer);
  await sleep(3000); // last lines in flight
  sample();

  let chatLost = 0;
  let chatSent = 0;
  for (const u of people) {
    const got = received.get(u.peer?.name ?? "") ?? new Set();
    for (const line of sent.get(u.name) ?? []) {
      chatSent++;
      if (!got.has(line)) chatLost++;
    }
  }
  // Every deal is still there for both parties.
  let dealsKept = 0;
  for (const u of people) {
    const deals = await u.api.deals();
    if (deals.some((d) => d.id === u.dealId)) dealsKept++;
  }
  await Promise.all(sessions.map((x) => x.stop().catch(() => undefined)));

  latencies.sort((a, b) => a - b);
  const pct = (p: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? 0;
  return {
    users: o.users,
    seconds: o.seconds,
    requests: latencies.length,
    p50: pct(0.5),
    p99: pct(0.99),
    max: pct(1),
    lostTries,
    errors,
    errorsDuringDisruption,
    disruptionMs,
    chatSent,
    chatLost,
    confirmedMarks,
    dealsKept,
    memory,
  };
}

/** The result in a few lines, for a person. */
export function describeLoad(r: LoadResult): string {
  return [
    `${r.users} users, ${r.seconds} s`,
    `sync requests: ${r.requests}, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, max ${r.max.toFixed(1)} ms`,
    `tries that met no server (retried): ${r.lostTries}; requests failed after retries: ${r.errors} (during the disruption: ${r.errorsDuringDisruption})`,
    `marks confirmed: ${r.confirmedMarks.length}; chat lines: ${r.chatSent} sent, ${r.chatLost} lost; deals kept: ${r.dealsKept}/${r.users}`,
    `memory:\n  ${r.memory.join("\n  ")}`,
  ].join("\n");
}

function flag(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  const apiUrl = flag(argv, "api");
  const xmppWsUrl = flag(argv, "ws");
  if (!apiUrl || !xmppWsUrl) {
    console.error("usage: npx tsx scripts/loadRun.ts --api URL --ws URL [--users N] [--seconds S]");
    process.exit(2);
  }
  const r = await runLoad({
    apiUrl,
    xmppWsUrl,
    users: Number(flag(argv, "users") ?? 200),
    seconds: Number(flag(argv, "seconds") ?? 60),
    onRunning: () => console.log("load: running"),
  });
  console.log(describeLoad(r));
  console.log(`load: result ${JSON.stringify(r)}`);
  process.exit(0);
}
