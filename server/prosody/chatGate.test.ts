// kivo's Prosody modules on a real Prosody asking a real server: only the
// parties of an open deal reach each other, an offline account's store is
// capped, and one account's sessions share one stanza budget. Two clients
// that share no code: the app's own (@xmpp/client) and Debian's slixmpp.
import { xml } from "@xmpp/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatCredentials, KivoApi } from "../../src/api";
import { type AppClient, appClient } from "../testing/chatClient";
import { type ChatTestbed, startChatTestbed } from "../testing/chatTestbed";
import { slixmpp, slixmppInstalled } from "../testing/slixmpp";
import { prosodyInstalled } from "./run";

describe.runIf(prosodyInstalled() && slixmppInstalled())("chat between deal parties only", () => {
  let bed: ChatTestbed;
  const api: Record<string, KivoApi> = {};
  const creds: Record<string, ChatCredentials> = {};
  let dealId = "";
  const slix = (who: string, more: Record<string, unknown> = {}) =>
    slixmpp({
      host: "127.0.0.1",
      port: bed.prosody.c2sPort,
      jid: creds[who]!.jid,
      password: creds[who]!.password,
      ...more,
    });

  beforeAll(async () => {
    // A budget no test here reaches: refusals come from the offline caps alone,
    // however fast the lines go out (the rate is the next suite's).
    bed = await startChatTestbed({
      limits: { offlineMaxMessages: 20, offlineMaxBytes: 16384, stanzaBurst: 1000 },
    });
    for (const name of ["ann", "ben", "eve", "olly", "otto"]) {
      api[name] = await bed.user(name);
      creds[name] = await bed.credentials(api[name]!);
    }
    dealId = await bed.openDeal(api.ann!, api.ben!);
    await bed.openDeal(api.eve!, api.olly!);
    await bed.openDeal(api.eve!, api.otto!);
  }, 60_000);
  afterAll(async () => {
    await bed?.stop();
  });

  it("refuses every line of a user with no deal with the addressee, in either client", async () => {
    const ann = await appClient(bed, creds.ann!);
    const fromSlix = await slix("eve", { to: creds.ann!.jid, count: 5 });
    expect(fromSlix.logged_in).toBe(true);
    expect(fromSlix.errors).toEqual({ "not-allowed": 5 });
    const eve = await appClient(bed, creds.eve!);
    await eve.send(creds.ben!.jid, "hello?");
    await eve.send("ANN@LocalHost/phone", "in other letters?");
    await eve.xmpp.send(xml("presence", { to: creds.ben!.jid, type: "subscribe" }));
    await eve.settle();
    expect(eve.errors.get("not-allowed")).toBe(3);
    await ann.settle();
    expect(ann.lines).toEqual([]);
    await Promise.all([ann.stop(), eve.stop()]);
  });

  it("carries lines both ways between the parties of an open deal", async () => {
    const ben = await appClient(bed, creds.ben!);
    const sent = await slix("ann", {
      to: creds.ben!.jid,
      count: 3,
      thread: dealId,
      body: "at the fountain",
    });
    expect(sent.errors).toEqual({});
    const back = slix("ann", { expect: 1 });
    // The slixmpp session is up once its own presence went round; resend until it hears.
    let heard: Awaited<typeof back> | undefined;
    void back.then((r) => {
      heard = r;
    });
    // Addressed in other letters, as routing allows: the gate prepares it the same way.
    for (let i = 0; !heard; i++) {
      if (i > 100) throw new Error("ann never heard ben");
      await ben.send("ANN@LocalHost", "on my way", dealId);
      await new Promise((r) => setTimeout(r, 200));
    }
    await ben.settle();
    expect(ben.lines.map((l) => [l.from, l.body])).toEqual(
      [0, 1, 2].map((i) => ["ann@localhost", `${i} at the fountain`]),
    );
    expect(heard.received[0]).toEqual({ from: "ben@localhost", body: "on my way" });
    expect(ben.errors.size).toBe(0);
    await ben.stop();
  });

  it("closes the chat once the deal is cancelled", async () => {
    await api.ben!.cancelDeal(dealId);
    const ann = await appClient(bed, creds.ann!);
    // The gate keeps a yes for a moment; the refusal comes within it.
    for (let i = 0; !ann.errors.get("not-allowed"); i++) {
      if (i > 100) throw new Error("still open 10 s after the cancel");
      await ann.send(creds.ben!.jid, "still there?", dealId);
      await ann.settle();
      if (!ann.errors.get("not-allowed")) await new Promise((r) => setTimeout(r, 100));
    }
    await ann.stop();
    const late = await slix("ben", { to: creds.ann!.jid, count: 3, thread: dealId });
    expect(late.errors).toEqual({ "not-allowed": 3 });
  });

  it("hands a phone that starts afresh the lines its dropped session held", async () => {
    for (const name of ["hal", "ida"]) {
      api[name] = await bed.user(name);
      creds[name] = await bed.credentials(api[name]!);
    }
    await bed.openDeal(api.hal!, api.ida!);
    const first = await appClient(bed, creds.ida!);
    // The socket dies without a goodbye: Prosody keeps the session for a resumption.
    const ws = (first.xmpp as unknown as { socket: { socket: { terminate(): void } } }).socket;
    ws.socket.terminate();
    const hal = await appClient(bed, creds.hal!);
    await hal.send(creds.ida!.jid, "waiting for you");
    await hal.settle();
    expect(hal.errors.size).toBe(0);
    // A new page logs in afresh and never resumes; the line reaches it at login.
    const again = await appClient(bed, creds.ida!);
    await again.settle();
    expect(again.lines).toEqual([{ from: "hal@localhost", body: "waiting for you" }]);
    await Promise.all([hal.stop(), again.stop(), first.stop().catch(() => undefined)]);
  });

  it("caps what waits for an offline user, refusing the rest out loud", async () => {
    // Lines of about 1 kB fill the byte cap first; short ones the line cap.
    const big = await slix("eve", { to: creds.olly!.jid, count: 60, size: 1000 });
    const small = await slix("eve", { to: creds.otto!.jid, count: 60, size: 10 });
    // Stored lines come with the login, before the client's ping is answered.
    const olly = await slix("olly");
    const otto = await slix("otto");
    const bytes = olly.received.reduce((n, l) => n + l.body.length, 0);
    expect(olly.received.length).toBeGreaterThan(5);
    expect(bytes).toBeLessThanOrEqual(16384);
    expect(olly.received.length + (big.errors["resource-constraint"] ?? 0)).toBe(60);
    expect(otto.received.length).toBe(20);
    expect(small.errors).toEqual({ "resource-constraint": 40 });
    // Oldest first, nothing lost in between.
    expect(otto.received.map((l) => l.body.split(" ")[0])).toEqual(
      Array.from({ length: 20 }, (_, i) => String(i)),
    );
    // Once handed over, the store has room again.
    const again = await slix("eve", { to: creds.otto!.jid, count: 5, size: 10 });
    expect(again.errors).toEqual({});
  });
});

