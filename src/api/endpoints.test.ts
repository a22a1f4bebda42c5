/*
 * Runs KivoApi calls against a local HTTP server and checks both what goes over the wire and what
 * comes back. A table pairs a call with its expected request and a canned reply, and two
 * parameterised tests walk it, one answering 200 and one a failure. Further groups cover ids in
 * paths, the stored sign-in token, and JSON that does not match its record. The server's answer
 * must be set before a call that reaches it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Mark, MarkSide, RecordFormatError } from "../core";
import {
  ApiException,
  ApiUser,
  AuthResult,
  ChatCredentials,
  DealInfo,
  EscrowInfo,
  InviteInfo,
  KivoApi,
  MeetInfo,
  RelayInfo,
} from ".";
import { type LocalServer, reply, startLocalServer } from "./localServer";

/**
 * The flag counts sit one level down here, yet the expected ApiUser has them at its top level, so
 * flags.white 3 must become user.white 3.
 */
const user = { username: "ann", parent: "bob", flags: { white: 3, black: 1 } };
const deal = { id: "d1", mark_id: "m1", state: "accepted", requester: "ann", owner: "cal" };
const meet = {
  id: "mt1",
  deal_id: "d1",
  state: "open",
  signals: { gps: true },
  my_ble: {},
  other_ble: { continuous: 12 },
};
/**
 * No radius is included, so a radius on the parsed Mark cannot come from the reply. The posted_at
 * of 0 must be accepted as a real value.
 */
const serverMark = {
  id: "42",
  word: "bike",
  price_cents: 1200,
  side: "barter",
  want_word: "tent",
  lat: 51.0447,
  lon: -114.0719,
  posted_at: 0,
  owner: "dee",
};

interface Row {
  name: string;
  run: (api: KivoApi) => Promise<unknown>;
  method: "GET" | "POST";
  url: string;
  /** Exact body text: key order and JSON types included. */
  body?: string;
  /**
   * Leaving it out means the bearer token is expected; an explicit false makes the test demand
   * that the header is missing.
   */
  auth?: boolean;
  reply: unknown;
  result: (r: unknown) => void;
}

const isDeal = (r: unknown) => {
  expect(r).toBeInstanceOf(DealInfo);
  expect((r as DealInfo).id).toBe("d1");
};
const isMeet = (r: unknown) => {
  expect(r).toBeInstanceOf(MeetInfo);
  expect((r as MeetInfo).otherContinuous).toBe(12);
};
const isNothing = (r: unknown) => expect(r).toBeUndefined();
const creds = { jid: "ann@kivo", password: "pw" };
const isCreds = (r: unknown) => expect(r).toEqual(new ChatCredentials(creds));

/**
 * The calls take the client as a parameter because the server, and with it the base URL, does not
 * exist yet when this array is built. Both table tests use the rows; the failing one ignores reply
 * and result.
 */
