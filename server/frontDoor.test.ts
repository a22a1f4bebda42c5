// The front door: who the client is behind a proxy, log-in, sign-up and
// invite limits shared through the database, token revocation and lifetime,
// query numbers, look-alike names and texts that could reorder a screen.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Migrator } from "kysely";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ApiException, KivoApi } from "../src/api";
import { trustProxyFrom } from "./config";
import { tokenLifetimeS, tokenTouchS } from "./context";
import { migrations, openDatabase } from "./db";
import { defaultLimits } from "./limits";
import { nameSkeleton } from "./names";
import { sha256Hex } from "./security";
import { type RunningServer, startServer } from "./serve";
import { startTestServer, type TestServer } from "./testing/harness";
import { findPgBin, type PgCluster, startPgCluster } from "./testing/pgCluster";

interface Reply {
  status: number;
  json: Record<string, unknown>;
  retryAfter: string | null;
}

/**
 * Sends a plain request instead of going through KivoApi, so that a test can set X-Forwarded-For
 * and read the status and Retry-After itself. An error status does not throw; it comes back in the
 * Reply for the test to check.
 */
async function call(
  base: string,
  method: string,
  path: string,
  o: { token?: string; body?: unknown; from?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (o.token) headers.Authorization = `Bearer ${o.token}`;
  if (o.from) headers["X-Forwarded-For"] = o.from;
  if (o.body !== undefined) headers["Content-Type"] = "application/json";
  const res = await fetch(base + path, {
    method,
    headers,
    body: o.body === undefined ? undefined : JSON.stringify(o.body),
  });
  const text = await res.text();
  // JSON.parse throws on an empty string, so an empty reply body becomes an empty object. A
  // missing Retry-After header stays null.
  return {
    status: res.status,
    json: text ? (JSON.parse(text) as Record<string, unknown>) : {},
    retryAfter: res.headers.get("retry-after"),
  };
}

const servers: TestServer[] = [];
async function server(o: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const s = await startTestServer(o);
  servers.push(s);
  return s;
}
afterAll(async () => {
  // splice(0) empties the list while handing back its former contents, so no server is closed
  // twice.
  for (const s of servers.splice(0)) await s.close();
});

const pw = "secret-pw";
/**
 * Checks the 200 itself, with the server's error text as the failure message, so a refused sign-up
 * fails here and not at a later use of the token. Without `from`, no forwarding header is sent.
 */
async function signup(s: TestServer, username: string, from?: string): Promise<string> {
  const r = await call(s.url, "POST", "/signup", { body: { username, password: pw }, from });
  expect(r.status, String(r.json.error)).toBe(200);
  return String(r.json.token);
}
/** A Retry-After of `seconds`, or one less when the server's clock ticked in between. */
function expectWait(header: string | null, seconds: number): void {
  // A missing header reads as Number(null), which is 0, and so fails for any wait longer than a
  // second.
  expect([seconds - 1, seconds]).toContain(Number(header));
}

const login = (s: { url: string }, username: string, password: string, from?: string) =>
  call(s.url, "POST", "/login", { body: { username, password }, from });

describe("the client's address behind a proxy", () => {
  // The two rows cover both forms of the setting: a number of hops, and a list of proxy addresses,
  // which matches here because the test itself connects over loopback.
  it.each([
    ["one trusted hop", 1],
    ["the proxy's own address", ["127.0.0.1"]],
  ] as const)("is the one the proxy saw, with %s, whatever the client wrote", async (_w, trust) => {
    const s = await server({ trustProxy: trust, limits: { signupsPerAddress: 2 } });
    // The proxy appends the peer it saw to whatever header the client sent.
    for (const forged of ["6.6.6.1", "6.6.6.2"]) {
      await signup(s, `user_${forged.replaceAll(".", "")}`, `${forged}, 203.0.113.7`);
    }
    const third = await call(s.url, "POST", "/signup", {
      body: { username: "user_third", password: pw },
      from: "6.6.6.3, 203.0.113.7",
    });
    expect([third.status, third.json.error]).toEqual([
      429,
      "Too many new accounts from this network. Try again in an hour.",
    ]);
    // Another address still gets in, which shows that the 429 came from a count per address and
    // not from one for the whole server.
    await signup(s, "user_other", "203.0.113.8");
  });

  // Both requests name different addresses in the header but arrive over loopback. With no trusted
  // proxy the header must be ignored, so the second one exceeds the limit of 1.
  it("is the connection's peer when no proxy is trusted", async () => {
    const s = await server({ limits: { signupsPerAddress: 1 } });
    await signup(s, "first_one", "203.0.113.1");
    const r = await call(s.url, "POST", "/signup", {
      body: { username: "second_one", password: pw },
      from: "203.0.113.2",
    });
    expect(r.status).toBe(429);
  });

  // An empty text and "0" both mean that no proxy is trusted. A small whole number is a hop count,
  // and anything else is a comma-separated list whose entries are trimmed.
  it.each([
    ["", undefined],
    ["0", undefined],
    ["1", 1],
    ["2", 2],
    ["127.0.0.1", ["127.0.0.1"]],
    ["10.0.0.0/8, ::1", ["10.0.0.0/8", "::1"]],
  ])("reads KIVO_TRUST_PROXY=%j", (text, expected) => {
    expect(trustProxyFrom(text)).toEqual(expected);
  });

  it.each(["true", "yes", "10.0.0.0/40", "99"])("refuses KIVO_TRUST_PROXY=%j", (text) => {
    expect(() => trustProxyFrom(text)).toThrow(/KIVO_TRUST_PROXY/);
  });
});

describe("log-in limits", () => {
  let s: TestServer;
  // The tests in this block share one server, one clock and the user alice. Each uses its own
  // client address, so failures left by one do not slow the next; a new test needs a fresh address
  // too.
  beforeAll(async () => {
    s = await server({ trustProxy: 1 });
    await signup(s, "alice");
  });

  it("slow a name at the address that failed, never its owner at another", async () => {
    for (let i = 0; i < defaultLimits.loginFreeFailures; i++) {
      expect((await login(s, "alice", "wrong-pw", "198.51.100.1")).status).toBe(401);
    }
    // The capital and the trailing space must lead to the same counter as "alice", or varying the
    // spelling would give new free attempts. The password is right, yet the answer is 429, because
    // the wait applies before the password can help.
    const here = await login(s, "Alice ", pw, "198.51.100.1");
    expect([here.status, here.json.error]).toEqual([
      429,
      "Too many log-in attempts. Try again in a few minutes.",
    ]);
    expectWait(here.retryAfter, defaultLimits.loginFirstDelayS);
    // The same name from another address is let in at once, while the first address is still
    // waiting.
    expect((await login(s, "alice", pw, "198.51.100.2")).status).toBe(200);
    s.advance(defaultLimits.loginFirstDelayS);
    expect((await login(s, "alice", pw, "198.51.100.1")).status).toBe(200);
  });

  it("double the wait after each further failure", async () => {
    const from = "198.51.100.3";
    for (let i = 0; i < defaultLimits.loginFreeFailures; i++) await login(s, "alice", "x", from);
    const waits: (string | null)[] = [];
    // Each round makes one refused attempt to read the wait, moves the clock by exactly that much,
    // and then fails for real with a 401. That failure sets the next wait. The refused attempt
    // must not lengthen the wait, or the 401 would be another 429.
    for (let i = 0; i < 3; i++) {
      const refused = await login(s, "alice", "x", from);
      waits.push(refused.retryAfter);
      s.advance(Number(refused.retryAfter));
      expect((await login(s, "alice", "x", from)).status).toBe(401);
    }
    // These seconds are written out and not taken from defaultLimits, so a change to the default
    // first delay has to be made here as well.
    [30, 60, 120].forEach((seconds, i) => {
      expectWait(waits[i] ?? null, seconds);
    });
  });

  // If a failure were recorded only after its password had been checked, all 20 guesses could pass
  // the limit before the first one was counted. The exact split between 401 and 429 shows that
  // each attempt takes its place in the count beforehand.
  it("count a burst of parallel guesses before any is checked", async () => {
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => login(s, "alice", "wrong-pw", "198.51.100.4")),
    );
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses.filter((c) => c === 401)).toHaveLength(defaultLimits.loginFreeFailures);
    expect(statuses.filter((c) => c === 429)).toHaveLength(20 - defaultLimits.loginFreeFailures);
  });

  // Each name fails just once, so the limit per name and address never applies. What refuses
  // alice's correct password at the end is the total for the address.
  it("refuse an address that tries many names, and only that address", async () => {
    for (let i = 0; i < defaultLimits.loginsPerAddress; i++) {
      expect((await login(s, `nobody${i}`, "x", "198.51.100.5")).status).toBe(401);
    }
    expect((await login(s, "alice", pw, "198.51.100.5")).status).toBe(429);
    expect((await login(s, "alice", pw, "198.51.100.6")).status).toBe(200);
  });

  // The failures alternate between the servers, even turns on one and odd turns on two, so neither
  // sees them all. Both must refuse the next attempt, which works only if the count lives in the
  // shared database.
  it("hold across server instances on one database", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kivo-two-"));
    const o = {
      sqliteFile: join(dir, "kivo.sqlite"),
      corsOrigins: [],
      xmppDomain: "localhost",
      trustProxy: 1,
    };
    const one = await startServer(o);
    const two: RunningServer = await startServer(o);
    try {
      const r = await call(one.url, "POST", "/signup", { body: { username: "bob", password: pw } });
      expect(r.status).toBe(200);
      for (let i = 0; i < defaultLimits.loginFreeFailures; i++) {
        const at = i % 2 ? two : one;
        expect((await login(at, "bob", "wrong-pw", "192.0.2.9")).status).toBe(401);
      }
      expect((await login(two, "bob", pw, "192.0.2.9")).status).toBe(429);
      expect((await login(one, "bob", pw, "192.0.2.9")).status).toBe(429);
      expect((await login(two, "bob", pw, "192.0.2.10")).status).toBe(200);
    } finally {
      // Both servers are closed before their database directory is deleted, and `finally` does
      // this even when an expectation failed.
      await one.close();
      await two.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("tokens", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await server({});
  });
  const me = (token: string) => call(s.url, "GET", "/me", { token });

  it("log-out revokes the presented token only", async () => {
    const first = await signup(s, "carol");
    const second = String((await login(s, "carol", pw)).json.token);
    const out = await call(s.url, "POST", "/logout", { token: first, body: {} });
    expect([out.status, out.json]).toEqual([200, { ok: true }]);
    expect([(await me(first)).status, (await me(first)).json.error]).toEqual([
      401,
      "Please sign in again.",
    ]);
    // Logging out needs a valid token itself, so repeating it with the revoked one gives 401 and
    // not a second ok.
    expect((await call(s.url, "POST", "/logout", { token: first, body: {} })).status).toBe(401);
    expect((await me(second)).status).toBe(200);
  });

  // The last use is written back only once it is at least tokenTouchS old, which saves a write per
  // request. The test therefore steps the clock to just inside and just outside both spans.
  it("lapse after 90 days unused, and each use keeps them alive", async () => {
    const token = await signup(s, "dora");
    // Reads the stored time straight from the database. The user dora signs up once and never logs
    // in again, so the join finds a single token row.
    const used = async () =>
      (
        await s.db.kysely
          .selectFrom("tokens")
          .innerJoin("users", "users.id", "tokens.user_id")
          .select("last_used_at")
          .where("username", "=", "dora")
          .executeTakeFirstOrThrow()
      ).last_used_at;
    const signedUpAt = await used();
    s.advance(tokenTouchS - 60);
    expect((await me(token)).status).toBe(200);
    // Used within the hour: not written again.
    expect(await used()).toBe(signedUpAt);
    // 90 days less a minute after the last written use.
    s.advance(tokenLifetimeS - tokenTouchS);
    expect((await me(token)).status).toBe(200);
    // This use comes tokenLifetimeS - 60 seconds after sign-up, long enough for the time to be
    // written again. Polling allows for a write that lands after the reply has gone out.
    await expect.poll(used).toBeGreaterThan(signedUpAt);
    // Nearly two lifetimes have now passed since sign-up, so the token is accepted only because
    // the previous use was written.
    s.advance(tokenLifetimeS - 60);
    expect((await call(s.url, "GET", "/marks?lat=1&lon=1&radius_km=5", { token })).status).toBe(
      200,
    );
    expect((await call(s.url, "GET", "/deals", { token })).status).toBe(200);
    s.advance(tokenLifetimeS + 1);
    // Several routes are tried because a lapsed token has to be refused on each of them. The path
    // is part of the compared tuple so that a failure shows which route it was.
    for (const path of ["/me", "/deals", "/invites", "/marks?lat=1&lon=1&radius_km=5"]) {
      const r = await call(s.url, "GET", path, { token });
      expect([path, r.status, r.json.error]).toEqual([path, 401, "Please sign in again."]);
    }
  });

  // Each KivoApi holds the token of its own sign-up or log-in, so the two clients stand for two
  // sessions of the same account.
  it("a password change keeps the presented token and revokes every other", async () => {
    const phone = new KivoApi({ baseUrl: s.url });
    await phone.signup("erin", pw, "");
    const laptop = new KivoApi({ baseUrl: s.url });
    await laptop.login("erin", pw);
    // The catch turns the rejection into a value to inspect. If the change wrongly succeeded, the
    // instance check on the next line would fail.
    const refused = await phone.changePassword("not-it", "new-secret").catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiException);
    expect([(refused as ApiException).statusCode, (refused as ApiException).message]).toEqual([
      403,
      "That is not your current password.",
    ]);
    // The current password is right this time, so the refusal can come only from the length of the
    // new one.
    const short = await phone.changePassword(pw, "abc").catch((e: unknown) => e);
    expect((short as ApiException).message).toBe("Password must be at least 6 characters.");
    await phone.changePassword(pw, "new-secret");
    expect((await phone.me()).username).toBe("erin");
    const revoked = await laptop.me().catch((e: unknown) => e);
    expect([(revoked as ApiException).statusCode, (revoked as ApiException).message]).toEqual([
      401,
      "Please sign in again.",
    ]);
    expect((await login(s, "erin", pw)).status).toBe(401);
    expect((await login(s, "erin", "new-secret")).status).toBe(200);
    await phone.logout();
    expect(((await phone.me().catch((e: unknown) => e)) as ApiException).statusCode).toBe(401);
  });
});