describe.runIf(prosodyInstalled())("one stanza budget per account", () => {
  let bed: ChatTestbed;
  beforeAll(async () => {
    // A burst of 50 and next to no refill, so the count is exact.
    bed = await startChatTestbed({ limits: { stanzaRate: 0.001, stanzaBurst: 50 } });
  }, 60_000);
  afterAll(async () => {
    await bed?.stop();
  });

  it("shares the budget across four sessions of one account", async () => {
    const fay = await bed.user("fay");
    const gus = await bed.user("gus");
    await bed.openDeal(fay, gus);
    const gusChat = await appClient(bed, await bed.credentials(gus));
    const fayCreds = await bed.credentials(fay);
    const sessions: AppClient[] = [];
    // Sending needs no presence; without it the sessions stay out of each other's way.
    for (let i = 0; i < 4; i++) sessions.push(await appClient(bed, fayCreds, false));
    expect(sessions.every((s) => s.xmpp.status === "online")).toBe(true);
    // 30 lines each: under the budget for one session, far over it for four.
    await Promise.all(
      sessions.map(async (s, n) => {
        for (let i = 0; i < 30; i++) await s.send("gus@localhost", `${n}-${i}`);
        await s.settle();
      }),
    );
    await gusChat.settle();
    const refused = sessions.reduce((n, s) => n + (s.errors.get("resource-constraint") ?? 0), 0);
    expect(gusChat.lines.length + refused).toBe(120);
    // The budget also paid for up to four pings.
    expect(gusChat.lines.length).toBeLessThanOrEqual(50);
    expect(gusChat.lines.length).toBeGreaterThanOrEqual(46);
    await Promise.all([...sessions, gusChat].map((s) => s.stop()));
  });
});
