// Every endpoint of the client against every way the network or the server
// can fail: each gives the request frame's exact message and status, and the
// token never shows in a URL or a message.
import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MarkSide } from "../core";
import { ApiException, type HttpClient, KivoApi } from ".";
import { type Answer, type LocalServer, reply, startLocalServer } from "./localServer";

/**
 * Spelled out here instead of imported, so a changed wording in the client fails these tests.
 */
const unreachable = "Could not reach the kivo server. Check your connection and try again.";
const bad = "Bad response from the kivo server.";
const token = "tok_SECRET_0123456789abcdef";

/**
 * The last test depends on this list: it expects one request per entry, and exactly two entries,
 * login and signup, that go out without a token.
 */
const endpoints: readonly [string, (a: KivoApi) => Promise<unknown>][] = [
  ["login", (a) => a.login("ana", "pw")],
  ["signup", (a) => a.signup("ana", "pw", "ABCD")],
  ["me", (a) => a.me()],
  ["invites", (a) => a.invites()],
  ["mintInvite", (a) => a.mintInvite()],
  ["issueChatCredentials", (a) => a.issueChatCredentials()],
  ["resetChatCredentials", (a) => a.resetChatCredentials()],
  ["setPhone", (a) => a.setPhone("+14035550100")],
  ["marks", (a) => a.marks(45.5, -73.5, 40)],
  ["postMark", (a) => a.postMark("Bike", 1250, MarkSide.sell, 45.5, -73.5, 40)],
  ["refreshMark", (a) => a.refreshMark("m/1")],
  ["deals", (a) => a.deals()],
  ["requestDeal", (a) => a.requestDeal("m1")],
  ["acceptDeal", (a) => a.acceptDeal("d1")],
  ["cancelDeal", (a) => a.cancelDeal("d1")],
  ["reportDeal", (a) => a.reportDeal("d1", "odd")],
  ["proposePairIndex", (a) => a.proposePairIndex("d1", 3)],
  ["proposePairCustom", (a) => a.proposePairCustom("d1", "Hi?", "Yo.")],
  ["respondPair", (a) => a.respondPair("d1", true)],
  ["startMeet", (a) => a.startMeet("d1")],
  ["meetStatus", (a) => a.meetStatus("d1")],
  ["meetPing", (a) => a.meetPing("d1", 8, 45.5, -73.5)],
  ["meetBle", (a) => a.meetBle("d1", 30, 40)],
  ["meetConfirm", (a) => a.meetConfirm("d1")],
  ["meetMoreTime", (a) => a.meetMoreTime("d1")],
  ["escrow", (a) => a.escrow("d1", "hold")],
  ["relay", (a) => a.relay("d1")],
];

/**
 * The two words pick a special client in client(); an Answer is installed on the running server
 * instead. A missing status means the error must carry none.
 */
type Fault = [
  name: string,
  setup: Answer | "offline" | "refused",
  message: string,
  status?: number,
];

const errorReply = (status: number, error: string) => reply(status, { error });

/**
 * The stall handler never replies, so the client's own time limit ends the call. Truncated and
 * empty bodies fail on a 2xx status too, and that status is still reported, while a 500 without an
 * error text falls back to a message built from its number.
 */
const faults: readonly Fault[] = [
  ["offline", "offline", unreachable],
  ["refused", "refused", unreachable],
  ["a stall past the limit", () => {}, unreachable],
  ["401", errorReply(401, "Please sign in again."), "Please sign in again.", 401],
  ["403", errorReply(403, "Not your deal."), "Not your deal.", 403],
  ["404", errorReply(404, "That deal was not found."), "That deal was not found.", 404],
  ["409", errorReply(409, "That username is taken."), "That username is taken.", 409],
  ["429", errorReply(429, "Too many log-in attempts."), "Too many log-in attempts.", 429],
  ["500", reply(500, {}), "Server error (500).", 500],
  ["502 with an HTML page", reply(502, "<html><h1>Bad gateway</h1></html>", "text/html"), bad, 502],
  ["truncated JSON", reply(200, '{"user":{"username":"an'), bad, 200],
  ["an empty 204", (_, res) => res.writeHead(204).end(), bad, 204],
];

let server: LocalServer;
let refusedUrl = "";
beforeAll(async () => {
  server = await startLocalServer();
  // Takes a free port from the system and gives it up again, so that nothing listens there.
  // Closing must finish before a test uses the address.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
  refusedUrl = `http://127.0.0.1:${(probe.address() as { port: number }).port}`;
  await new Promise((r) => probe.close(r));
});
afterAll(() => server.close());

/**
 * Rejects the way fetch does when there is no network, without touching the server.
 */
const offline: HttpClient = () => Promise.reject(new TypeError("Failed to fetch"));

/**
 * Apart from the two special setups, this also sets the shared server's answer, so the call must
 * run before another client is made. The zero pauses keep retries from slowing the run, and 150 ms
 * keeps the stall case short.
 */
function client(setup: Fault[1]): KivoApi {
  if (setup === "offline") {
    return new KivoApi({ baseUrl: server.baseUrl, token, client: offline, retryPausesMs: [0, 0] });
  }
  if (setup === "refused") {
    return new KivoApi({ baseUrl: refusedUrl, token, timeoutMs: 2000, retryPausesMs: [0, 0] });
  }
  server.answer(setup);
  return new KivoApi({ baseUrl: server.baseUrl, token, timeoutMs: 150, retryPausesMs: [0, 0] });
}

// Crosses the 12 faults with the 27 endpoints, giving 324 tests.
describe.each(faults)("%s", (_fault, setup, message, status) => {
  it.each(endpoints)("%s gives the frame's message and status", async (_name, run) => {
    server.requests.length = 0;
    // A call that resolves yields undefined here and so fails the instance check below.
    const error = await run(client(setup)).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiException);
    const e = error as ApiException;
    expect([e.message, e.statusCode]).toEqual([message, status]);
    expect(`${e.message} ${e.stack ?? ""}`).not.toContain(token);
    for (const req of server.requests) expect(req.url).not.toContain(token);
  });
});

it("the token travels only in the Authorization header", async () => {
  server.answer(reply(200, {}));
  server.requests.length = 0;
  const a = new KivoApi({ baseUrl: server.baseUrl, token });
  // Rejections are ignored because {} is not the record that many of these calls expect; what
  // counts is the requests sent. Sharing one client also shows that login's unreadable reply does
  // not replace the token.
  for (const [, run] of endpoints) await run(a).catch(() => undefined);
  expect(server.requests.length).toBe(endpoints.length);
  for (const req of server.requests) {
    expect(`${req.url} ${req.body}`).not.toContain(token);
  }
  const authorized = server.requests.filter((r) => r.headers.authorization === `Bearer ${token}`);
  // login and signup are sent without it.
  expect(authorized.length).toBe(endpoints.length - 2);
});
