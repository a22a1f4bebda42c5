// The access matrix: every route of the OpenAPI document, called as a party
// of the deal, as another user, without a token and with an unknown token.
// Nobody but the deal's parties learns or changes anything about it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatAccounts, newChatSecret } from "./chat/prosody";
import { argonOptions, newToken } from "./security";
import { startTestServer, type TestServer } from "./testing/harness";

/**
 * One server and one database serve all the suites below, so rows outlive the test that wrote
 * them. The deal made in beforeAll, for example, is one of the two counted at the very end.
 */
let server: TestServer;
let alice = ""; // owns the mark
let bob = ""; // requested the deal
let dave = ""; // no part in it
let markId = "";
let dealId = "";

/**
 * The raw text is kept beside the parsed body because the matrix searches whole replies for the
 * deal's id, wherever it might stand.
 */
interface Reply {
  status: number;
  text: string;
  json: Record<string, unknown>;
}

/**
 * An undefined token sends no Authorization header at all, and an undefined body sends no
 * Content-Type either.
 */
async function call(method: string, path: string, token?: string, body?: unknown): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const res = await fetch(server.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  // A reply that is not JSON leaves json as an empty object, so a check on json.error fails as a
  // mismatch instead of throwing halfway through a loop over the routes.
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {}
  return { status: res.status, text, json };
}

async function signup(username: string): Promise<string> {
  // A refused sign-up stops here, not later as a puzzling 401. hit() logs in again with this same
  // password.
  const r = await call("POST", "/signup", undefined, { username, password: "secret-pw" });
  expect(r.status).toBe(200);
  return String(r.json.token);
}

/** A body each route accepts, so a refusal is about who asks, not what. */
function validBody(path: string): unknown {
  // Built anew on each call: markId is empty until beforeAll has run, the ping needs a current
  // timestamp, and the matrix signs up more than once, where a fixed username would be taken the
  // second time. The keys are the document's path templates, not concrete addresses.
  const bodies: Record<string, unknown> = {
    "/signup": { username: `u${Math.random().toString(36).slice(2, 10)}`, password: "secret-pw" },
    "/login": { username: "alice", password: "secret-pw" },
    "/marks": {
      word: "lamp",
      price_cents: 500,
      side: "sell",
      lat: 51.04,
      lon: -114.07,
      radius_km: 40,
    },
    "/deals": { mark_id: markId },
    "/me/phone": { phone: "+14035550100" },
    "/deals/{id}/report": { note: "odd" },
    "/deals/{id}/pair/propose": { pair_index: 3 },
    "/deals/{id}/pair/respond": { accept: false },
    "/deals/{id}/meet/ping": {
      lat: 51.04,
      lon: -114.07,
      accuracy_m: 10,
      timestamp: Math.floor(Date.now() / 1000),
    },
    "/deals/{id}/meet/ble": { continuous_seconds: 5, total_seconds: 5 },
    "/deals/{id}/escrow": { event: "hold" },
    // The same password again: the change itself is tested elsewhere.
    "/me/password": { current_password: "secret-pw", new_password: "secret-pw" },
  };
  return bodies[path] ?? {};
}

interface Route {
  method: string;
  path: string;
}

/**
 * Only the 401 test skips these; the other two columns call them as well.
 */
const open = new Set(["GET /health", "POST /signup", "POST /login"]);

/** Routes that change a deal for good run last in the party's column. */
const lastOfAll = (r: Route) => (/cancel|report/.test(r.path) ? 1 : 0);

/**
 * Filled in beforeAll, so it is still empty while the tests are being declared. Loops over it have
 * to stay inside the test bodies.
 */
let routes: Route[] = [];

beforeAll(async () => {
  // Chat switched on, so the routes that issue credentials run to the end.
  server = await startTestServer({ chat: chatAccounts("localhost", newChatSecret()) });
  alice = await signup("alice");
  bob = await signup("bob");
  dave = await signup("dave");
  const m = await call("POST", "/marks", alice, {
    word: "bike",
    price_cents: 1200,
    side: "sell",
    lat: 51.0447,
    lon: -114.0719,
    radius_km: 40,
  });
  markId = String((m.json.mark as { id: string }).id);
  const d = await call("POST", "/deals", bob, { mark_id: markId });
  dealId = String((d.json.deal as { id: string }).id);
  // The owner accepts and the requester starts a meet before the matrix runs. Without a meet, a
  // 404 on the meet routes would not show that dave was refused for being an outsider.
  expect((await call("POST", `/deals/${dealId}/accept`, alice, {})).status).toBe(200);
  expect((await call("POST", `/deals/${dealId}/meet`, bob, {})).status).toBe(200);
  const doc = (await (await fetch(`${server.url}/openapi.json`)).json()) as {
    paths: Record<string, Record<string, unknown>>;
  };
  // One row for each method under a path: a path with get and post becomes two routes, GET and
  // POST. A newly documented route joins the matrix without a change here.
  routes = Object.entries(doc.paths).flatMap(([path, ops]) =>
    Object.keys(ops).map((method) => ({ method: method.toUpperCase(), path })),
  );
  // The sort is stable, so the other routes keep the document's order. A cancel run earlier would
  // close the deal before the remaining deal routes had been tried on it.
  routes.sort((a, b) => lastOfAll(a) - lastOfAll(b));
});
afterAll(async () => {
  await server?.close();
});

