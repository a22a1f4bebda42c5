// Bad input on every route: a clear status and message, nothing stored, and
// the server keeps serving.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./testing/harness";

/**
 * One server and one database serve the whole file. beforeAll fills these variables once and the
 * tests run in order on the same rows, so what one test leaves behind, such as a used-up log-in
 * limit, is still there for the next.
 */
let server: TestServer;
let alice = "";
let bob = "";
let dave = "";
/**
 * Ids are known only once beforeAll has posted the mark and the deal. The case table is built
 * before that, so its paths carry the placeholders MARK and DEAL instead.
 */
let markId = "";
let dealId = "";

/**
 * Sends one request to the test server and returns the status with the parsed reply. It does not
 * throw on a 4xx, because fetch rejects only when no response arrives, so callers assert on the
 * status themselves.
 */
async function call(
  method: string,
  path: string,
  o: { token?: string; body?: unknown; raw?: string; type?: string } = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = {};
  if (o.token) headers.Authorization = `Bearer ${o.token}`;
  // Raw text wins over body and skips JSON.stringify, which is the only way to send broken JSON or
  // form data. With neither given, the body stays undefined and the request goes out without one.
  const body = o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body));
  // The type is set only when there is a body. A case can override it, as the form-data sign-up
  // does to reach the 415 reply.
  if (body !== undefined) headers["Content-Type"] = o.type ?? "application/json";
  const res = await fetch(server.url + path, { method, headers, body });
  const text = await res.text();
  // An empty reply becomes {}, since JSON.parse would throw on an empty text.
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/**
 * Creates an account and returns its bearer token. The accounts share one password, and the log-in
 * test further down relies on it to send the right password for bob and alice.
 */
async function signup(name: string): Promise<string> {
  const r = await call("POST", "/signup", { body: { username: name, password: "secret-pw" } });
  return String(r.json.token);
}

/**
 * Takes a row count per table, so that two snapshots can be compared with toEqual. It notices rows
 * added or removed, but not a row changed in place; the test about the third user reads the deal
 * itself for that reason.
 */
async function counts(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of ["users", "tokens", "invites", "marks", "deals", "reports", "meets"] as const) {
    const r = await server.db.kysely
      .selectFrom(t)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    // The number in countAll is only a type claim. Some database drivers hand counts back as text,
    // and Number makes the result the same for each of them.
    out[t] = Number(r.n);
  }
  return out;
}

// Builds the state that the cases need, in an order that matters: the accounts first, then alice's
// mark, then bob's request on it, then alice's acceptance. Dave has no part in the deal, so he can
// play the outsider.
beforeAll(async () => {
  server = await startTestServer({});
  alice = await signup("alice");
  bob = await signup("bob");
  dave = await signup("dave");
  const m = await call("POST", "/marks", {
    token: alice,
    body: {
      word: "bike",
      price_cents: 1200,
      side: "sell",
      lat: 51.0447,
      lon: -114.0719,
      radius_km: 40,
    },
  });
  markId = String((m.json.mark as { id: string }).id);
  const d = await call("POST", "/deals", { token: bob, body: { mark_id: markId } });
  dealId = String((d.json.deal as { id: string }).id);
  // Leaves the deal accepted, the state that the third-user test later expects to find unchanged.
  await call("POST", `/deals/${dealId}/accept`, { token: alice, body: {} });
});
afterAll(async () => {
  // If the server failed to start, the variable is still undefined. The optional call keeps a
  // second error from hiding the first.
  await server?.close();
});

/**
 * Would end a quoted SQL text and drop the users table if it were ever pasted into a statement.
 * The count after each case reads that table, so a drop would fail the case even if the reply
 * looked right.
 */
const sql = "'; DROP TABLE users; --";
/**
 * 70,000 characters exceed the body limit of 64 * 1024 = 65,536 bytes, so the request is refused
 * for its size before the schema sees the password.
 */
const huge = "x".repeat(70_000);

