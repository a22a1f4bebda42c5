import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatAccounts, newChatSecret } from "./chat/prosody";
import { requestId } from "./logging";
import { type RunningServer, startServer } from "./serve";
import { type JourneyRecord, movableClock, runJourney } from "./testing/journey";

const memoryChat = chatAccounts("localhost", newChatSecret());

describe("the server's log", () => {
  let dir: string;
  let logFile: string;
  let server: RunningServer;
  let journey: JourneyRecord;
  const lines: Record<string, unknown>[] = [];
  let text = "";
  const leaked = "pw-in-a-broken-body";
  let replyId = "";

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kivo-log-"));
    logFile = join(dir, "server.log");
    const clock = movableClock();
    server = await startServer({
      now: clock.now,
      sqliteFile: join(dir, "kivo.sqlite"),
      corsOrigins: [],
      xmppDomain: "localhost",
      chat: memoryChat,
      logger: { file: logFile },
    });
    journey = await runJourney(server.url, "logj", clock.advance);
    // Secrets where a careless log would pick them up: a broken body, a
    // bearer header, a query text.
    const broken = await fetch(`${server.url}/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: `{"username": "logja", "password": "${leaked}"`,
    });
    expect(broken.status).toBe(400);
    const me = await fetch(`${server.url}/me?token=${journey.secrets[4]}`, {
      headers: { Authorization: `Bearer ${journey.secrets[4]}` },
    });
    replyId = me.headers.get("x-request-id") ?? "";
    await me.text();
    // One more on the same connection: the one before has finished on the
    // server too, its last line written, once this one is answered.
    await (await fetch(`${server.url}/health`)).text();
    await server.close();
    // The log is written behind the replies: the last request's closing line
    // can reach the file a moment after its reply reached us.
    const settled = Date.now() + 5_000;
    for (;;) {
      text = readFileSync(logFile, "utf8");
      const count = (msg: string) => text.split(`"msg":"${msg}"`).length;
      if (count("request completed") >= count("incoming request") || Date.now() > settled) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    for (const line of text.trim().split("\n")) lines.push(JSON.parse(line));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it("holds no token, password, chat password or phone number of the journey", () => {
    // Passwords, the wrong password, the phone, three tokens and four chat passwords.
    expect(journey.secrets.length).toBe(11);
    // The phone also as digits only; a bare "555" turns up in response times.
    for (const secret of [...journey.secrets, leaked, "403 555", "403555"]) {
      expect(text.includes(secret), secret).toBe(false);
    }
  });

  it("is one JSON object a line, each request's lines under one id", () => {
    const requests = lines.filter((l) => l.msg === "incoming request");
    // Every call of the journey is there.
    expect(requests.length).toBeGreaterThanOrEqual(22);
    for (const r of requests) {
      const id = r.reqId;
      expect(typeof id).toBe("string");
      const done = lines.filter((l) => l.reqId === id && l.msg === "request completed");
      expect(done.length).toBe(1);
    }
    const signup = requests.find((l) => (l.req as { path?: string }).path === "/signup");
    expect(signup?.req).toEqual({
      method: "POST",
      path: "/signup",
      route: "/signup",
      remoteAddress: "127.0.0.1",
    });
    // The id a reply names is the id its lines carry.
    expect(lines.some((l) => l.reqId === replyId && l.msg === "request completed")).toBe(true);
  });

  it.each([
    ["abcdef12-3456", true, "abcdef12-3456"],
    ["abcdef12-3456", false, undefined],
    ["short", true, undefined],
    ['a"b\nc{}-12345', true, undefined],
  ])(
    "takes the front's request id %j (behind a proxy: %s) only when well-formed",
    (header, trust, kept) => {
      const id = requestId(header, trust);
      if (kept) expect(id).toBe(kept);
      else expect(id).toMatch(/^[0-9a-f-]{36}$/);
    },
  );
});