function concrete(r: Route): string {
  // The mark search takes its position and radius from the query string, which the document's path
  // does not contain.
  if (r.method === "GET" && r.path === "/marks") return "/marks?lat=51.04&lon=-114.07&radius_km=40";
  return r.path.replace("{id}", r.path.startsWith("/marks/") ? markId : dealId);
}

async function hit(r: Route, token: string | undefined): Promise<Reply> {
  // Logging out ends the token it presents: a user's own is kept for the
  // routes after, and a second one, logged in for it, is presented instead.
  const name = { [alice]: "alice", [bob]: "bob", [dave]: "dave" }[token ?? ""];
  // A token that belongs to none of the three users has no name here and is presented as it is, so
  // the unknown-token column tests log-out too.
  if (r.path === "/logout" && name !== undefined) {
    const second = await call("POST", "/login", undefined, {
      username: name,
      password: "secret-pw",
    });
    token = String(second.json.token);
  }
  return call(r.method, concrete(r), token, r.method === "POST" ? validBody(r.path) : undefined);
}

describe("access matrix", () => {
  it("covers every documented route", () => {
    // With an empty list the loops below would check nothing and still pass; this lower bound
    // prevents that.
    expect(routes.length).toBeGreaterThanOrEqual(26);
  });

  it("no token and an unknown token: 401 on every route but sign-up, log-in and health", async () => {
    // Failures are collected and compared once at the end, so a single run names each route that
    // misbehaves.
    const unexpected: string[] = [];
    for (const r of routes) {
      if (open.has(`${r.method} ${r.path}`)) continue;
      // No token, a well-formed one that was never issued, one far too short, and alice's real
      // token with one character added, which a check on the beginning alone would accept.
      for (const token of [undefined, newToken(), "short", `${alice}x`]) {
        const reply = await hit(r, token);
        // The text is compared as well, because a 401 for a wrong password carries a different
        // message.
        if (reply.status !== 401 || reply.json.error !== "Please sign in again.") {
          unexpected.push(
            `${r.method} ${r.path} [${token ? "unknown" : "none"}] → ${reply.status}`,
          );
        }
      }
    }
    expect(unexpected).toEqual([]);
  });

  it("another user: no 2xx about the deal or the mark, and no reply names the deal", async () => {
    const unexpected: string[] = [];
    for (const r of routes) {
      const reply = await hit(r, dave);
      const aboutDeal = r.path.startsWith("/deals/{id}") || r.path.startsWith("/marks/{id}");
      if (aboutDeal && reply.status < 300)
        unexpected.push(`${r.method} ${r.path} → ${reply.status}`);
      // A 400 or 409 would tell dave that the deal exists, so nothing but 404 and 403 passes here.
      if (aboutDeal && reply.status !== 404 && reply.status !== 403) {
        unexpected.push(`${r.method} ${r.path} → ${reply.status} (${reply.text})`);
      }
      // Applies to all routes, lists included. A deal that dave requests himself on the same mark
      // has another id and does not trip it.
      if (reply.text.includes(dealId)) unexpected.push(`${r.method} ${r.path} names the deal`);
      if (reply.status >= 500) unexpected.push(`${r.method} ${r.path} → ${reply.status}`);
    }
    expect(unexpected).toEqual([]);
    // Dave may hold a deal of his own by now, so the check looks for the id and not for an empty
    // list.
    const deals = await call("GET", "/deals", dave);
    expect(deals.text).not.toContain(dealId);
  });

  it("a party: every route answers without a server error or a sign-in refusal", async () => {
    const unexpected: string[] = [];
    for (const r of routes) {
      // Mark routes are called as the mark's owner, everything else as the requester. A 403 or 409
      // for bob is acceptable here, since some steps belong to alice or to another state of the
      // deal.
      const token = r.path.startsWith("/marks/{id}") ? alice : bob;
      const reply = await hit(r, token);
      if (reply.status >= 500 || reply.status === 401) {
        unexpected.push(`${r.method} ${r.path} → ${reply.status} (${reply.text})`);
      }
    }
    expect(unexpected).toEqual([]);
  });
});