const rows: Row[] = [
  {
    name: "login",
    // The test's client already holds a token, and auth false checks that logging in does not send
    // it.
    run: (a) => a.login("ann", "s3cret"),
    method: "POST",
    url: "/login",
    body: '{"username":"ann","password":"s3cret"}',
    auth: false,
    reply: { token: "new", user },
    result: (r) => {
      expect(r).toBeInstanceOf(AuthResult);
      expect((r as AuthResult).user.white).toBe(3);
    },
  },
  {
    name: "signup with a code",
    run: (a) => a.signup("ann", "s3cret", "ABCD-EFGH"),
    method: "POST",
    url: "/signup",
    body: '{"username":"ann","password":"s3cret","invite_code":"ABCD-EFGH"}',
    auth: false,
    reply: { token: "new", user },
    result: (r) => expect((r as AuthResult).token).toBe("new"),
  },
  {
    name: "signup with an empty code",
    // An empty code drops the invite_code key altogether instead of sending "". The spaces in "
    // ann" and "pw " must reach the server untouched.
    run: (a) => a.signup(" ann", "pw ", ""),
    method: "POST",
    url: "/signup",
    body: '{"username":" ann","password":"pw "}',
    auth: false,
    reply: { token: "new", user },
    result: (r) => expect((r as AuthResult).user.username).toBe("ann"),
  },
  {
    name: "me",
    run: (a) => a.me(),
    method: "GET",
    url: "/me",
    reply: { user },
    result: (r) =>
      expect(r).toEqual(new ApiUser({ username: "ann", parent: "bob", white: 3, black: 1 })),
  },
  {
    name: "invites",
    run: (a) => a.invites(),
    method: "GET",
    url: "/invites",
    reply: {
      invites: [
        { code: "A", spent: false },
        { code: "B", spent: true, spent_by: "eve", revoked: true },
      ],
    },
    result: (r) =>
      expect(r).toEqual([
        new InviteInfo({ code: "A", spent: false }),
        new InviteInfo({ code: "B", spent: true, spentBy: "eve", revoked: true }),
      ]),
  },
  {
    name: "invites, none",
    run: (a) => a.invites(),
    method: "GET",
    url: "/invites",
    reply: { invites: [] },
    result: (r) => expect(r).toEqual([]),
  },
  {
    name: "mintInvite",
    run: (a) => a.mintInvite(),
    method: "POST",
    url: "/invites",
    body: "{}",
    reply: { code: "WXYZ" },
    result: (r) => expect(r).toBe("WXYZ"),
  },
  {
    name: "issueChatCredentials",
    run: (a) => a.issueChatCredentials(),
    method: "POST",
    url: "/me/chat/credentials",
    body: "{}",
    reply: creds,
    result: isCreds,
  },
  {
    name: "resetChatCredentials",
    run: (a) => a.resetChatCredentials(),
    method: "POST",
    url: "/me/chat/credentials/reset",
    body: "{}",
    reply: creds,
    result: isCreds,
  },
  {
    name: "setPhone",
    run: (a) => a.setPhone("+1 403 555 0100"),
    method: "POST",
    url: "/me/phone",
    body: '{"phone":"+1 403 555 0100"}',
    reply: { ok: true },
    result: isNothing,
  },
  {
    name: "logout",
    run: (a) => a.logout(),
    method: "POST",
    url: "/logout",
    body: "{}",
    reply: { ok: true },
    result: isNothing,
  },
  {
    name: "changePassword",
    run: (a) => a.changePassword("old-secret", "new-secret"),
    method: "POST",
    url: "/me/password",
    body: '{"current_password":"old-secret","new_password":"new-secret"}',
    reply: { ok: true },
    result: isNothing,
  },
  {
    name: "marks",
    run: (a) => a.marks(51.0447, -114.0719, 40),
    method: "GET",
    url: "/marks?lat=51.0447&lon=-114.0719&radius_km=40.0",
    reply: { marks: [serverMark, { ...serverMark, id: "43", side: "SELL?", want_word: null }] },
    // The second mark has a side of "SELL?" and must still load, as sell; its null want_word turns
    // into undefined. Both ids gain the prefix srv-.
    result: (r) => {
      const [a, b] = r as Mark[];
      expect(a).toBeInstanceOf(Mark);
      expect([a?.id, a?.side, a?.wantWord, a?.radiusKm]).toEqual(["srv-42", "barter", "tent", 40]);
      expect([b?.id, b?.side, b?.wantWord]).toEqual(["srv-43", "sell", undefined]);
    },
  },
  {
    name: "marks with tiny and huge numbers",
    // JavaScript prints these values in exponent form, 1e21 as 1e+21. The plus sign must be gone
    // from the URL, because query parsers commonly read + as a space. Whole numbers in plain form
    // get a ".0", so 0 is sent as 0.0, but exponent forms do not.
    run: (a) => a.marks(-0.0000001, 0, 1e21),
    method: "GET",
    url: "/marks?lat=-1e-7&lon=0.0&radius_km=1e21",
    reply: { marks: [] },
    result: (r) => expect(r).toEqual([]),
  },
  {
    name: "postMark, sell",
    run: (a) => a.postMark("bike", 1250, MarkSide.sell, 51, -114.5, 25.5),
    method: "POST",
    url: "/marks",
    body: '{"word":"bike","price_cents":1250,"side":"sell","lat":51,"lon":-114.5,"radius_km":25.5}',
    reply: { mark: { id: "m77" } },
    result: (r) => expect(r).toBe("m77"),
  },
  {
    name: "postMark, barter with radius 0",
    // A radius of 0 is replaced by 40 in the body, but a price of 0 is kept. The want_word key
    // must follow radius_km, because the body is compared as text.
    run: (a) => a.postMark("bike", 0, MarkSide.barter, 1.5, 2, 0, "tent"),
    method: "POST",
    url: "/marks",
    body: '{"word":"bike","price_cents":0,"side":"barter","lat":1.5,"lon":2,"radius_km":40,"want_word":"tent"}',
    reply: { mark: { id: "m78", word: "bike" } },
    result: (r) => expect(r).toBe("m78"),
  },
  {
    name: "postMark with the phone's upload key",
    // An undefined want word leaves no key behind, so upload_key comes right after radius_km. A
    // small positive radius such as 3 is sent unchanged.
    run: (a) => a.postMark("lamp", 500, MarkSide.buy, 1, 2, 3, undefined, "k-8f3_a9Zq"),
    method: "POST",
    url: "/marks",
    body: '{"word":"lamp","price_cents":500,"side":"buy","lat":1,"lon":2,"radius_km":3,"upload_key":"k-8f3_a9Zq"}',
    reply: { mark: { id: "m79" } },
    result: (r) => expect(r).toBe("m79"),
  },
  {
    name: "refreshMark",
    run: (a) => a.refreshMark("m-7_x"),
    method: "POST",
    url: "/marks/m-7_x/refresh",
    body: "{}",
    reply: {},
    result: isNothing,
  },
  {
    name: "deals",
    run: (a) => a.deals(),
    method: "GET",
    url: "/deals",
    reply: { deals: [deal, { ...deal, id: "d2", state: "haggling" }] },
    result: (r) =>
      expect((r as DealInfo[]).map((d) => [d.id, d.state])).toEqual([
        ["d1", "accepted"],
        ["d2", "haggling"],
      ]),
  },
  {
    name: "requestDeal",
    run: (a) => a.requestDeal("42"),
    method: "POST",
    url: "/deals",
    body: '{"mark_id":"42"}',
    reply: { deal },
    result: isDeal,
  },
  {
    name: "acceptDeal",
    run: (a) => a.acceptDeal("d1"),
    method: "POST",
    url: "/deals/d1/accept",
    body: "{}",
    reply: { deal },
    result: isDeal,
  },
  {
    name: "cancelDeal",
    run: (a) => a.cancelDeal("d1"),
    method: "POST",
    url: "/deals/d1/cancel",
    body: "{}",
    reply: { deal },
    result: isDeal,
  },
  {
    name: "reportDeal with a note",
    run: (a) => a.reportDeal("d1", "asked for gift cards"),
    method: "POST",
    url: "/deals/d1/report",
    body: '{"note":"asked for gift cards"}',
    reply: {},
    result: isNothing,
  },
  {
    name: "reportDeal with an empty note",
    // An empty note is treated as none: the key is left out and the body shrinks to {}.
    run: (a) => a.reportDeal("d1", ""),
    method: "POST",
    url: "/deals/d1/report",
    body: "{}",
    reply: {},
    result: isNothing,
  },
  {
    name: "proposePairIndex",
    // Both ways of proposing a pair post to one URL, and the keys in the body tell them apart:
    // pair_index here, challenge and response in the next row.
    run: (a) => a.proposePairIndex("d1", 7),
    method: "POST",
    url: "/deals/d1/pair/propose",
    body: '{"pair_index":7}',
    reply: { deal },
    result: isDeal,
  },
  {
    name: "proposePairCustom",
    run: (a) => a.proposePairCustom("d1", "Nice dog?", "He bites."),
    method: "POST",
    url: "/deals/d1/pair/propose",
    body: '{"challenge":"Nice dog?","response":"He bites."}',
    reply: { deal },
    result: isDeal,
  },
  {
    name: "respondPair",
    // Answering no must still send the key. Dropping falsy values, as happens to an empty note,
    // would turn a refusal into {}.
    run: (a) => a.respondPair("d1", false),
    method: "POST",
    url: "/deals/d1/pair/respond",
    body: '{"accept":false}',
    reply: { deal },
    result: isDeal,
  },
  {
    name: "startMeet",
    run: (a) => a.startMeet("d1"),
    method: "POST",
    url: "/deals/d1/meet",
    body: "{}",
    reply: { meet },
    result: isMeet,
  },
  {
    name: "meetStatus",
    // Shares its URL with startMeet, so the method alone decides between reading a meet and
    // starting one.
    run: (a) => a.meetStatus("d1"),
    method: "GET",
    url: "/deals/d1/meet",
    reply: { meet },
    result: isMeet,
  },
  {
    name: "meetBle",
    run: (a) => a.meetBle("d1", 45, 60),
    method: "POST",
    url: "/deals/d1/meet/ble",
    body: '{"continuous_seconds":45,"total_seconds":60}',
    reply: { meet },
    result: isMeet,
  },
  {
    name: "meetConfirm",
    run: (a) => a.meetConfirm("d1"),
    method: "POST",
    url: "/deals/d1/meet/confirm",
    body: "{}",
    reply: { meet },
    result: isMeet,
  },
  {
    name: "meetMoreTime",
    run: (a) => a.meetMoreTime("d1"),
    method: "POST",
    url: "/deals/d1/meet/more-time",
    body: "{}",
    reply: { meet },
    result: isMeet,
  },
  {
    name: "escrow",
    run: (a) => a.escrow("d1", "hold"),
    method: "POST",
    url: "/deals/d1/escrow",
    body: '{"event":"hold"}',
    reply: { deposit_cents: 240, state: "held", mode: "sandbox" },
    // deposit_cents is not part of the expected record, and toEqual would fail if the client
    // copied it over.
    result: (r) => expect(r).toEqual(new EscrowInfo({ state: "held", mode: "sandbox" })),
  },
  {
    name: "relay",
    run: (a) => a.relay("d1"),
    method: "POST",
    url: "/deals/d1/relay",
    body: "{}",
    reply: { mode: "did", did: "+14035550199" },
    result: (r) => expect(r).toEqual(new RelayInfo({ mode: "did", did: "+14035550199" })),
  },
];

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Without this, the check for exactly one request would also count those of earlier tests.
  server.requests.length = 0;
});

