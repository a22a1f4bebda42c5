// Slow clients: a body or headers trickled a byte a second are cut off, and
// connections beyond the cap are refused, so a few sockets cannot hold the
// server.
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { headersTimeoutMs, requestTimeoutMs } from "./app";
import { startTestServer, type TestServer } from "./testing/harness";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ maxConnections: 20 });
});
afterAll(async () => {
  await server?.close();
});

interface Cut {
  /** What the server sent before it closed, as text. */
  answer: string;
  /** Bytes the client had sent by then. */
  sent: number;
}

/** Sends `head` at once, then one byte of `rest` a second until the server closes. */
function trickle(head: string, rest: string): Promise<Cut> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(server.port, "127.0.0.1");
    let answer = "";
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    socket.on("data", (d) => {
      answer += d.toString();
    });
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearInterval(timer);
      resolve({ answer, sent });
    });
    socket.on("connect", () => {
      socket.write(head);
      timer = setInterval(() => {
        if (sent >= rest.length) {
          clearInterval(timer);
          reject(new Error("the whole request went through"));
          return;
        }
        socket.write(rest[sent++]!);
      }, 1000);
    });
  });
}

describe("slow clients", () => {
  it.concurrent("a log-in body trickled a byte a second is cut with 408", async () => {
    const body = JSON.stringify({ username: "someone", password: "x".repeat(100) });
    const head =
      "POST /login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n" +
      `Content-Length: ${body.length}\r\n\r\n`;
    const cut = await trickle(head, body);
    expect(cut.answer).toMatch(/^HTTP\/1\.1 408 /);
    // Cut well before the body was through, and not before the limit.
    expect(cut.sent).toBeLessThan(body.length);
    expect(cut.sent).toBeGreaterThanOrEqual(Math.floor(requestTimeoutMs / 1000) - 2);
  }, 60_000);

  it.concurrent("headers trickled a byte a second are cut with 408", async () => {
    const head = "GET /health HTTP/1.1\r\n";
    const cut = await trickle(head, `X-Slow: ${"y".repeat(200)}\r\n\r\n`);
    expect(cut.answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(cut.sent).toBeGreaterThanOrEqual(Math.floor(headersTimeoutMs / 1000) - 2);
  }, 60_000);

  it("refuses connections beyond the cap and serves again once they close", async () => {
    const open = await Promise.all(
      Array.from(
        { length: 20 },
        () =>
          new Promise<Socket>((resolve) => {
            const s = connect(server.port, "127.0.0.1", () => resolve(s));
            s.on("error", () => undefined);
          }),
      ),
    );
    // The server drops the connection over the cap as soon as it is accepted.
    const over = await fetch(`${server.url}/health`).then(
      (r) => r.status,
      () => "refused",
    );
    expect(over).toBe("refused");
    for (const s of open) s.destroy();
    await expect
      .poll(() =>
        fetch(`${server.url}/health`).then(
          (r) => r.status,
          () => "refused",
        ),
      )
      .toBe(200);
  }, 60_000);
});