const chat = { domain: "localhost", secret: "s".repeat(40) };

describe("chat credentials", () => {
  // Ten parallel requests must give one 200 and nine 409s. A check followed by a separate write
  // would let several requests find no credentials yet and each issue its own.
  it("are issued once however many taps arrive at once", async () => {
    const s = await server({ chat });
    const token = await signup(s, "tapper");
    const replies = await Promise.all(
      Array.from({ length: 10 }, () =>
        call(s.url, "POST", "/me/chat/credentials", { token, body: {} }),
      ),
    );
    const issued = replies.filter((r) => r.status === 200);
    expect(issued).toHaveLength(1);
    expect(replies.filter((r) => r.status === 409)).toHaveLength(9);
    const row = await s.db.kysely
      .selectFrom("users")
      .select("chat_password_hash")
      .where("username", "=", "tapper")
      .executeTakeFirstOrThrow();
    // The row must hold the hash of the password that was handed out. Had a losing request
    // overwritten it, the status counts could still be right while the user held a password that
    // does not work.
    expect(row.chat_password_hash).toBe(sha256Hex(String(issued[0]?.json.password)));
  });
});

describe("sign-ups and invites", () => {
  it("limit new accounts per address and hour, and refuse a bad invite before any work", async () => {
    const s = await server({ trustProxy: 1, limits: { signupsPerAddress: 3 } });
    const from = "198.51.100.20";
    // Four bad invites are one more than the limit of 3. All of them get 400 and the three real
    // sign-ups after them still fit, so a refused invite does not use up the address's allowance.
    for (let i = 0; i < 4; i++) {
      const r = await call(s.url, "POST", "/signup", {
        body: { username: `bad_invite${i}`, password: pw, invite_code: "ZZZZZZZZZZ" },
        from,
      });
      expect([r.status, r.json.error]).toEqual([400, "That invite code is not valid."]);
    }
    for (let i = 0; i < 3; i++) await signup(s, `newcomer${i}`, from);
    const over = await call(s.url, "POST", "/signup", {
      body: { username: "newcomer9", password: pw },
      from,
    });
    expect(over.status).toBe(429);
    expect(Number(over.retryAfter)).toBeGreaterThan(0);
    // Once the window has passed, the name that was just refused can sign up from the same
    // address.
    s.advance(defaultLimits.signupWindowS);
    await signup(s, "newcomer9", from);
  });

  it("cap the unused invites a user holds", async () => {
    const s = await server({ limits: { liveInvitesPerUser: 3 } });
    const owner = new KivoApi({ baseUrl: s.url });
    await owner.signup("inviter", pw, "");
    const codes = [await owner.mintInvite(), await owner.mintInvite(), await owner.mintInvite()];
    const refused = await owner.mintInvite().catch((e: unknown) => e);
    expect([(refused as ApiException).statusCode, (refused as ApiException).message]).toEqual([
      429,
      "You already have 3 unused invite codes. Share those before making more.",
    ]);
    // Using one code brings the owner from three unused invites back to two, so the next mint
    // succeeds. The cap counts unused codes, not all codes ever made.
    await new KivoApi({ baseUrl: s.url }).signup("invitee", pw, codes[0]!);
    expect(await owner.mintInvite()).toMatch(/^[A-Z0-9]{10}$/);
  });

  // Counting the live invites and adding a new one must act as a single step. Otherwise several of
  // the 20 requests could each see fewer than 5 and all add theirs.
  it("cap parallel mints too", async () => {
    const s = await server({ limits: { liveInvitesPerUser: 5 } });
    const token = await signup(s, "hasty");
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => call(s.url, "POST", "/invites", { token, body: {} })),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(5);
  });

  it("page the invite list, newest first, and the app reads the first page", async () => {
    const s = await server({ limits: { liveInvitesPerUser: 100 } });
    const token = await signup(s, "minter");
    const minted: string[] = [];
    for (let i = 0; i < 55; i++) {
      const r = await call(s.url, "POST", "/invites", { token, body: {} });
      minted.push(String(r.json.code));
      // The clock moves on after each tenth invite, so codes 0 to 9 are the oldest group and codes
      // 50 to 54 the newest. The first page takes 50 to 54, then 10 to 49, which makes 45, and
      // five from the oldest group. The page break thus falls among invites that can share a time,
      // where the cursor needs more than the time to go on correctly.
      if (i % 10 === 9) s.advance(1);
    }
    const first = await call(s.url, "GET", "/invites", { token });
    const page1 = (first.json.invites as { code: string }[]).map((i) => i.code);
    expect(page1).toHaveLength(50);
    expect(typeof first.json.next).toBe("string");
    const second = await call(s.url, "GET", `/invites?after=${String(first.json.next)}`, {
      token,
    });
    const page2 = (second.json.invites as { code: string }[]).map((i) => i.code);
    expect(page2).toHaveLength(5);
    // A missing `next` marks the last page. With 50 and 5 entries and 55 codes minted, the set
    // comparison below also rules out an invite that is skipped or listed twice.
    expect(second.json.next).toBeUndefined();
    expect(new Set([...page1, ...page2])).toEqual(new Set(minted));
    // The newest ten came last.
    expect(new Set(page1.slice(0, 5))).toEqual(new Set(minted.slice(50)));
    const app = await new KivoApi({ baseUrl: s.url, token }).invites();
    expect(app.map((i) => i.code)).toEqual(page1);
    // A malformed cursor is an error and must not quietly restart at the first page. "1e3.ABC"
    // shows that the number part does not accept an exponent.
    for (const bad of ["x", "1.", "1.abc", "1e3.ABC"]) {
      expect((await call(s.url, "GET", `/invites?after=${bad}`, { token })).status).toBe(400);
    }
  });
});

