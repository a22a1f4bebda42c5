// A request that met no server (a front answering for an instance that went
// away, or a dropped connection) is sent again when a repeat cannot act
// twice; everything else fails on its first try.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MarkSide } from "../core";
import { ApiException, KivoApi } from ".";
import { type Answer, type LocalServer, reply, startLocalServer } from "./localServer";

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());

/**
 * Destroys the socket before a status line is written, so the client sees a failed connection and
 * has no status code to report.
 */
const dropped: Answer = (_req, res) => res.socket?.destroy();
const gateway = (status: number): Answer => reply(status, "<html>gateway</html>", "text/html");
/**
 * Picks the body by route, because postMark reads a mark from its reply and me reads a user.
 */
const ok: Answer = (req, res) => {
  const body =
    req.url === "/marks"
      ? { mark: { id: "m-1" } }
      : { user: { username: "ana", flags: { white: 0, black: 0 } } };
  reply(200, body)(req, res);
};

/** Answers the requests in turn with `answers`, the last one from then on. */
function inTurn(...answers: Answer[]): void {
  let n = 0;
  // n++ yields the current index and then moves on, and Math.min stops it at the last answer. Two
  // answers are thus used as 0, 1, 1 and so on.
  server.answer((req, res) => answers[Math.min(n++, answers.length - 1)]!(req, res));
}

/**
 * Two pauses allow three tries in all. The short times keep the repeats quick and end the stalled
 * GET after 300 ms.
 */
const api = () =>
  new KivoApi({ baseUrl: server.baseUrl, token: "t", timeoutMs: 300, retryPausesMs: [5, 5] });
const me = (a: KivoApi) => a.me();
/**
 * The last argument is the key that makes this upload repeatable; unkeyedMark sends the same mark
 * without it.
 */
const keyedMark = (a: KivoApi) =>
  a.postMark("Bike", 1250, MarkSide.sell, 45.5, -73.5, 40, undefined, "key-of-the-bike-01234");
const unkeyedMark = (a: KivoApi) => a.postMark("Bike", 1250, MarkSide.sell, 45.5, -73.5, 40);
const accept = (a: KivoApi) => a.acceptDeal("d1");

describe("sending a request again", () => {
  it.each([
    ["a GET after a 502", me, [gateway(502), ok], 2],
    ["a GET after a dropped connection", me, [dropped, ok], 2],
    ["a GET after a 503 and a 504", me, [gateway(503), gateway(504), ok], 3],
    [
      "a keyed mark upload after a dropped connection and a 502",
      keyedMark,
      [dropped, gateway(502), ok],
      3,
    ],
  ] as const)("%s succeeds", async (_what, run, answers, tries) => {
    // The server and its list are shared by the tests, so the list is emptied in place before
    // counting.
    server.requests.length = 0;
    inTurn(...answers);
    await expect(run(api())).resolves.toBeDefined();
    expect(server.requests.length).toBe(tries);
    // every try is the same request
    expect(new Set(server.requests.map((r) => `${r.method} ${r.url} ${r.body}`)).size).toBe(1);
  });

  it.each([
    ["an unkeyed mark upload after a 502", unkeyedMark, gateway(502), 502],
    ["an unkeyed mark upload after a dropped connection", unkeyedMark, dropped, undefined],
    ["an accept after a dropped connection", accept, dropped, undefined],
    ["a GET answered 500 by the server itself", me, reply(500, {}), 500],
    ["a GET that stalls past the limit", me, () => {}, undefined],
  ] as const)("%s is tried once", async (_what, run, answer, status) => {
    server.requests.length = 0;
    // A success waits behind the failure: an unwanted second try would resolve, leave e undefined
    // and fail the checks below.
    inTurn(answer, ok);
    const e = await run(api()).then(
      () => undefined,
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).statusCode).toBe(status);
    expect(server.requests.length).toBe(1);
  });

  it("gives up after three tries that met no server", async () => {
    server.requests.length = 0;
    // A single answer repeats without end, so only the client's own limit stops the tries.
    inTurn(gateway(502));
    await expect(me(api())).rejects.toMatchObject({ statusCode: 502 });
    expect(server.requests.length).toBe(3);
  });
});
