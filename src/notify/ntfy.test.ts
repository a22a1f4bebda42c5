/*
 * Checks how ntfy lines are parsed, how stream addresses are built, and how NtfySubscription
 * reads, reconnects and stops. The subscription tests talk to a real HTTP server on the loopback
 * address, whose scripted steps each answer one request. A replaced wait function records the
 * delays, so the tests can tell an immediate reconnect from a delayed retry. The request addresses
 * show which since value the subscription carried over.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NtfySubscription, ntfyRetryDelayMs, ntfyStreamUrl, parseNtfyLine } from "./ntfy";

describe("parseNtfyLine", () => {
  // A missing or null title becomes "kivo", but a title of the wrong type discards the whole
  // message, even with a good body. An empty, null or missing body also yields nothing.
  it.each([
    ['{"event":"message","title":"Deal","message":"hello"}', { title: "Deal", body: "hello" }],
    ['{"event":"message","message":"no title"}', { title: "kivo", body: "no title" }],
    [
      '{"event":"message","title":null,"message":"null title"}',
      { title: "kivo", body: "null title" },
    ],
    ['{"id":"a1","time":1,"event":"open","topic":"t"}', undefined],
    ['{"event":"keepalive"}', undefined],
    ['{"event":"message","title":"T","message":""}', undefined],
    ['{"event":"message","title":"T"}', undefined],
    ['{"event":"message","title":"T","message":null}', undefined],
    ['{"event":"message","title":5,"message":"x"}', undefined],
    ['{"event":"message","message":["x"]}', undefined],
    ['{"message":"no event"}', undefined],
    ["", undefined],
    ["not json", undefined],
    ['["event","message"]', undefined],
    ["null", undefined],
  ])("%s", (line, expected) => {
    expect(parseNtfyLine(line)).toEqual(expected);
  });
});

describe("ntfyStreamUrl", () => {
  it("puts exactly one slash before the topic and encodes it as one segment", () => {
    expect(ntfyStreamUrl("https://ntfy.example///", "kivo-x1")).toBe(
      "https://ntfy.example/kivo-x1/json",
    );
    // The slashes and the question mark are escaped, so the dots between them cannot act as a
    // parent path. The base path of the server is kept.
    expect(ntfyStreamUrl("http://h:1/base/", "a/../b?c")).toBe(
      "http://h:1/base/a%2F..%2Fb%3Fc/json",
    );
    expect(ntfyStreamUrl("http://h", "t", "Ab1_")).toBe("http://h/t/json?since=Ab1_");
  });
});

type Step = (req: IncomingMessage, res: ServerResponse) => void;

/** A real ntfy-like server: each request runs the next step; the last one repeats. */
async function serve(steps: Step[]): Promise<{ url: string; requests: string[]; server: Server }> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? "");
    // The request is already counted here, so the first one picks index 0. With two steps, a third
    // request gives min(3, 2) - 1 = 1 and runs the last step again. With no steps the lookup is
    // undefined and nothing answers.
    const step = steps[Math.min(requests.length, steps.length) - 1];
    step?.(req, res);
  });
  // Port 0 lets the system choose a free port, which is read back once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, requests, server };
}

const ndjson = (res: ServerResponse) =>
  res.writeHead(200, { "Content-Type": "application/x-ndjson" });
const line = (o: unknown) => `${JSON.stringify(o)}\n`;
const msg = (id: string, message: string, title?: string) =>
  line({
    id,
    time: 1700000100,
    event: "message",
    topic: "t",
    message,
    ...(title ? { title } : {}),
  });

/** A stream that stays open, as ntfy's does, until the client goes. */
const holdOpen: Step = (_req, res) => {
  ndjson(res);
  // Node holds the headers back until the first body write, so this line is what lets the client's
  // fetch resolve. The response is never ended, which leaves the client waiting in its read.
  res.write(line({ id: "ka", time: 1700000200, event: "keepalive", topic: "t" }));
};