describe("numbers in queries", () => {
  let s: TestServer;
  let token = "";
  // The it.each tables below are built before this hook runs, so the token can be read only inside
  // the test bodies.
  beforeAll(async () => {
    s = await server({});
    token = await signup(s, "viewer");
  });

  // Plain Number() would let several of these through: an empty or blank text becomes 0 and "0x10"
  // becomes 16. "1e400" overflows to Infinity. The error must name the parameter at fault.
  it.each([
    ["lat=Infinity&lon=0&radius_km=5", "lat"],
    ["lat=-Infinity&lon=0&radius_km=5", "lat"],
    ["lat=0&lon=0&radius_km=1e400", "radius_km"],
    ["lat=%20&lon=0&radius_km=5", "lat"],
    ["lat=&lon=0&radius_km=5", "lat"],
    ["lat=0&lon=0x10&radius_km=5", "lon"],
    ["lat=NaN&lon=0&radius_km=5", "lat"],
    ["lat=1,5&lon=0&radius_km=5", "lat"],
  ])("refuses %s", async (query, key) => {
    const r = await call(s.url, "GET", `/marks?${query}`, { token });
    expect([r.status, r.json.error]).toEqual([400, `"${key}" must be a number.`]);
  });

  it.each([
    ["lat", '{"word":"lamp","price_cents":1,"side":"sell","lat":1e400,"lon":0,"radius_km":5}'],
    [
      "radius_km",
      '{"word":"lamp","price_cents":1,"side":"sell","lat":0,"lon":0,"radius_km":-1e999}',
    ],
  ])("refuses a body whose %s is beyond a double", async (key, raw) => {
    // The body is sent as handwritten text because JSON.stringify writes Infinity as null, which
    // would test something else. JSON.parse on the receiving side turns 1e400 into Infinity
    // without an error.
    const res = await fetch(`${s.url}/marks`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: raw,
    });
    expect([res.status, ((await res.json()) as { error: string }).error]).toEqual([
      400,
      `"${key}" must be a number.`,
    ]);
  });

  // The strict check must still accept ordinary spellings: a trailing zero, an exponent, a
  // fraction without a leading digit, and the ends of the latitude and longitude ranges.
  it.each([
    "lat=51.0447&lon=-114.0719&radius_km=40.0",
    "lat=5.1e1&lon=-114&radius_km=.5",
    "lat=-90&lon=180&radius_km=20038",
  ])("answers %s", async (query) => {
    expect((await call(s.url, "GET", `/marks?${query}`, { token })).status).toBe(200);
  });
});

