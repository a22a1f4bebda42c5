// GET /marks and GET /deals check the token inside their own query: a list
// with rows must still be refused to an unknown token, and an empty list must
// still be told apart from one.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newToken } from "../security";
import { startTestServer, type TestServer } from "../testing/harness";

/**
 * One server and its rows serve all the tests. The last test accepts the deal made in beforeAll,
 * so the tests are not independent of each other.
 */
let server: TestServer;
let seller = "";
let buyer = "";
let loner = "";
/**
 * Centred on the point where beforeAll places the mark, so it must find it; far is on another
 * continent with a 5 km radius, so it must come back empty.
 */
const near = "/marks?lat=51.05&lon=-114.07&radius_km=40";
const far = "/marks?lat=-33.9&lon=18.4&radius_km=5";

/**
 * Without a token no authorization header is sent at all, which is how the missing-token case is
 * made. Replies are always parsed as JSON, so any other reply fails the test.
 */
async function call(method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { "content-type": "application/json" } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const signUp = async (username: string) =>
  (await call("POST", "/signup", undefined, { username, password: "secret pass" })).json
    .token as string;

beforeAll(async () => {
  server = await startTestServer({});
  seller = await signUp("seller");
  buyer = await signUp("buyer");
  loner = await signUp("loner");
  // The side is "sell", so the mark's owner becomes the seller and the requester the buyer. The
  // loner gets no deal, which the empty-list test needs.
  const mark = await call("POST", "/marks", seller, {
    word: "bike",
    price_cents: 5000,
    side: "sell",
    lat: 51.05,
    lon: -114.07,
    radius_km: 40,
  });
  const markId = (mark.json.mark as { id: string }).id;
  expect((await call("POST", "/deals", buyer, { mark_id: markId })).status).toBe(200);
});
afterAll(() => server.close());

describe("lists that carry their sign-in check", () => {
  it("answer the signed-in user with rows, and an unknown, stale or missing token with 401", async () => {
    const marks = await call("GET", near, buyer);
    expect(marks.status).toBe(200);
    expect((marks.json.marks as { word: string }[]).map((m) => m.word)).toEqual(["bike"]);
    const deals = await call("GET", "/deals", buyer);
    expect(deals.status).toBe(200);
    // toMatchObject allows further fields in the deal but requires exactly one deal in the list.
    expect(deals.json.deals).toMatchObject([
      { word: "bike", requester: "buyer", owner: "seller", buyer: "buyer", seller: "seller" },
    ]);
    // Three kinds of bad token: a well-formed one never given to a user, a real one with a letter
    // added, and none.
    for (const token of [newToken(), `${buyer}x`, undefined]) {
      for (const path of [near, "/deals"]) {
        const r = await call("GET", path, token);
        // The path is compared along with the result so that a failure shows which list it came
        // from.
        expect([path, r.status, r.json.error]).toEqual([path, 401, "Please sign in again."]);
      }
    }
  });

  it("answer an empty list to a signed-in user with nothing there, and 401 to an unknown token", async () => {
    expect(await call("GET", far, loner)).toEqual({ status: 200, json: { marks: [] } });
    expect(await call("GET", "/deals", loner)).toEqual({ status: 200, json: { deals: [] } });
    expect((await call("GET", far, newToken())).status).toBe(401);
    expect((await call("GET", "/deals", newToken())).status).toBe(401);
  });

  it("show each party the deal from its own side", async () => {
    const [deal] = (await call("GET", "/deals", seller)).json.deals as { id: string }[];
    // Accepting comes first because the chat and pair read below are looked at on an accepted
    // deal.
    expect((await call("POST", `/deals/${deal?.id}/accept`, seller, {})).status).toBe(200);
    const seen = async (token: string) => {
      const [d] = (await call("GET", "/deals", token)).json.deals as {
        chat: { peer: string };
        pair: { you_greet: boolean };
      }[];
      return { peer: d?.chat.peer, greets: d?.pair.you_greet };
    };
    const bySeller = await seen(seller);
    const byBuyer = await seen(buyer);
    expect([bySeller.peer, byBuyer.peer]).toEqual(["buyer", "seller"]);
    // Exactly one side may greet. If the pair were missing from both replies, undefined would be
    // compared with true and fail.
    expect(bySeller.greets).toBe(!byBuyer.greets);
  });
});