describe("NtfySubscription against a local server", () => {
  const servers: Server[] = [];
  const subs: NtfySubscription[] = [];
  afterEach(async () => {
    // Subscriptions stop first, or their loops would go on asking a server that is closing. Held
    // streams must then be cut, because the close callback waits for open connections to end.
    for (const s of subs.splice(0)) s.stop();
    for (const s of servers.splice(0)) {
      s.closeAllConnections();
      await new Promise((resolve) => s.close(resolve));
    }
  });

  async function setUp(steps: Step[], topic = "t", suffix = "") {
    const srv = await serve(steps);
    servers.push(srv.server);
    const waits: number[] = [];
    const sub = new NtfySubscription(`${srv.url}${suffix}`, topic, {
      // Resolves at once and records the delay, so a retry costs no real time. A test that expects
      // retries must stop the loop or end on a step that holds the stream open.
      wait: async (ms) => {
        waits.push(ms);
      },
    });
    subs.push(sub);
    const got: string[] = [];
    const done = sub.start((title, body) => got.push(`${title}|${body}`));
    return { ...srv, sub, waits, got, done };
  }

  it("shows message lines in order, skips the rest, and reconnects at once with since=", async () => {
    const t = await setUp(
      [
        (_req, res) => {
          ndjson(res);
          res.write(line({ id: "o1", time: 1700000000, event: "open", topic: "t" }));
          res.write(`${line({ id: "k1", time: 1700000001, event: "keepalive", topic: "t" })}\n`);
          res.write("not json\r\n");
          res.write(msg("m1", "first"));
          // The empty body keeps this message from being shown, but its id is still remembered and
          // becomes the since value.
          res.write(msg("m2", "", "empty body"));
          // A line whose multi-byte letters arrive split across writes.
          const bytes = Buffer.from(msg("m3", "café ☕", "Über"));
          // The first 0xc3 byte starts the "é" of "café", so the cut falls between its two bytes.
          // Splitting on line feeds before decoding keeps the letter whole.
          res.write(bytes.subarray(0, bytes.indexOf(0xc3) + 1));
          res.write(bytes.subarray(bytes.indexOf(0xc3) + 1));
          // With its line feed trimmed, this message stays pending until the stream ends and is
          // handled only then.
          res.end(msg("m4", "last line without a line feed").trimEnd());
        },
        holdOpen,
      ],
      "t",
      "//",
    );
    await vi.waitFor(() => expect(t.requests).toHaveLength(2));
    expect(t.got).toEqual(["kivo|first", "Über|café ☕", "kivo|last line without a line feed"]);
    expect(t.requests).toEqual(["/t/json", "/t/json?since=m4"]);
    // A stream that ends normally is not a failure, so the loop asks again without waiting.
    expect(t.waits).toEqual([]);
    t.sub.stop();
    await t.done;
    expect(t.requests).toHaveLength(2);
  });

  it("treats invalid UTF-8 as a broken stream: waits 30 s, then asks for what came after", async () => {
    const t = await setUp([
      (_req, res) => {
        ndjson(res);
        res.write(msg("m1", "before"));
        res.write(
          Buffer.concat([
            Buffer.from('{"event":"message","message":"bad '),
            Buffer.from([0xff, 0xfe]),
            Buffer.from('"}\n'),
          ]),
        );
        // The strict decoder fails on the line before, so this one is never handled. The id m2
        // therefore stays unseen, and the second stream can still deliver it.
        res.write(msg("m2", "never read"));
      },
      (_req, res) => {
        ndjson(res);
        res.write(msg("m2", "after"));
      },
    ]);
    await vi.waitFor(() => expect(t.got).toEqual(["kivo|before", "kivo|after"]));
    expect(t.waits).toEqual([ntfyRetryDelayMs]);
    expect(t.requests).toEqual(["/t/json", "/t/json?since=m1"]);
  });

  it("does not show a message twice when a reconnect replays it", async () => {
    const t = await setUp([
      (_req, res) => {
        ndjson(res);
        res.end(msg("m1", "one"));
      },
      (_req, res) => {
        ndjson(res);
        // The id is already among those remembered, so the replay is dropped before it reaches the
        // receiver.
        res.write(msg("m1", "one"));
        res.write(msg("m2", "two"));
      },
    ]);
    await vi.waitFor(() => expect(t.got).toEqual(["kivo|one", "kivo|two"]));
    expect(t.requests[1]).toBe("/t/json?since=m1");
  });

  it("without any message yet, reconnects from the first stream's open time", async () => {
    const t = await setUp([
      (_req, res) => {
        ndjson(res);
        res.end(line({ id: "o1", time: 1700000000, event: "open", topic: "t" }));
      },
      (_req, res) => {
        ndjson(res);
        // The second open event does not move the since value, which is set from an open time only
        // while it is undefined. Using 1700000050 instead would skip whatever was published
        // between the two streams.
        res.end(line({ id: "o2", time: 1700000050, event: "open", topic: "t" }));
      },
      holdOpen,
    ]);
    await vi.waitFor(() => expect(t.requests).toHaveLength(3));
    expect(t.requests).toEqual(["/t/json", "/t/json?since=1700000000", "/t/json?since=1700000000"]);
  });

  it("retries an unknown topic every 30 s until stopped", async () => {
    const t = await setUp([
      (_req, res) => {
        res.writeHead(404, { "Content-Type": "application/json" });
        res.end('{"code":40401,"error":"not found"}');
      },
    ]);
    await vi.waitFor(() => expect(t.requests.length).toBeGreaterThanOrEqual(3));
    t.sub.stop();
    await t.done;
    const n = t.requests.length;
    expect(t.requests.every((r) => r === "/t/json")).toBe(true);
    // Each 404 answer leads to one wait, except that the stop may abort the last request before
    // its answer is read. Hence n - 1 is the lower bound.
    expect(t.waits.length).toBeGreaterThanOrEqual(n - 1);
    expect(t.waits.every((ms) => ms === ntfyRetryDelayMs)).toBe(true);
    expect(t.got).toEqual([]);
  });

  it("after a stop during the wait, finishes the wait and makes no further request", async () => {
    const srv = await serve([
      (_req, res) => {
        res.writeHead(500);
        res.end();
      },
    ]);
    servers.push(srv.server);
    let release: (() => void) | undefined;
    const sub = new NtfySubscription(srv.url, "t", {
      wait: () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    });
    const done = sub.start(() => {});
    // Once release is set, the loop is known to be inside its wait, so the stop lands there and
    // not during the request.
    await vi.waitFor(() => expect(release).toBeDefined());
    sub.stop();
    // Stopping does not cut the wait short. The loop sees the stop only when the wait resolves, so
    // start would not complete without this call.
    release?.();
    await done;
    expect(srv.requests).toHaveLength(1);
  });

  it("stop breaks an open stream and ends the loop", async () => {
    let closed = false;
    const t = await setUp([
      (req, res) => {
        holdOpen(req, res);
        res.write(msg("m1", "live"));
        // Observes the abort from the server's side: the connection must really close, not just go
        // unread.
        res.on("close", () => {
          closed = true;
        });
      },
    ]);
    await vi.waitFor(() => expect(t.got).toEqual(["kivo|live"]));
    t.sub.stop();
    await t.done;
    await vi.waitFor(() => expect(closed).toBe(true));
    expect(t.requests).toHaveLength(1);
    // The abort makes the pending read fail, but the loop checks for a stop before it treats that
    // as an error, so no delay is recorded.
    expect(t.waits).toEqual([]);
  });

  it("waits 30 s when the server cannot be reached", async () => {
    const srv = await serve([]);
    const url = srv.url;
    // The server is started only to obtain a port and closed at once, so connections to it are
    // refused.
    srv.server.close();
    const waits: number[] = [];
    const sub = new NtfySubscription(url, "t", {
      wait: async (ms) => {
        waits.push(ms);
        // Stopping inside the second wait ends the loop at its next check, leaving exactly two
        // recorded delays.
        if (waits.length === 2) sub.stop();
      },
    });
    await sub.start(() => {});
    expect(waits).toEqual([ntfyRetryDelayMs, ntfyRetryDelayMs]);
  });

  it("encodes the topic so it stays one path segment", async () => {
    const t = await setUp([holdOpen], "a/../b?c=1");
    await vi.waitFor(() => expect(t.requests).toHaveLength(1));
    expect(t.requests[0]).toBe("/a%2F..%2Fb%3Fc%3D1/json");
  });
});