describe("look-alike names", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await server({});
    for (const name of ["Ivan", "Mary", "bob", "alice"]) await signup(s, name);
  });

  // Each name must reduce to the key of an existing one: letter case is ignored, i, l and 1 count
  // as the same, as do 0 and o, and "rn" counts as m. So "rnary" collides with Mary and "1van"
  // with Ivan.
  it.each(["lvan", "1van", "IVAN", "ivan", "rnary", "B0B", "BOB", "ALlCE", "aIice"])(
    "refuses %s beside an existing name",
    async (name) => {
      const r = await call(s.url, "POST", "/signup", { body: { username: name, password: pw } });
      expect([r.status, r.json.error]).toEqual([409, "That username is taken."]);
    },
  );

  it("accepts a name that only shares letters", async () => {
    await signup(s, "alina");
    await signup(s, "bobby");
  });

  // Writes the row directly, past the sign-up route. Both username columns differ from Ivan's, so
  // only the name_skeleton key can cause the conflict. The pattern allows for the different
  // wording of SQLite and Postgres.
  it("keeps the key unique in the database itself, for every instance", async () => {
    const insert = s.db.kysely
      .insertInto("users")
      .values({
        id: "lookalike",
        username: "lvan_",
        username_lower: "lvan_",
        name_skeleton: nameSkeleton("Ivan"),
        password_hash: "x",
        parent_id: null,
        phone: null,
        chat_password_hash: null,
        created_at: 1,
      })
      .execute();
    await expect(insert).rejects.toThrow(/UNIQUE|unique/);
  });
});