const client = (token?: string) => new KivoApi({ baseUrl: server.baseUrl, token });

describe("endpoints", () => {
  it.each(rows)("$name sends its request and reads its reply", async (row) => {
    server.answer(reply(200, row.reply));
    row.result(await row.run(client("tok")));
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req?.method).toBe(row.method);
    expect(req?.url).toBe(row.url);
    expect(req?.body).toBe(row.body ?? "");
    expect(req?.headers["content-type"]).toBe("application/json");
    expect(req?.headers.authorization).toBe(row.auth === false ? undefined : "Bearer tok");
  });

  // The same rows get a failing reply, whose error text and status must come through instead of a
  // record-format error about the body.
  it.each(rows)("$name passes a server failure on unchanged", async (row) => {
    server.answer(reply(418, { error: "Not today." }));
    const e = await row.run(client("tok")).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message).toBe("Not today.");
    expect((e as ApiException).statusCode).toBe(418);
  });

  it("meetPing sends exactly four keys, stamped in whole seconds", async () => {
    server.answer(reply(200, { meet }));
    // The clock is read on both sides of the call, in whole seconds, so the stamp must lie between
    // the two even when a second ticks over in between.
    const before = Math.floor(Date.now() / 1000);
    // Accuracy comes before the position in the arguments but after it in the body: 8.5 must land
    // in accuracy_m, not in lat.
    await client("tok").meetPing("d1", 8.5, 51.0447, -114.0719);
    const after = Math.floor(Date.now() / 1000);
    const [req] = server.requests;
    expect([req?.method, req?.url]).toEqual(["POST", "/deals/d1/meet/ping"]);
    const body = JSON.parse(req?.body ?? "") as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(["lat", "lon", "accuracy_m", "timestamp"]);
    expect([body.lat, body.lon, body.accuracy_m]).toEqual([51.0447, -114.0719, 8.5]);
    // Checked on the raw text, since parsing hides how a number was written. Digits running
    // straight to the closing brace rule out a fraction or a quoted value.
    expect(req?.body).toMatch(/"timestamp":\d+}$/);
    expect(body.timestamp).toBeGreaterThanOrEqual(before);
    expect(body.timestamp).toBeLessThanOrEqual(after);
  });
});

