// The front door's figures for SECURITY.md, on demand
// (`npx tsx scripts/limits-figures.ts`): the floods of sign-ups, invites,
// log-in guesses and slow bodies that an attacker at one address can send,
// against a server with the default limits, and how many get through.
import { connect } from "node:net";
import { defaultLimits } from "../server/limits";
import { startTestServer } from "../server/testing/harness";

const server = await startTestServer({
  trustProxy: 1,
  limits: { signupsPerAddress: defaultLimits.signupsPerAddress },
});

async function post(path: string, body: unknown, o: { token?: string; from?: string } = {}) {
  const res = await fetch(server.url + path, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(o.token ? { authorization: `Bearer ${o.token}` } : {}),
      ...(o.from ? { "x-forwarded-for": o.from } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

function tally(statuses: number[]): string {
  const by = new Map<number, number>();
  for (const s of statuses) by.set(s, (by.get(s) ?? 0) + 1);
  return [...by].map(([s, n]) => `${n} × ${s}`).join(", ");
}

/** Runs the jobs with at most `n` at once. */
async function pool<T>(n: number, jobs: (() => Promise<T>)[]): Promise<T[]> {
  const out: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (next < jobs.length) {
        const i = next++;
        out[i] = await jobs[i]!();
      }
    }),
  );
  return out;
}

// 1,000 sign-ups from one address, each with a fresh left-most X-Forwarded-For.
const signups = await pool(
  20,
  Array.from({ length: 1000 }, (_, i) => async () => {
    const r = await post(
      "/signup",
      { username: `flood${i}`, password: "secret-pw" },
      { from: `6.6.${i >> 8}.${i & 255}, 198.51.100.1` },
    );
    return r.status;
  }),
);
console.log(`sign-ups from one address (1,000, forged left-most hops): ${tally(signups)}`);

const owner = await post(
  "/signup",
  { username: "owner", password: "secret-pw" },
  { from: "198.51.100.2" },
);
const token = String(owner.json.token);
const mints = await pool(
  20,
  Array.from({ length: 1000 }, () => async () => (await post("/invites", {}, { token })).status),
);
console.log(`invites minted by one user (1,000): ${tally(mints)}`);

const guesses = await pool(
  20,
  Array.from(
    { length: 1000 },
    (_, i) => async () =>
      (await post("/login", { username: "owner", password: `guess${i}` }, { from: "203.0.113.9" }))
        .status,
  ),
);
console.log(`log-in guesses at one name from one address (1,000): ${tally(guesses)}`);
const ownerElsewhere = await post(
  "/login",
  { username: "owner", password: "secret-pw" },
  { from: "198.51.100.3" },
);
console.log(`the owner's right password from another address meanwhile: ${ownerElsewhere.status}`);

const spray = await pool(
  20,
  Array.from(
    { length: 1000 },
    (_, i) => async () =>
      (await post("/login", { username: `name${i}`, password: "x" }, { from: "203.0.113.10" }))
        .status,
  ),
);
console.log(`log-in guesses at 1,000 names from one address: ${tally(spray)}`);

// Guesses one name at one address can make in a day, by the schedule.
let t = 0;
let tries = 0;
for (let n = 1; t < 24 * 3600; n++) {
  tries++;
  const wait =
    n < defaultLimits.loginFreeFailures
      ? 0
      : Math.min(
          defaultLimits.loginFirstDelayS * 2 ** (n - defaultLimits.loginFreeFailures),
          defaultLimits.loginMaxDelayS,
        );
  t += Math.max(wait, 1);
}
console.log(`password checks one name at one address gets in 24 h: ${tries}`);

// 500 sockets trickling a log-in body at a byte a second.
const body = JSON.stringify({ username: "someone", password: "x".repeat(200) });
const t0 = performance.now();
const cuts = await Promise.all(
  Array.from(
    { length: 500 },
    () =>
      new Promise<number>((resolve) => {
        const s = connect(server.port, "127.0.0.1");
        let sent = 0;
        let timer: NodeJS.Timeout | undefined;
        s.on("error", () => undefined);
        s.on("close", () => {
          clearInterval(timer);
          resolve((performance.now() - t0) / 1000);
        });
        s.on("connect", () => {
          s.write(
            `POST /login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
          );
          timer = setInterval(() => {
            if (sent < body.length) s.write(body[sent++]!);
          }, 1000);
        });
      }),
  ),
);
cuts.sort((a, b) => a - b);
console.log(
  `500 sockets trickling a log-in body at 1 byte/s: all cut, first after ${cuts[0]!.toFixed(1)} s, last after ${cuts.at(-1)!.toFixed(1)} s`,
);
await server.close();