describe("secrets", () => {
  it("tokens carry 256 random bits and are stored as SHA-256 only", async () => {
    const token = await signup("erin");
    // 32 bytes are 256 bits, written as 43 base64url characters.
    expect(Buffer.from(token, "base64url")).toHaveLength(32);
    const rows = await server.db.kysely.selectFrom("tokens").select("token_hash").execute();
    expect(rows.map((t) => t.token_hash)).not.toContain(token);
    // A SHA-256 digest is 32 bytes, hence 64 lower-case hex digits. The sign-ups above guarantee
    // that there are rows to check.
    expect(rows.every((t) => /^[0-9a-f]{64}$/.test(t.token_hash))).toBe(true);
  });

  it("passwords are argon2id at 19 MiB or more and at least 2 passes", async () => {
    // memoryCost counts KiB: 19 × 1024 = 19,456.
    expect(argonOptions.memoryCost).toBeGreaterThanOrEqual(19_456);
    expect(argonOptions.timeCost).toBeGreaterThanOrEqual(2);
    const rows = await server.db.kysely.selectFrom("users").select("password_hash").execute();
    for (const { password_hash } of rows) {
      // Verification follows the parameters inside the stored hash, so the rows are checked as
      // well as the options. A matching row begins $argon2id$v=19$m=19456,t=2,p=1$.
      const m = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$/.exec(password_hash);
      expect(m).not.toBeNull();
      expect(Number(m?.[1])).toBeGreaterThanOrEqual(19_456);
      expect(Number(m?.[2])).toBeGreaterThanOrEqual(2);
    }
  });
});

describe("log-in", () => {
  it("an unknown user and a wrong password get the same status, headers and text", async () => {
    // Fetched directly because call() drops the response headers that are compared here.
    const unknown = await fetch(`${server.url}/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "nobody", password: "secret-pw" }),
    });
    const wrong = await fetch(`${server.url}/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "dave", password: "wrong-pw!" }),
    });
    const shape = async (r: Response) => ({
      status: r.status,
      type: r.headers.get("content-type"),
      length: r.headers.get("content-length"),
      body: await r.text(),
    });
    expect(await shape(unknown)).toEqual(await shape(wrong));
  });

  it("repeated failures are answered 429 before any password check, for the name however typed", async () => {
    // A user of its own, so that the failures counted against this name lock out nobody the other
    // tests need.
    await signup("frank");
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Even rounds send " frank ", odd ones "FRANK". Counted apart they would reach four and
      // three failures and never meet the limit; counted as one name, the sixth attempt is
      // refused.
      const username = i % 2 ? "FRANK" : " frank ";
      statuses.push(
        (await call("POST", "/login", undefined, { username, password: "nope-nope" })).status,
      );
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
    // Even the right password gets 429, which shows that the refusal does not depend on the
    // password.
    const right = await call("POST", "/login", undefined, {
      username: "frank",
      password: "secret-pw",
    });
    expect(right.status).toBe(429);
  });
});

describe("hostile input is data or refused", () => {
  it("prototype-polluting bodies are refused and change no object", async () => {
    // Written as raw JSON because __proto__ in an object literal sets the prototype, and
    // JSON.stringify would then leave it out.
    for (const raw of [
      '{"username":"pp1","password":"secret-pw","__proto__":{"polluted":1}}',
      '{"username":"pp2","password":"secret-pw","constructor":{"prototype":{"polluted":1}}}',
    ]) {
      const res = await fetch(`${server.url}/signup`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: raw,
      });
      expect(res.status).toBe(400);
    }
    // A fresh object inherits from Object.prototype, so a property planted there would show up on
    // it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const users = await server.db.kysely.selectFrom("users").select("username").execute();
    expect(users.map((u) => u.username)).not.toContain("pp1");
  });

  it("SQL-looking texts are stored as the exact text", async () => {
    const note = "x'); DELETE FROM deals; --";
    const word = "Robert";
    const m = await call("POST", "/marks", alice, {
      word,
      price_cents: 100,
      side: "barter",
      want_word: "tables",
      lat: 51.04,
      lon: -114.07,
      radius_km: 40,
    });
    expect(m.status).toBe(200);
    const d = await call("POST", "/deals", bob, {
      mark_id: String((m.json.mark as { id: string }).id),
    });
    const id = String((d.json.deal as { id: string }).id);
    expect((await call("POST", `/deals/${id}/report`, bob, { note })).status).toBe(200);
    const reports = await server.db.kysely.selectFrom("reports").selectAll().execute();
    // The rows are searched as JSON, so the note is brought into the same escaped form and its
    // outer quotes are cut off.
    expect(JSON.stringify(reports)).toContain(JSON.stringify(note).slice(1, -1));
    // The deal from beforeAll and the one above: had the note run as SQL, the list would be empty.
    expect((await call("GET", "/deals", bob)).json.deals).toHaveLength(2);
  });
});
