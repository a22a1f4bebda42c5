/*
 * Exercises the request frame under KivoApi's endpoints by calling _call directly, against a local
 * server or an injected HTTP client. The first group covers decoding replies and turning failures
 * into ApiException with an exact message and status; the second covers the method, body, headers
 * and URL that are sent, and the defaults. A last test goes through an endpoint to show where
 * frame errors end and record errors begin. The server's request log is shared and emptied before
 * each test.
 */
import { createServer } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildConfig } from "../config";
import { RecordFormatError } from "../core";
import { ApiException, type HttpClient, KivoApi, type KivoApiOptions } from ".";
import { requestTimeoutMs } from "./client";
import { type Answer, type LocalServer, reply, startLocalServer } from "./localServer";

type CallOptions = { auth?: boolean; body?: Record<string, unknown> };
/**
 * The cast in call() goes through unknown, so the compiler does not check this shape against
 * KivoApi, and a renamed _call would show up at run time, not when compiling.
 */
type Frame = { _call(method: string, path: string, options?: CallOptions): Promise<unknown> };

const unreachable = "Could not reach the kivo server. Check your connection and try again.";
const bad = "Bad response from the kivo server.";

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * Passed options are spread last and win over these defaults. The 300 ms limit is what ends the
 * stalling cases.
 */
function api(options: KivoApiOptions = {}): KivoApi {
  return new KivoApi({ baseUrl: server.baseUrl, timeoutMs: 300, ...options });
}

function call(a: KivoApi, method: string, path: string, options?: CallOptions) {
  return (a as unknown as Frame)._call(method, path, options);
}

