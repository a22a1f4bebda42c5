// The bridge over the simulated host's real XMPP client, against Prosody.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { ProsodyAccounts } from "../../server/chat/prosody";
import { prosodyInstalled, type RunningProsody, startProsody } from "../../server/prosody/run";
import { createSimulatedHost, type SimulatedHost } from "../host";
import { registerSimXmpp, type XmppService } from "../host/sim/xmpp";
import { PlatformXmppBridge, type XmppConnState, type XmppIncoming } from "./xmppBridge";

// Node 20 has no WebSocket of its own; the browser and newer Node do.
const g = globalThis as { WebSocket?: unknown };
g.WebSocket ??= WebSocket;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const address = s.address();
      const port = typeof address === "object" && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

async function until(what: string, test: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Phone {
  host: SimulatedHost;
  service: XmppService;
  bridge: PlatformXmppBridge;
  states: XmppConnState[];
  lines: XmppIncoming[];
}

const DOMAIN = "localhost";
let dataDir: string;
let prosody: RunningProsody;
let ports: { c2sPort: number; httpPort: number };
const phones: Phone[] = [];

function phone(): Phone {
  const host = createSimulatedHost();
  const service = registerSimXmpp(host, { xmppUrl: prosody.wsUrl });
  const bridge = new PlatformXmppBridge(host);
  const p: Phone = { host, service, bridge, states: [], lines: [] };
  bridge.states.listen((s) => p.states.push(s));
  bridge.messages.listen((m) => p.lines.push(m));
  phones.push(p);
  return p;
}

const login = (p: Phone, user: string, password = `pw-${user}`) =>
  p.bridge.connect({ host: DOMAIN, jid: `${user}@${DOMAIN}`, password });

describe.skipIf(!prosodyInstalled())("XMPP bridge against Prosody", () => {
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "kivo-xmpp-"));
    ports = { c2sPort: await freePort(), httpPort: await freePort() };
    prosody = await startProsody({ dataDir, domain: DOMAIN, ...ports });
    const accounts = new ProsodyAccounts(DOMAIN, prosody.configFile);
    for (const user of ["alice", "bob", "carol"]) await accounts.setPassword(user, `pw-${user}`);
  }, 60_000);

  afterAll(async () => {
    for (const p of phones) await p.service.stop();
    await prosody?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("logs in, carries the thread and the stanza id, and reports states", async () => {
    const a = phone();
    const b = phone();
    expect(await login(a, "alice")).toBe(true);
    expect(await login(b, "bob")).toBe(true);
    expect(a.states.at(-1)).toBe("connected");
    await a.bridge.send({ to: `bob@${DOMAIN}`, thread: "deal-1", body: "by the fountain" });
    await until("the line", () => b.lines.length > 0);
    const line = b.lines[0];
    expect(line?.from).toMatch(/^alice@localhost\/.+/);
    expect(line).toMatchObject({ thread: "deal-1", body: "by the fountain" });
    expect(line?.id).toBeTruthy();
    // Logging in again with the same account keeps the session.
    expect(await login(a, "alice")).toBe(true);
  });

  it("answers a wrong password with false and an error state", async () => {
    const c = phone();
    expect(await login(c, "carol", "wrong")).toBe(false);
    await until("error state", () => c.states.includes("error"));
    await expect(c.bridge.send({ to: `bob@${DOMAIN}`, thread: "t", body: "x" })).rejects.toThrow(
      /not connected/,
    );
  });

  it("hands over at login a line stored while the user was away", async () => {
    const a = phone();
    expect(await login(a, "alice")).toBe(true);
    await a.bridge.send({ to: `carol@${DOMAIN}`, thread: "deal-2", body: "left while away" });
    const c = phone();
    expect(await login(c, "carol")).toBe(true);
    await until("offline line", () => c.lines.some((l) => l.body === "left while away"));
    expect(c.lines.find((l) => l.body === "left while away")?.thread).toBe("deal-2");
  });

  it("logs in again by itself after the server drops the socket", async () => {
    const a = phone();
    const b = phone();
    expect(await login(a, "alice")).toBe(true);
    expect(await login(b, "bob")).toBe(true);
    await prosody.stop();
    await until("disconnect", () => b.states.at(-1) !== "connected");
    prosody = await startProsody({ dataDir, domain: DOMAIN, ...ports });
    await until("reconnect of a", () => a.states.at(-1) === "connected", 30_000);
    await until("reconnect of b", () => b.states.at(-1) === "connected", 30_000);
    await a.bridge.send({ to: `bob@${DOMAIN}`, thread: "deal-3", body: "back again" });
    await until("line after reconnect", () => b.lines.some((l) => l.body === "back again"));
  }, 90_000);

  it("stops logging in again once the password was changed elsewhere", async () => {
    const d = phone();
    const accounts = new ProsodyAccounts(DOMAIN, prosody.configFile);
    await accounts.setPassword("dave", "first");
    expect(await login(d, "dave", "first")).toBe(true);
    await accounts.setPassword("dave", "second");
    await prosody.stop();
    prosody = await startProsody({ dataDir, domain: DOMAIN, ...ports });
    await until("error state", () => d.states.at(-1) === "error", 30_000);
    const seen = d.states.length;
    await new Promise((r) => setTimeout(r, 3_000));
    expect(d.states.length).toBe(seen);
    // The new password logs in.
    expect(await login(d, "dave", "second")).toBe(true);
  }, 90_000);
});
