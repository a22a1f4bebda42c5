// The bridge over the simulated host's real XMPP client, against Prosody.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { prosodyInstalled } from "../../server/prosody/run";
import { type ChatTestbed, startChatTestbed } from "../../server/testing/chatTestbed";
import type { KivoApi } from "../api";
import { createSimulatedHost, type SimulatedHost } from "../host";
import { registerSimXmpp, type XmppService } from "../host/sim/xmpp";
import {
  ChatLoginRefused,
  PlatformXmppBridge,
  type XmppConnState,
  type XmppIncoming,
} from "./xmppBridge";

// Node 20 has no WebSocket of its own; the browser and newer Node do.
const g = globalThis as { WebSocket?: unknown };
// Set only where it is missing, and before a phone opens its first connection.
g.WebSocket ??= WebSocket;

/**
 * Polls every 50 ms and fails with the name of what it waited for. The condition is tested before
 * the clock, so one that already holds returns at once.
 */
async function until(what: string, test: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * One simulated device with its own host, client and bridge. `states` and `lines` grow in order of
 * arrival, so `states.at(-1)` is the current state and earlier ones stay readable.
 */
interface Phone {
  host: SimulatedHost;
  service: XmppService;
  bridge: PlatformXmppBridge;
  states: XmppConnState[];
  lines: XmppIncoming[];
}

const DOMAIN = "localhost";
/**
 * Assigned in `beforeAll`, so `phone` and `account` work only from hooks and tests.
 */
let bed: ChatTestbed;
const users = new Map<string, KivoApi>();
/** Chat passwords as the server issued them. */
const passwords = new Map<string, string>();
/**
 * Phones keep running after their test and are stopped together in `afterAll`, so an account may
 * be logged in on several at once.
 */
const phones: Phone[] = [];

function phone(): Phone {
  const host = createSimulatedHost();
  const service = registerSimXmpp(host, { xmppUrl: bed.prosody.wsUrl });
  const bridge = new PlatformXmppBridge(host);
  const p: Phone = { host, service, bridge, states: [], lines: [] };
  // Both listeners are attached before any login; a line handed over during login would otherwise
  // be missed.
  bridge.states.listen((s) => p.states.push(s));
  bridge.messages.listen((m) => p.lines.push(m));
  phones.push(p);
  return p;
}

/**
 * The password is looked up at each call, so `account` must have run for the user first. Passing
 * one overrides the stored one, as the refusal and password change tests do.
 */
const login = (p: Phone, user: string, password = passwords.get(user) ?? "") =>
  p.bridge.connect({ host: DOMAIN, jid: `${user}@${DOMAIN}`, password });

async function account(name: string): Promise<KivoApi> {
  const api = await bed.user(name);
  users.set(name, api);
  passwords.set(name, (await bed.credentials(api)).password);
  return api;
}

// Needs a real Prosody on the machine and is skipped where there is none.
describe.skipIf(!prosodyInstalled())("XMPP bridge against Prosody", () => {
  beforeAll(async () => {
    bed = await startChatTestbed({ domain: DOMAIN });
    // The awaits in the list run one after another, so the accounts are made in this order.
    const [alice, bob, carol] = [
      await account("alice"),
      await account("bob"),
      await account("carol"),
    ];
    // Chat runs only between the parties of an open deal.
    await bed.openDeal(alice, bob);
    await bed.openDeal(alice, carol);
  }, 60_000);

  afterAll(async () => {
    // Clients stop before the server; the other way round they would start trying to reconnect.
    // `bed?.` covers a setup that failed before the testbed existed.
    for (const p of phones) await p.service.stop();
    await bed?.stop();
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
    // The sender arrives with a resource after the slash, which is why the stanza rule compares
    // only the part before it.
    expect(line?.from).toMatch(/^alice@localhost\/.+/);
    expect(line).toMatchObject({ thread: "deal-1", body: "by the fountain" });
    // `send` was given no id, yet the line has one; recognising repeats depends on it.
    expect(line?.id).toBeTruthy();
    // Logging in again with the same account keeps the session.
    expect(await login(a, "alice")).toBe(true);
  });

  it("answers a wrong password with a refusal and an error state", async () => {
    const c = phone();
    let refusals = 0;
    c.bridge.refusals.listen(() => refusals++);
    // A refusal shows in three places: the rejected promise, the state stream and the refusal
    // stream. The last two are polled, since they may come after the rejection.
    await expect(login(c, "carol", "wrong")).rejects.toBeInstanceOf(ChatLoginRefused);
    await until("error state", () => c.states.includes("error"));
    await until("refusal", () => refusals > 0);
    await expect(c.bridge.send({ to: `bob@${DOMAIN}`, thread: "t", body: "x" })).rejects.toThrow(
      /not connected/,
    );
  });

  it("hands over at login a line stored while the user was away", async () => {
    const a = phone();
    expect(await login(a, "alice")).toBe(true);
    await a.bridge.send({ to: `carol@${DOMAIN}`, thread: "deal-2", body: "left while away" });
    // Carol's phone is made only after the line was sent, and her earlier one was refused, so the
    // server has to keep the line until this login.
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
    await bed.prosody.stop();
    // Waits until the loss is noticed; otherwise "connected" from the old session could satisfy
    // the wait for b below.
    await until("disconnect", () => b.states.at(-1) !== "connected");
    await bed.restartProsody();
    await until("reconnect of a", () => a.states.at(-1) === "connected", 30_000);
    await until("reconnect of b", () => b.states.at(-1) === "connected", 30_000);
    await a.bridge.send({ to: `bob@${DOMAIN}`, thread: "deal-3", body: "back again" });
    // Nobody calls `login` again before this line, so its arrival shows that the renewed sessions
    // really carry messages.
    await until("line after reconnect", () => b.lines.some((l) => l.body === "back again"));
  }, 90_000);

  it("stops logging in again once the password was changed elsewhere", async () => {
    const d = phone();
    const dave = await account("dave");
    expect(await login(d, "dave")).toBe(true);
    // Asks for a new password while the phone and the `passwords` map still hold the old one. The
    // restart then cuts the session and forces a login with the outdated password.
    const second = (await bed.credentials(dave, true)).password;
    await bed.restartProsody();
    await until("error state", () => d.states.at(-1) === "error", 30_000);
    const seen = d.states.length;
    await new Promise((r) => setTimeout(r, 3_000));
    // The error must be the end of it: another attempt within these three seconds would add to
    // `states`.
    expect(d.states.length).toBe(seen);
    // The new password logs in.
    expect(await login(d, "dave", second)).toBe(true);
  }, 90_000);
});
