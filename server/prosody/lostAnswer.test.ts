// Prosody's questions to the operator (a log-in, may two accounts talk) go
// through the front to one of several instances. When the instance that
// took one dies, the front answers 502 or the connection drops: the
// question is asked once more, so the log-in and the line still go through.
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatCredentials, KivoApi } from "../../src/api";
import { appClient } from "../testing/chatClient";
import { type ChatTestbed, startChatTestbed } from "../testing/chatTestbed";
import { prosodyInstalled } from "./run";

/** A front that loses the next question to a path as asked, and passes the rest on. */
function front() {
  let target = "";
  const lose = new Map<string, "502" | "drop">();
  const asked: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = req.url ?? "";
    asked.push(path);
    const how = lose.get(path);
    if (how) {
      lose.delete(path);
      req.resume();
      if (how === "drop") req.socket.destroy();
      else res.writeHead(502).end();
      return;
    }
    const up = request(`${target}${path}`, { method: req.method, headers: req.headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    req.pipe(up);
  });
  return {
    server,
    asked,
    lose,
    setTarget: (url: string) => {
      target = url;
    },
    url: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  };
}

describe.runIf(prosodyInstalled())("a question lost with a dying instance", () => {
  const f = front();
  let bed: ChatTestbed;
  const api: Record<string, KivoApi> = {};
  const creds: Record<string, ChatCredentials> = {};
  let dealId = "";

  beforeAll(async () => {
    await new Promise<void>((r) => f.server.listen(0, "127.0.0.1", r));
    bed = await startChatTestbed({ prosodyApiUrl: f.url() });
    f.setTarget(bed.server.url);
    for (const name of ["ann", "ben"]) {
      api[name] = await bed.user(name);
      creds[name] = await bed.credentials(api[name]!);
    }
    dealId = await bed.openDeal(api.ann!, api.ben!);
  }, 60_000);
  afterAll(async () => {
    await bed?.stop();
    await new Promise((r) => f.server.close(r));
  });

  it.each([
    ["a 502 from the front", "502"],
    ["a dropped connection", "drop"],
  ] as const)("is asked again after %s: the log-in and the line go through", async (_what, how) => {
    f.asked.length = 0;
    f.lose.set("/internal/chat/auth", how);
    const ben = await appClient(bed, creds.ben!);
    expect(f.asked.filter((p) => p === "/internal/chat/auth").length).toBe(2);
    // the gate's answers of the last run have run out (kept 1 s here)
    await new Promise((r) => setTimeout(r, 1100));
    f.lose.set("/internal/chat/may-talk", how);
    const ann = await appClient(bed, creds.ann!);
    await ann.send(creds.ben!.jid, `lost once, ${how}`, dealId);
    await ann.settle();
    await ben.settle();
    await expect.poll(() => ben.lines.map((l) => l.body)).toContain(`lost once, ${how}`);
    expect(ann.errors.size).toBe(0);
    expect(f.asked.filter((p) => p === "/internal/chat/may-talk").length).toBeGreaterThanOrEqual(2);
    await Promise.all([ann.stop(), ben.stop()]);
  });
});