describe("bad input", () => {
  // Each row holds the test name, method, path, a function giving the request options, the
  // expected status and a pattern for the error text. The options are a function because the table
  // is built before beforeAll runs: a plain object would capture alice, bob and dave while they
  // are still empty texts.
  const cases: [
    string,
    string,
    string,
    () => { token?: string; body?: unknown; raw?: string; type?: string },
    number,
    RegExp,
  ][] = [
    [
      "signup without password",
      "POST",
      "/signup",
      () => ({ body: { username: "eve" } }),
      400,
      /Missing "password"/,
    ],
    [
      "signup with a numeric name",
      "POST",
      "/signup",
      () => ({ body: { username: 7, password: "secret-pw" } }),
      400,
      /"username" must be a text/,
    ],
    [
      "signup with SQL in the name",
      "POST",
      "/signup",
      () => ({ body: { username: sql, password: "secret-pw" } }),
      400,
      /Username must be/,
    ],
    [
      "signup with SQL in the invite",
      "POST",
      "/signup",
      () => ({ body: { username: "eve", password: "secret-pw", invite_code: "AAAAA' OR 1=1" } }),
      400,
      /invite code/i,
    ],
    [
      "signup with a huge body",
      "POST",
      "/signup",
      () => ({ body: { username: "eve", password: huge } }),
      413,
      /too large/,
    ],
    [
      "signup with broken JSON",
      "POST",
      "/signup",
      () => ({ raw: '{"username": "eve",' }),
      400,
      /not valid JSON/,
    ],
    [
      "signup as form data",
      "POST",
      "/signup",
      () => ({ raw: "username=eve", type: "application/x-www-form-urlencoded" }),
      415,
      /JSON/,
    ],
    [
      "signup with an array body",
      "POST",
      "/signup",
      () => ({ body: ["eve", "secret-pw"] }),
      400,
      /must be an object/,
    ],
    [
      "login without name",
      "POST",
      "/login",
      () => ({ body: { password: "x" } }),
      400,
      /Missing "username"/,
    ],
    [
      "login with SQL",
      "POST",
      "/login",
      () => ({ body: { username: sql, password: sql } }),
      401,
      /Wrong username or password/,
    ],
    ["me without a token", "GET", "/me", () => ({}), 401, /Please sign in again/],
    [
      "me with a forged token",
      "GET",
      "/me",
      () => ({ token: "x".repeat(43) }),
      401,
      /Please sign in again/,
    ],
    [
      "invites with a body of the wrong kind",
      "POST",
      "/invites",
      () => ({ token: alice, body: [] }),
      400,
      /must be an object/,
    ],
    [
      "phone as a number",
      "POST",
      "/me/phone",
      () => ({ token: alice, body: { phone: 4035550100 } }),
      400,
      /"phone" must be a text/,
    ],
    [
      "phone with SQL",
      "POST",
      "/me/phone",
      () => ({ token: alice, body: { phone: sql } }),
      400,
      /phone number/,
    ],
    [
      "marks without lat",
      "GET",
      "/marks?lon=1.0&radius_km=40.0",
      () => ({ token: alice }),
      400,
      /Missing "lat"/,
    ],
    [
      "marks with text lat",
      "GET",
      "/marks?lat=north&lon=1.0&radius_km=40.0",
      () => ({ token: alice }),
      400,
      /"lat" must be a number/,
    ],
    [
      "marks with a huge radius",
      "GET",
      "/marks?lat=1.0&lon=1.0&radius_km=1e300",
      () => ({ token: alice }),
      400,
      /"radius_km"/,
    ],
    [
      "marks with SQL",
      "GET",
      `/marks?lat=${encodeURIComponent(sql)}&lon=1.0&radius_km=40.0`,
      () => ({ token: alice }),
      400,
      /"lat"/,
    ],
    [
      "post mark, price as text",
      "POST",
      "/marks",
      () => ({
        token: alice,
        body: { word: "bike", price_cents: "12", side: "sell", lat: 1, lon: 1, radius_km: 40 },
      }),
      400,
      /"price_cents" must be an integer/,
    ],
    [
      "post mark, fractional price",
      "POST",
      "/marks",
      () => ({
        token: alice,
        body: { word: "bike", price_cents: 12.5, side: "sell", lat: 1, lon: 1, radius_km: 40 },
      }),
      400,
      /"price_cents" must be an integer/,
    ],
    [
      "post mark, negative price",
      "POST",
      "/marks",
      () => ({
        token: alice,
        body: { word: "bike", price_cents: -1, side: "sell", lat: 1, lon: 1, radius_km: 40 },
      }),
      400,
      /"price_cents"/,
    ],
    [
      "post mark, huge price",
      "POST",
      "/marks",
      () => ({
        token: alice,
        body: { word: "bike", price_cents: 1e300, side: "sell", lat: 1, lon: 1, radius_km: 40 },
      }),
      400,
      /"price_cents"/,
    ],
    [
      "post mark, two words",
      "POST",
      "/marks",
      () => ({
        token: alice,
        body: { word: "ice cream", price_cents: 1, side: "sell", lat: 1, lon: 1, radius_km: 40 },
      }),
      400,
      /Word must be/,
    ],
    [
      "post mark, SQL word",
      "POST",
      "/marks",
      () => ({
        token: alice,
        body: { word: sql, price_cents: 1, side: "sell", lat: 1, lon: 1, radius_km: 40 },
      }),
      400,
      /Word must be/,
    ],
    [
      "post mark, unknown side",
      "POST",
      "/marks",
      () => ({
        token: alice,
        body: { word: "bike", price_cents: 1, side: "rent", lat: 1, lon: 1, radius_km: 40 },
      }),
      400,
      /"side" must be one of/,
    ],
    [
      "post mark, latitude 91",
      "POST",
      "/marks",
      () => ({
        token: alice,
        body: { word: "bike", price_cents: 1, side: "sell", lat: 91, lon: 1, radius_km: 40 },
      }),
      400,
      /"lat"/,
    ],
    [
      "post mark, zero radius",
      "POST",
      "/marks",
      () => ({
        token: alice,
        body: { word: "bike", price_cents: 1, side: "sell", lat: 1, lon: 1, radius_km: 0 },
      }),
      400,
      /"radius_km"/,
    ],
    [
      "post mark, bad want word",
      "POST",
      "/marks",
      () => ({
        token: alice,
        body: {
          word: "bike",
          price_cents: 1,
          side: "barter",
          lat: 1,
          lon: 1,
          radius_km: 40,
          want_word: "a b",
        },
      }),
      400,
      /Wanted word/,
    ],
    [
      "refresh someone else's mark",
      "POST",
      "/marks/MARK/refresh",
      () => ({ token: bob, body: {} }),
      403,
      /owner/,
    ],
    [
      "refresh an unknown mark",
      "POST",
      `/marks/${encodeURIComponent(sql)}/refresh`,
      () => ({ token: alice, body: {} }),
      404,
      /mark is gone/,
    ],
    [
      "request a deal without mark",
      "POST",
      "/deals",
      () => ({ token: bob, body: {} }),
      400,
      /Missing "mark_id"/,
    ],
    [
      "request a deal on an unknown mark",
      "POST",
      "/deals",
      () => ({ token: bob, body: { mark_id: sql } }),
      404,
      /mark is gone/,
    ],
    [
      "request a deal with a numeric mark",
      "POST",
      "/deals",
      () => ({ token: bob, body: { mark_id: 5 } }),
      400,
      /"mark_id" must be a text/,
    ],
    [
      "accept someone else's deal",
      "POST",
      "/deals/DEAL/accept",
      () => ({ token: dave, body: {} }),
      404,
      /deal was not found/,
    ],
    [
      "accept an unknown deal",
      "POST",
      `/deals/${encodeURIComponent(sql)}/accept`,
      () => ({ token: alice, body: {} }),
      404,
      /deal was not found/,
    ],
    [
      "report with a huge note",
      "POST",
      "/deals/DEAL/report",
      () => ({ token: bob, body: { note: "n".repeat(5000) } }),
      400,
      /"note" is too long/,
    ],
    [
      "propose a pair by text index",
      "POST",
      "/deals/DEAL/pair/propose",
      () => ({ token: bob, body: { pair_index: "3" } }),
      400,
      /"pair_index" must be an integer/,
    ],
    [
      "propose a negative pair",
      "POST",
      "/deals/DEAL/pair/propose",
      () => ({ token: bob, body: { pair_index: -1 } }),
      400,
      /pair_index must be a row/,
    ],
    [
      "propose both kinds at once",
      "POST",
      "/deals/DEAL/pair/propose",
      () => ({ token: bob, body: { pair_index: 1, challenge: "a", response: "b" } }),
      400,
      /either/,
    ],
    [
      "propose an empty pair",
      "POST",
      "/deals/DEAL/pair/propose",
      () => ({ token: bob, body: { challenge: "  ", response: "b" } }),
      400,
      /challenge must be 1–120/,
    ],
    [
      "respond without accept",
      "POST",
      "/deals/DEAL/pair/respond",
      () => ({ token: alice, body: {} }),
      400,
      /Missing "accept"/,
    ],
    [
      "respond with accept as text",
      "POST",
      "/deals/DEAL/pair/respond",
      () => ({ token: alice, body: { accept: "yes" } }),
      400,
      /"accept" must be true or false/,
    ],
    [
      "meet status before a start",
      "GET",
      "/deals/DEAL/meet",
      () => ({ token: bob }),
      404,
      /No meet has been started/,
    ],
    [
      "ping before a start",
      "POST",
      "/deals/DEAL/meet/ping",
      () => ({ token: bob, body: { lat: 1, lon: 1, accuracy_m: 5, timestamp: 1 } }),
      404,
      /No meet/,
    ],
    [
      "ping with a text timestamp",
      "POST",
      "/deals/DEAL/meet/ping",
      () => ({ token: bob, body: { lat: 1, lon: 1, accuracy_m: 5, timestamp: "now" } }),
      400,
      /"timestamp" must be an integer/,
    ],
    [
      "ping with negative accuracy",
      "POST",
      "/deals/DEAL/meet/ping",
      () => ({ token: bob, body: { lat: 1, lon: 1, accuracy_m: -5, timestamp: 1 } }),
      400,
      /"accuracy_m"/,
    ],
    [
      "ble with huge seconds",
      "POST",
      "/deals/DEAL/meet/ble",
      () => ({ token: bob, body: { continuous_seconds: 1e12, total_seconds: 1 } }),
      400,
      /"continuous_seconds"/,
    ],
    [
      "ble without total",
      "POST",
      "/deals/DEAL/meet/ble",
      () => ({ token: bob, body: { continuous_seconds: 1 } }),
      400,
      /Missing "total_seconds"/,
    ],
    [
      "escrow without event",
      "POST",
      "/deals/DEAL/escrow",
      () => ({ token: bob, body: {} }),
      400,
      /Missing "event"/,
    ],
    [
      "escrow with an SQL event",
      "POST",
      "/deals/DEAL/escrow",
      () => ({ token: bob, body: { event: sql } }),
      400,
      /Unknown escrow event/,
    ],
    [
      "relay of someone else's deal",
      "POST",
      "/deals/DEAL/relay",
      () => ({ token: dave, body: {} }),
      404,
      /deal was not found/,
    ],
    ["an unknown route", "GET", "/admin", () => ({ token: alice }), 404, /Not found/],
    [
      "a very long id",
      "POST",
      `/deals/${"d".repeat(300)}/accept`,
      () => ({ token: alice, body: {} }),
      414,
      /too long/,
    ],
  ];

  // Runs each row as a test of its own: count, send, check the refusal, count again, then ask for
  // the health route. The rows can share one deal and one mark because a refused request must
  // leave both counts equal.
  it.each(cases)("%s", async (_name, method, rawPath, opts, status, message) => {
    const before = await counts();
    // The match is case-sensitive, so "/deals/DEAL/accept" changes only in its second part. Paths
    // without a placeholder pass through as they are.
    const path = rawPath.replace("MARK", markId).replace("DEAL", dealId);
    // The options function is called only here, when the tokens exist.
    const r = await call(method, path, opts());
    // The status shows which layer refused. An id of 300 characters is over the router's limit of
    // 200 and gets 414 before any route runs, while a missing key gets 400 from the schema check.
    expect(r.status).toBe(status);
    // Checked before the match below, because String would turn a missing error into the text
    // "undefined" and make the failure harder to read.
    expect(typeof r.json.error).toBe("string");
    // The pattern ties the refusal to its intended cause, as many causes share status 400. For
    // lat=north, the validator finds no decimal and reports a type error at "/lat", which
    // validationMessage turns into "lat" in quotes followed by "must be a number.". An array body
    // has no key, so its message starts with "The body".
    expect(String(r.json.error)).toMatch(message);
    expect(await counts()).toEqual(before);
    // The health route needs no token, so a 200 here shows that the server still answers after the
    // bad request, whoever sent it.
    const health = await call("GET", "/health");
    expect(health.status).toBe(200);
  });

  // Covers changes within a row, which the counts cannot show. Dave's two replies are not looked
  // at; what matters is the deal as bob, one of its parties, reads it afterwards.
  it("stores nothing of a deal that a third user tried to change", async () => {
    await call("POST", `/deals/${dealId}/cancel`, { token: dave, body: {} });
    await call("POST", `/deals/${dealId}/pair/propose`, { token: dave, body: { pair_index: 3 } });
    const r = await call("GET", "/deals", { token: bob });
    // Bob has just the deal from beforeAll, since the cases that request another are refused. Were
    // the list empty, reading the id below would throw and fail the test.
    const deal = (r.json.deals as { id: string; state: string; pair: { pending?: unknown } }[])[0]!;
    expect([deal.id, deal.state, deal.pair.pending]).toEqual([dealId, "accepted", undefined]);
  });

  // Uses up bob's log-in attempts on the shared server, so a test placed after this one cannot log
  // in as bob. His token from beforeAll is a separate matter and is not used here.
  it("limits failed log-ins per user name", async () => {
    for (let i = 0; i < 5; i++) {
      const r = await call("POST", "/login", { body: { username: "bob", password: "wrong-pw" } });
      expect(r.status).toBe(401);
    }
    // The password is right this time, so only the limit can explain the refusal. The name has
    // blanks and capitals to show that such spellings count against the same user name.
    const blocked = await call("POST", "/login", {
      body: { username: " BOB ", password: "secret-pw" },
    });
    expect([blocked.status, blocked.json.error]).toEqual([
      429,
      "Too many log-in attempts. Try again in a few minutes.",
    ]);
    // Alice logs in from the same client straight afterwards, which shows that the block follows
    // the user name and not the sender.
    const other = await call("POST", "/login", {
      body: { username: "alice", password: "secret-pw" },
    });
    expect(other.status).toBe(200);
  });

  it("keeps tokens and passwords only as hashes", async () => {
    const tokens = await server.db.kysely.selectFrom("tokens").select("token_hash").execute();
    expect(tokens.map((t) => t.token_hash)).not.toContain(alice);
    // Every row must be 64 lower-case hex digits, the form of a 256-bit digest. This also catches
    // a plain token of a user other than alice.
    expect(tokens.every((t) => /^[0-9a-f]{64}$/.test(t.token_hash))).toBe(true);
    const users = await server.db.kysely.selectFrom("users").select("password_hash").execute();
    // An encoded Argon2 hash begins with its variant, so the prefix tells which algorithm made it
    // without knowing the salt or the settings.
    expect(users.every((u) => u.password_hash.startsWith("$argon2id$"))).toBe(true);
  });

  it("describes every route's body, parameters and replies in the OpenAPI document", async () => {
    // Only the parts of an OpenAPI operation that the checks below read. Nearly all are optional,
    // so that a gap in the document ends as a failed expectation and not as a type error.
    type Op = {
      requestBody?: { content?: Record<string, { schema?: unknown }> };
      parameters?: { in: string; name: string }[];
      responses: Record<string, { content?: Record<string, { schema?: unknown }> }>;
    };
    const doc = (await (await fetch(`${server.url}/openapi.json`)).json()) as {
      paths: Record<string, Record<string, Op>>;
    };
    // Flattens the document to one entry per path and method, so a path with both GET and POST is
    // checked twice.
    const ops = Object.entries(doc.paths).flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, op]) => ({ path, method, op })),
    );
    // Without a lower bound, an empty document would pass, as the loop would have nothing to
    // check.
    expect(ops.length).toBeGreaterThanOrEqual(26);
    for (const { path, method, op } of ops) {
      // Passed as the message of the expectations, so a failure names the route at fault.
      const where = `${method.toUpperCase()} ${path}`;
      expect(op.responses["200"]?.content?.["application/json"]?.schema, where).toBeDefined();
      // The key 4XX is OpenAPI's way to describe a whole range of statuses with one entry.
      expect(op.responses["4XX"]?.content?.["application/json"]?.schema, where).toBeDefined();
      // Holds for POST routes that need no input too, so a new one must declare a body schema or
      // this test fails.
      if (method === "post") {
        expect(op.requestBody?.content?.["application/json"]?.schema, where).toBeDefined();
      }
      // OpenAPI writes path parameters in braces, and each one in a path must also be listed among
      // the parameters.
      if (path.includes("{id}")) {
        expect(
          op.parameters?.some((p) => p.in === "path" && p.name === "id"),
          where,
        ).toBe(true);
      }
    }
  });

  it("answers CORS only for the app's origin and serves the OpenAPI document", async () => {
    // This is the preflight a browser sends by itself before a cross-origin request with an
    // Authorization header. Without a matching reply it would not send the real request.
    const ok = await fetch(`${server.url}/me`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://127.0.0.1:5173",
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "authorization",
      },
    });
    expect(ok.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
    const other = await fetch(`${server.url}/me`, {
      method: "OPTIONS",
      headers: { Origin: "https://evil.example", "Access-Control-Request-Method": "GET" },
    });
    // A foreign origin is turned away by leaving the header out, which makes the browser keep the
    // reply from the page. The status is not checked, since it does not decide this.
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
    const doc = (await (await fetch(`${server.url}/openapi.json`)).json()) as {
      paths: Record<string, unknown>;
    };
    // Asks only that these paths are present, so new routes do not break the test.
    expect(Object.keys(doc.paths)).toEqual(
      expect.arrayContaining(["/signup", "/marks", "/deals/{id}/meet/ping", "/deals/{id}/escrow"]),
    );
  });
});