describe("ids in paths", () => {
  // Characters with a meaning in URLs are percent-encoded, so that an id cannot end its segment or
  // start a query. A literal % becomes %25, and ü becomes its two UTF-8 bytes, %C3%BC.
  it.each([
    ["a/b", "/deals/a%2Fb/accept"],
    ["x?y=1", "/deals/x%3Fy%3D1/accept"],
    ["x#frag", "/deals/x%23frag/accept"],
    ["50%", "/deals/50%25/accept"],
    ["ünï code", "/deals/%C3%BCn%C3%AF%20code/accept"],
    ["AZaz09-_", "/deals/AZaz09-_/accept"],
  ])("deal id %j is sent as one segment", async (id, url) => {
    server.answer(reply(200, { deal }));
    await client("tok").acceptDeal(id);
    expect(server.requests.map((r) => r.url)).toEqual([url]);
  });

  // Encoding cannot help with these two, because URL parsers resolve dot segments:
  // /deals/../accept would become /accept. The refusal must come as a rejected promise, before
  // anything is sent.
  it.each([".", ".."])("deal id %j is refused without a request", async (id) => {
    await expect(client("tok").acceptDeal(id)).rejects.toBeInstanceOf(RangeError);
    await expect(client("tok").meetStatus(id)).rejects.toBeInstanceOf(RangeError);
    expect(server.requests).toHaveLength(0);
  });

  it("a mark id in a refresh is one segment too", async () => {
    server.answer(reply(200, {}));
    await client("tok").refreshMark("../deals");
    expect(server.requests[0]?.url).toBe("/marks/..%2Fdeals/refresh");
  });
});