describe("the look-alike key on an existing database", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it("is filled in for the oldest of names that already look alike, and both keep working", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kivo-skeleton-"));
    dirs.push(dir);
    const db = openDatabase({ sqliteFile: join(dir, "kivo.sqlite") });
    // The names compare as text, and a longer name that begins with "0004" sorts after "0004"
    // itself. This therefore keeps just the migrations that come before the look-alike key.
    const before = Object.keys(migrations).filter((n) => n < "0004");
    const upTo = new Migrator({
      db: db.kysely,
      provider: {
        getMigrations: async () =>
          Object.fromEntries(before.map((n) => [n, migrations[n]!] as const)),
      },
    });
    // Kysely's migrator reports a failure in its result instead of throwing, so the error has to
    // be checked explicitly.
    expect((await upTo.migrateToLatest()).error).toBeUndefined();
    for (const [i, name] of ["Ivan", "lvan", "sam"].entries()) {
      // The cast is needed because the table types describe the current schema, while this older
      // table has no name_skeleton column yet.
      await db.kysely
        .insertInto("users")
        .values({
          id: `u${i}`,
          username: name,
          username_lower: name.toLowerCase(),
          password_hash: "x",
          parent_id: null,
          phone: null,
          chat_password_hash: null,
          created_at: 100 + i,
        } as never)
        .execute();
    }
    // This migrator gets the full list on the same database. Those already recorded as run are
    // passed over, so the key is added to a table that has rows in it.
    const all = new Migrator({
      db: db.kysely,
      provider: { getMigrations: async () => migrations },
    });
    expect((await all.migrateToLatest()).error).toBeUndefined();
    const rows = await db.kysely
      .selectFrom("users")
      .select(["username", "name_skeleton"])
      .orderBy("created_at")
      .execute();
    // Ivan was created at 100 and lvan at 101, so Ivan gets the shared key and lvan gets null. A
    // unique index accepts any number of nulls, which lets the later account stay as it is.
    expect(rows).toEqual([
      { username: "Ivan", name_skeleton: nameSkeleton("Ivan") },
      { username: "lvan", name_skeleton: null },
      { username: "sam", name_skeleton: nameSkeleton("sam") },
    ]);
    await db.close();
  });
});

