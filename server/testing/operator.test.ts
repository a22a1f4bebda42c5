/*
 * Runs the test operator over real HTTP and checks what it passes, refuses and records. Most tests
 * share one operator, whose answer callback reads `deals` afresh on each request, so a test sets
 * `deals` before it fetches. The operator's requests and faults build up across those tests, so
 * the exact fault counts depend on what ran before.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestOperator, type TestOperator } from "./operator";

const fullDeal = {
  id: "d1",
  mark_id: "m1",
  state: "requested",
  requester: "bob",
  owner: "ann",
  word: "bike",
  price_cents: 1200,
  side: "sell",
  buyer: "bob",
  seller: "ann",
  chat_open: false,
};

describe("the test operator", () => {
  let operator: TestOperator;
  let deals: unknown[] = [];
  beforeAll(async () => {
    operator = await startTestOperator((req) =>
      req.key === "GET /deals" ? { body: { deals } } : undefined,
    );
  });
  afterAll(async () => {
    // The refusal test leaves two faults here on purpose, and close() throws while there are any.
    // The array is emptied in place because close() reads that same array.
    operator.faults.length = 0;
    await operator.close();
  });

  const get = async (path: string) => {
    const res = await fetch(operator.baseUrl + path);
    return [res.status, await res.json()] as const;
  };

  it("passes a reply that fits the server's schema and records the request", async () => {
    deals = [fullDeal];
    expect(await get("/deals?x=1")).toEqual([200, { deals: [fullDeal] }]);
    expect(operator.requests.at(-1)).toMatchObject({ key: "GET /deals", url: "/deals?x=1" });
  });

  it("refuses a deal without a key the real server always sends", async () => {
    const { chat_open: _, ...partial } = fullDeal;
    deals = [partial];
    const [status, body] = await get("/deals");
    expect(status).toBe(500);
    expect((body as { error: string }).error).toMatch(/chat_open/);
    expect(operator.faults).toHaveLength(1);
    // Each key is present this time, so only the value of state can break the schema.
    deals = [{ ...fullDeal, state: "lost" }];
    expect((await get("/deals"))[0]).toBe(500);
    expect(operator.faults).toHaveLength(2);
  });

  it("answers a browser's preflight when asked to, and sends bytes as they are", async () => {
    const cors = await startTestOperator(
      () => ({ body: Buffer.from([1, 2]), contentType: "image/png" }),
      { cors: true },
    );
    try {
      // The preflight is answered before the callback runs, so its bytes play no part here.
      const pre = await fetch(`${cors.baseUrl}/deals`, { method: "OPTIONS" });
      expect([pre.status, pre.headers.get("access-control-allow-origin")]).toEqual([204, "*"]);
      const tile = await fetch(`${cors.baseUrl}/tiles/1/2/3.png`);
      expect(tile.headers.get("content-type")).toBe("image/png");
      expect([...new Uint8Array(await tile.arrayBuffer())]).toEqual([1, 2]);
    } finally {
      await cors.close();
    }
  });

  it("answers 404 in the server's error shape for a route it was not given", async () => {
    // The callback returns undefined for this key, which becomes the 404 reply.
    expect(await get("/invites")).toEqual([404, { error: "Not found." }]);
  });
});