describe("sign-in token", () => {
  it("a following call on the same client sends the token of the log-in", async () => {
    server.answer(reply(200, { token: "fresh", user }));
    const a = client();
    await a.login("ann", "pw");
    expect(a.token).toBe("fresh");
    // Replaces the log-in answer before the next call, which is then requests[1], with the log-in
    // at index 0.
    server.answer(reply(200, { user }));
    await a.me();
    expect(server.requests[1]?.headers.authorization).toBe("Bearer fresh");
  });

  // The first body does hold a token, so that case shows that the user must be read successfully
  // before the token is stored.
  it.each([
    ["a user without flags", { token: "t", user: { username: "ann" } }],
    ["no token", { user }],
    ["an array", []],
  ])("a log-in reply with %s is a record-format error and leaves the token", async (_, body) => {
    server.answer(reply(200, body));
    const a = client("old");
    await expect(a.login("ann", "pw")).rejects.toBeInstanceOf(RecordFormatError);
    await expect(a.signup("ann", "pw", "")).rejects.toBeInstanceOf(RecordFormatError);
    expect(a.token).toBe("old");
    const fresh = client();
    await expect(fresh.login("ann", "pw")).rejects.toBeInstanceOf(RecordFormatError);
    expect(fresh.token).toBeUndefined();
  });

  it("a failed log-in keeps the client without token", async () => {
    server.answer(reply(401, { error: "Wrong user name or password." }));
    const a = client();
    await expect(a.login("ann", "pw")).rejects.toThrow("Wrong user name or password.");
    expect(a.token).toBeUndefined();
  });
});

describe("replies that do not fit their records", () => {
  // Every body here is valid JSON sent with status 200, so the failure has to come from reading
  // the record. One bad element spoils a whole list. An undefined other_ble has no JSON form, so
  // that case tests a missing key. The bare deal and meet lack the wrapper object the client
  // expects.
  it.each<[string, (a: KivoApi) => Promise<unknown>, unknown]>([
    ["me without user", (a) => a.me(), { username: "ann" }],
    ["invites without the list", (a) => a.invites(), {}],
    ["invites with a spent-less code", (a) => a.invites(), { invites: [{ code: "A" }] }],
    ["mintInvite with a numeric code", (a) => a.mintInvite(), { code: 5 }],
    ["marks with one bad element", (a) => a.marks(1, 2, 3), { marks: [serverMark, { id: "1" }] }],
    [
      "marks with posted_at 0.5",
      (a) => a.marks(1, 2, 3),
      { marks: [{ ...serverMark, posted_at: 0.5 }] },
    ],
    ["postMark without mark", (a) => a.postMark("w", 1, MarkSide.buy, 1, 2, 3), { id: "x" }],
    ["postMark without mark id", (a) => a.postMark("w", 1, MarkSide.buy, 1, 2, 3), { mark: {} }],
    [
      "deals with a deal lacking mark_id",
      (a) => a.deals(),
      { deals: [deal, { id: "d", state: "x" }] },
    ],
    ["acceptDeal without deal", (a) => a.acceptDeal("d1"), deal],
    [
      "meetStatus without other_ble",
      (a) => a.meetStatus("d1"),
      { meet: { ...meet, other_ble: undefined } },
    ],
    ["startMeet without meet", (a) => a.startMeet("d1"), meet],
    ["escrow with a numeric state", (a) => a.escrow("d1", "hold"), { state: 1 }],
    ["relay as an array", (a) => a.relay("d1"), []],
    ["issueChatCredentials without password", (a) => a.issueChatCredentials(), { jid: "a@b" }],
  ])("%s is a record-format error", async (_, run, body) => {
    server.answer(reply(200, body));
    const e = await run(client("tok")).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(RecordFormatError);
    // The two error classes stay separate, so a caller that handles ApiException alone does not
    // catch a malformed record.
    expect(e).not.toBeInstanceOf(ApiException);
  });
});
