// The routes Prosody's kivo modules ask, over HTTP as Prosody calls them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KivoApi } from "../../src/api";
import { chatAccounts, newChatSecret } from "../chat/prosody";
import { startTestServer, type TestServer } from "../testing/harness";

/**
 * Runs the internal chat routes against one test server that is started with a fresh chat secret
 * and shared by all tests. Two users sign up once through the public API, which then brings about
 * the states the internal routes are asked about. The second test needs Ann to hold no chat
 * password when it begins, so nothing before it may issue one.
 */
const secret = newChatSecret();
let server: TestServer;
let ann: KivoApi;
let ben: KivoApi;

/**
 * Sends the right secret unless a test passes another header, and returns the status with the body
 * so that refusals can be checked too.
 */
async function ask(path: string, body: unknown, authorization = `Bearer ${secret}`) {
  const r = await fetch(`${server.url}/internal/chat/${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: authorization },
    body: JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  server = await startTestServer({ chat: chatAccounts("localhost", secret) });
  ann = new KivoApi({ baseUrl: server.url, token: null });
  ben = new KivoApi({ baseUrl: server.url, token: null });
  await ann.signup("Ann", "ann-password", "");
  await ben.signup("ben", "ben-password", "");
});
afterAll(async () => {
  // The server is undefined if its start failed, and the optional call keeps that first error from
  // being hidden by a second one.
  await server?.close();
});

describe("internal chat routes", () => {
  it("answer only the holder of the secret, and stay out of the API document", async () => {
    // Covers no header text, an empty token, a secret with one character too many, the wrong
    // scheme and the bare secret.
    for (const auth of ["", "Bearer ", `Bearer ${secret}x`, `Basic ${secret}`, secret]) {
      const r = await ask("user", { username: "ann" }, auth);
      expect(r.status).toBe(401);
    }
    const doc = (await (await fetch(`${server.url}/openapi.json`)).json()) as {
      paths: Record<string, unknown>;
    };
    expect(Object.keys(doc.paths).filter((p) => p.includes("internal"))).toEqual([]);
  });

  it("check a chat password against the issued one, by the lower-case name", async () => {
    // An account without a chat password does not exist for the chat, although Ann has signed up.
    expect((await ask("user", { username: "ann" })).json).toEqual({ exists: false });
    expect((await ask("auth", { username: "ann", password: "" })).json).toEqual({ ok: false });
    const creds = await ann.issueChatCredentials();
    expect((await ask("user", { username: "ann" })).json).toEqual({ exists: true });
    expect((await ask("auth", { username: "ann", password: creds.password })).json).toEqual({
      ok: true,
    });
    // The account's own password must not open the chat.
    expect((await ask("auth", { username: "ann", password: "ann-password" })).json).toEqual({
      ok: false,
    });
    expect((await ask("auth", { username: "nobody", password: creds.password })).json).toEqual({
      ok: false,
    });
    // A missing password fails the body schema, unlike an empty one, which is merely wrong.
    expect((await ask("auth", { username: "ann" })).status).toBe(400);
  });

  it("let two users talk only while a deal between them is accepted or accorded", async () => {
    const mayTalk = async (from: string, to: string) =>
      (await ask("may-talk", { from, to })).json.allowed;
    expect(await mayTalk("ann", "ben")).toBe(false);
    const mark = await ann.postMark("lamp", 900, "sell", 51.0447, -114.0719, 40);
    const deal = await ben.requestDeal(mark);
    // A request alone opens nothing; the owner has to accept first.
    expect(await mayTalk("ben", "ann")).toBe(false);
    await ann.acceptDeal(deal.id);
    expect([await mayTalk("ben", "ann"), await mayTalk("ann", "ben")]).toEqual([true, true]);
    expect(await mayTalk("ann", "ann")).toBe(false);
    await ann.cancelDeal(deal.id);
    expect(await mayTalk("ann", "ben")).toBe(false);
  });
});