/**
 * Hands back the error so that a test can look at its message and status. A call that succeeds
 * gives undefined and fails the check.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ApiException);
  return e as ApiException;
}

describe("replies", () => {
  it.each<[string, Answer, unknown]>([
    ["an empty array", reply(200, []), []],
    ["an object", reply(201, { a: 1, b: ["x"] }), { a: 1, b: ["x"] }],
    ["a JSON body under another content type", reply(200, "[1]", "text/plain"), [1]],
    ["UTF-8 text", reply(200, { word: "Café – “ok”…" }), { word: "Café – “ok”…" }],
  ])("2xx with %s returns the decoded value", async (_, answer, expected) => {
    server.answer(answer);
    expect(await call(api(), "GET", "/x")).toEqual(expected);
  });

  // Decoding comes before the status is judged, so the HTML page with 502 and the empty 204 both
  // give the bad-response text, while 500 with {} gives "Server error (500).". An error value
  // counts when it is text at the top of an object: the number 5 does not, nor does one inside an
  // array. The 399 shows that failing does not start at 400.
  it.each<[string, Answer, string, number]>([
    ["403 with a text error", reply(403, { error: "Wrong password." }), "Wrong password.", 403],
    [
      "409 with a UTF-8 error",
      reply(409, { error: "Name “bob” is taken" }),
      "Name “bob” is taken",
      409,
    ],
    ["500 with a numeric error", reply(500, { error: 5 }), "Server error (500).", 500],
    ["500 without error", reply(500, {}), "Server error (500).", 500],
    ["404 with a JSON text", reply(404, '"gone"'), "Server error (404).", 404],
    ["400 with an array", reply(400, [{ error: "x" }]), "Server error (400).", 400],
    ["399 with a text error", reply(399, { error: "odd" }), "odd", 399],
    ["502 with an HTML page", reply(502, "<html>Bad gateway</html>", "text/html"), bad, 502],
    ["204 with no body", (_, res) => res.writeHead(204).end(), bad, 204],
    ["200 with an empty body", reply(200, ""), bad, 200],
    ["200 with HTML", reply(200, "<!doctype html><p>hi</p>", "text/html"), bad, 200],
    ["200 with truncated JSON", reply(200, '{"a":'), bad, 200],
  ])("%s raises its message and status", async (_, answer, message, status) => {
    server.answer(answer);
    const e = await failure(call(api(), "GET", "/x"));
    expect(e.message).toBe(message);
    expect(e.statusCode).toBe(status);
  });

  it.each<[string, Answer]>([
    ["accepts the request but never answers", () => {}],
    [
      "sends headers and part of the body, then stalls",
      (_, res) => {
        // Promises 100 bytes but sends 5, so the time limit must cover the body as well as the
        // headers. The 200 already received is not reported.
        res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
        res.write('{"a":');
      },
    ],
    ["drops the connection", (_, res) => res.socket?.destroy()],
    [
      "drops the connection inside the body",
      (_, res) => {
        res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
        // Cuts the connection in the write callback, once the partial body has been handed over;
        // destroying it earlier could lose the headers and repeat the case above.
        res.write('{"a":', () => res.socket?.destroy());
      },
    ],
  ])("a server that %s is unreachable, without status", async (_, answer) => {
    server.answer(answer);
    const e = await failure(call(api(), "GET", "/x"));
    expect(e.message).toBe(unreachable);
    expect(e.statusCode).toBeUndefined();
  });

  it("a refused connection is unreachable", async () => {
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
    const port = (probe.address() as { port: number }).port;
    await new Promise((r) => probe.close(r));
    const e = await failure(call(api({ baseUrl: `http://127.0.0.1:${port}` }), "GET", "/x"));
    expect(e.message).toBe(unreachable);
    expect(e.statusCode).toBeUndefined();
  });

  // The first client ignores its abort signal, so aborting is not enough: the call itself must
  // give up when the time is over. The third delivers a response at once, but its body's pull
  // never finishes, which puts the same demand on reading the body.
  it.each<[string, HttpClient]>([
    ["never settles and ignores the abort signal", () => new Promise<Response>(() => {})],
    ["throws at once", () => Promise.reject(new TypeError("Failed to fetch"))],
    [
      "returns a body that never ends",
      () =>
        Promise.resolve(new Response(new ReadableStream({ pull: () => new Promise(() => {}) }))),
    ],
  ])("an injected client that %s is unreachable", async (_, client) => {
    const e = await failure(call(api({ client }), "GET", "/x"));
    expect(e.message).toBe(unreachable);
    expect(e.statusCode).toBeUndefined();
  });

  it("an unparsable base URL is unreachable", async () => {
    const e = await failure(call(api({ baseUrl: "not a url" }), "GET", "/x"));
    expect(e.message).toBe(unreachable);
  });
});

describe("requests", () => {
  beforeEach(() => server.answer(reply(200, {})));

  // GET and DELETE are kept when written exactly so; PUT and lower-case get go out as POST. A POST
  // without a body option carries {}, the other two nothing.
  it.each<[string, string, string]>([
    ["GET", "GET", ""],
    ["DELETE", "DELETE", ""],
    ["POST", "POST", "{}"],
    ["PUT", "POST", "{}"],
    ["get", "POST", "{}"],
  ])("method %s is sent as %s with body %j", async (method, sent, body) => {
    await call(api(), method, "/x");
    const [req] = server.requests;
    expect(req?.method).toBe(sent);
    expect(req?.body).toBe(body);
  });

  it("sends the JSON body as UTF-8 with the JSON content type", async () => {
    await call(api(), "POST", "/x", { body: { word: "Crème", n: 2, ok: true } });
    const [req] = server.requests;
    expect(req?.body).toBe('{"word":"Crème","n":2,"ok":true}');
    expect(req?.headers["content-type"]).toBe("application/json");
  });

  // An auth of undefined acts like true. An empty token counts as no token, so no bare "Bearer" is
  // sent.
  it.each<[string, string | undefined, boolean | undefined, string | undefined]>([
    ["token, auth by default", "t0k", undefined, "Bearer t0k"],
    ["token, auth true", "t0k", true, "Bearer t0k"],
    ["token, auth false", "t0k", false, undefined],
    ["no token, auth true", undefined, true, undefined],
    ["an empty stored token", "", true, undefined],
  ])("Authorization with %s", async (_, token, auth, expected) => {
    await call(api({ token }), "GET", "/x", { auth });
    const [req] = server.requests;
    expect(req?.headers.authorization).toBe(expected);
    expect(req?.headers["content-type"]).toBe("application/json");
  });

  it("joins the base URL and path as they are, query included", async () => {
    // The base URL ends in a slash and the path starts with one, yet a single slash must arrive.
    await call(api({ baseUrl: `${server.baseUrl}/` }), "GET", "/a/b?x=1&y=-2.5");
    expect(server.requests[0]?.url).toBe("/a/b?x=1&y=-2.5");
  });

  it("serves several calls in flight at once", async () => {
    // Echoes the URL, so a reply handed to the wrong call would show. Promise.all keeps the order
    // of its input, whatever order the replies arrive in.
    server.answer((req, res) => res.writeHead(200).end(JSON.stringify({ url: req.url })));
    const a = api();
    const replies = await Promise.all(["/1", "/2", "/3"].map((p) => call(a, "GET", p)));
    expect(replies).toEqual([{ url: "/1" }, { url: "/2" }, { url: "/3" }]);
  });

  it("defaults to the build's base URL and the 20 s limit", () => {
    const a = new KivoApi();
    expect(a.baseUrl).toBe(buildConfig.apiBaseUrl);
    expect(a.token).toBeUndefined();
    expect(requestTimeoutMs).toBe(20_000);
  });
});

describe("endpoint replies of another shape", () => {
  // The frame itself accepts [] as a valid reply, as the first group shows; it is the endpoint
  // that rejects it, because it expects an object.
  it("a 2xx array where an object is expected is a record-format error", async () => {
    server.answer(reply(200, []));
    await expect(api({ token: "t" }).me()).rejects.toBeInstanceOf(RecordFormatError);
  });
});