describe("texts another user reads", () => {
  it("lose their bidirectional controls in a custom pair", async () => {
    const s = await server({});
    const owner = await signup(s, "seller");
    const asker = await signup(s, "buyer");
    const mark = await call(s.url, "POST", "/marks", {
      token: owner,
      body: { word: "lamp", price_cents: 500, side: "sell", lat: 51, lon: -114, radius_km: 40 },
    });
    const markId = String((mark.json.mark as { id: string }).id);
    const deal = await call(s.url, "POST", "/deals", { token: asker, body: { mark_id: markId } });
    const dealId = String((deal.json.deal as { id: string }).id);
    await call(s.url, "POST", `/deals/${dealId}/accept`, { token: owner, body: {} });
    // The texts carry a right-to-left override with its closing mark and an isolate with its
    // closing mark. These are dropped, while the letters between them stay in the order typed.
    const r = await call(s.url, "POST", `/deals/${dealId}/pair/propose`, {
      token: asker,
      body: { challenge: "Is it \u202Eyrrebwarts\u202C?", response: "\u2067Yes\u2069, ripe" },
    });
    expect(r.status).toBe(200);
    const pending = (r.json.deal as { pair: { pending: { challenge: string; response: string } } })
      .pair.pending;
    expect([pending.challenge, pending.response]).toEqual(["Is it yrrebwarts?", "Yes, ripe"]);
  });
});

// Stateless instances: two servers on one Postgres share every limit.
const pgBin = findPgBin();
// The suite is skipped when no Postgres is found, so pgBin is set wherever the hooks below use it.
describe.runIf(pgBin)("two instances on one Postgres", () => {
  let cluster: PgCluster;
  let one: RunningServer;
  let two: RunningServer;
  beforeAll(async () => {
    cluster = await startPgCluster(pgBin!);
    const o = {
      sqliteFile: ":memory:",
      databaseUrl: cluster.url,
      corsOrigins: [],
      xmppDomain: "localhost",
      trustProxy: 1,
      limits: { liveInvitesPerUser: 7, signupsPerAddress: 3 },
      chat,
    };
    // One after the other: each brings the schema up to date at start.
    one = await startServer(o);
    two = await startServer(o);
    // These two sign-ups use up two of the three allowed for 192.0.2.1. The sign-up cap test below
    // counts on that.
    for (const name of ["pgowner", "pgother"]) {
      const r = await call(one.url, "POST", "/signup", {
        body: { username: name, password: pw },
        from: "192.0.2.1",
      });
      expect(r.status).toBe(200);
    }
  }, 60_000);
  // If the start failed halfway, some of these are still undefined, hence the optional calls. The
  // servers close before the database they are connected to.
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await cluster?.stop();
  });

  it("count a parallel burst of guesses spread over both once", async () => {
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        login(i % 2 ? two : one, "pgowner", "wrong-pw", "192.0.2.2"),
      ),
    );
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((c) => c === 401)).toHaveLength(defaultLimits.loginFreeFailures);
    expect(statuses.filter((c) => c === 429)).toHaveLength(20 - defaultLimits.loginFreeFailures);
    expect((await login(two, "pgowner", pw, "192.0.2.3")).status).toBe(200);
  });

  it("cap sign-ups from one address over both", async () => {
    const r = await call(two.url, "POST", "/signup", {
      body: { username: "pgthird", password: pw },
      from: "6.6.6.6, 192.0.2.1",
    });
    expect(r.status).toBe(200);
    const over = await call(one.url, "POST", "/signup", {
      body: { username: "pgfourth", password: pw },
      from: "192.0.2.1",
    });
    expect(over.status).toBe(429);
  });

  it("cap parallel invite mints over both", async () => {
    const token = String((await login(one, "pgother", pw, "192.0.2.4")).json.token);
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call((i % 2 ? two : one).url, "POST", "/invites", { token, body: {} }),
      ),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(7);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(23);
  });

  it("refuse a logged-out token on the other instance", async () => {
    const token = String((await login(one, "pgother", pw, "192.0.2.5")).json.token);
    // The token is used on the second instance first, so that an answer remembered there would
    // show up as a wrong 200 after the log-out on the first.
    expect((await call(two.url, "GET", "/me", { token })).status).toBe(200);
    expect((await call(one.url, "POST", "/logout", { token, body: {} })).status).toBe(200);
    for (const path of ["/me", "/deals", "/invites", "/marks?lat=1&lon=1&radius_km=5"]) {
      expect((await call(two.url, "GET", path, { token })).status).toBe(401);
    }
  });

  it("issue chat credentials once to parallel taps on both", async () => {
    const token = String((await login(one, "pgowner", pw, "192.0.2.6")).json.token);
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call((i % 2 ? two : one).url, "POST", "/me/chat/credentials", { token, body: {} }),
      ),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.status === 409)).toHaveLength(9);
  });

  it("refuse a look-alike of a name signed up through the other", async () => {
    // The zero stands in for the letter O. The address is one not used for sign-ups here, so the
    // limit cannot answer 429 before the name check does.
    const r = await call(two.url, "POST", "/signup", {
      body: { username: "PG0WNER", password: pw },
      from: "192.0.2.9",
    });
    expect([r.status, r.json.error]).toEqual([409, "That username is taken."]);
  });
});
