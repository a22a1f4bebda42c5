// The web host's chat client against the real Prosody, over a link that the
// test cuts: lines count as sent only once the server has acknowledged them,
// and a line in flight when the link dies arrives once, or is reported as
// not sent.
import { connect, createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { prosodyInstalled } from "../../../server/prosody/run";
import { type ChatTestbed, startChatTestbed } from "../../../server/testing/chatTestbed";
import {
  type ArchivedLine,
  type ArchivedReceipt,
  PlatformXmppBridge,
  type XmppConnState,
  type XmppIncoming,
} from "../../deal/xmppBridge";
import { createSimulatedHost } from "../sim";
import { registerWebXmpp, type XmppService } from "./xmpp";

// Node 20 has no WebSocket of its own; the browser and newer Node do.
const g = globalThis as { WebSocket?: unknown };
g.WebSocket ??= WebSocket;

async function until(what: string, test: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

type Cut = "line lost" | "ack lost" | "now";

/**
 * A TCP link between the client and Prosody that can die like a phone's
 * network: both ends drop at once, and the chunk that triggered the cut
 * never arrives.
 */
class Link {
  private readonly _pairs = new Set<{ near: Socket; far: Socket }>();
  private _armed: Cut | undefined;
  private _server: Server | undefined;
  /** New connections are refused, as with no network at all. */
  down = false;
  cuts = 0;

  constructor(private readonly _targetPort: number) {}

  async start(): Promise<number> {
    const server = createServer((near) => {
      if (this.down) {
        near.resetAndDestroy();
        return;
      }
      const far = connect(this._targetPort, "127.0.0.1");
      const pair = { near, far };
      this._pairs.add(pair);
      const close = () => {
        this._pairs.delete(pair);
        near.destroy();
        far.destroy();
      };
      near.on("data", (chunk: Buffer) => {
        // Client frames are masked; a line is the one chunk far larger
        // than an ack or an ack request.
        if (this._armed === "line lost" && chunk.length > 150) return this._cut();
        far.write(chunk);
      });
      far.on("data", (chunk: Buffer) => {
        const text = chunk.toString("latin1");
        if (this._armed === "ack lost" && text.includes("<a ") && text.includes("urn:xmpp:sm:3")) {
          return this._cut();
        }
        near.write(chunk);
      });
      near.on("close", close);
      far.on("close", close);
      near.on("error", close);
      far.on("error", close);
    });
    this._server = server;
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const a = server.address();
    return typeof a === "object" && a ? a.port : 0;
  }

  arm(cut: Cut): void {
    if (cut === "now") this._cut();
    else this._armed = cut;
  }

  private _cut(): void {
    this._armed = undefined;
    this.cuts++;
    for (const { near, far } of [...this._pairs]) {
      near.resetAndDestroy();
      far.resetAndDestroy();
    }
    this._pairs.clear();
  }

  stop(): void {
    this._cut();
    this._server?.close();
  }
}

interface Phone {
  service: XmppService;
  bridge: PlatformXmppBridge;
  states: XmppConnState[];
  lines: XmppIncoming[];
  receipts: string[];
}

const DOMAIN = "localhost";
let bed: ChatTestbed;
const phones: Phone[] = [];
const links: Link[] = [];
const creds = new Map<string, { jid: string; password: string }>();

function phone(serviceUrl: string, ackWaitMs?: number): Phone {
  const host = createSimulatedHost();
  const service = registerWebXmpp(host, { serviceUrl, ...(ackWaitMs ? { ackWaitMs } : {}) });
  const bridge = new PlatformXmppBridge(host);
  const p: Phone = { service, bridge, states: [], lines: [], receipts: [] };
  bridge.states.listen((s) => p.states.push(s));
  bridge.messages.listen((m) => p.lines.push(m));
  bridge.receipts.listen((r) => p.receipts.push(r.id));
  phones.push(p);
  return p;
}

async function signedIn(
  name: string,
  serviceUrl = bed.prosody.wsUrl,
  ackWaitMs?: number,
): Promise<Phone> {
  const p = phone(serviceUrl, ackWaitMs);
  const c = creds.get(name);
  if (!c) throw new Error(`no account ${name}`);
  expect(await p.bridge.connect({ host: DOMAIN, ...c })).toBe(true);
  return p;
}

/**
 * Resolves once the server has handled the phone's presence: an iq on the
 * same stream is answered only after it. Until then a line to the bare
 * address may go to another session of the account, or wait offline.
 */
async function available(p: Phone): Promise<Phone> {
  await p.bridge.archive({ with: `nobody@${DOMAIN}`, thread: "none" });
  return p;
}

async function account(name: string) {
  const api = await bed.user(name);
  creds.set(name, await bed.credentials(api));
  return api;
}

async function linked(): Promise<{ link: Link; url: string }> {
  const link = new Link(bed.prosody.httpPort);
  links.push(link);
  const port = await link.start();
  return { link, url: `ws://127.0.0.1:${port}/xmpp-websocket` };
}

describe.skipIf(!prosodyInstalled())("chat lines against Prosody over a link that dies", () => {
  const deals = new Map<string, string>();

  beforeAll(async () => {
    // Well above a person's pace, so a thousand lines and their receipts
    // are not refused as a flood.
    bed = await startChatTestbed({
      domain: DOMAIN,
      limits: { stanzaRate: 5000, stanzaBurst: 20000, byteRate: 1 << 24, byteBurst: 1 << 26 },
    });
    const [ann, ben, cam, dot] = [
      await account("ann"),
      await account("ben"),
      await account("cam"),
      await account("dot"),
    ];
    deals.set("ann-ben", await bed.openDeal(ann, ben));
    deals.set("cam-dot", await bed.openDeal(cam, dot));
    deals.set("cam-dot-2", await bed.openDeal(cam, dot));
  }, 60_000);

  afterAll(async () => {
    for (const p of phones) await p.service.stop();
    for (const l of links) l.stop();
    await bed?.stop();
  });

  it("reports connected only once the server acknowledges what the phone sends", async () => {
    const cam = await signedIn("cam");
    const sm = cam.service.client?.streamManagement;
    expect(sm?.enabled).toBe(true);
    expect(sm?.id).not.toBe("");
    expect(cam.states.at(-1)).toBe("connected");
  });

  it("answers a received line with a receipt that names it", async () => {
    const cam = await available(await signedIn("cam"));
    const dot = await available(await signedIn("dot"));
    const thread = deals.get("cam-dot") ?? "";
    await cam.bridge.send({ to: `dot@${DOMAIN}`, thread, body: "by the fountain", id: "out-r-1" });
    await until("the receipt", () => cam.receipts.includes("out-r-1"));
    expect(dot.lines.find((l) => l.body === "by the fountain")?.id).toBe("out-r-1");
  });

  it("gives a fresh phone the archived lines of one deal with the peer, both ways", async () => {
    const [first, second] = [deals.get("cam-dot") ?? "", deals.get("cam-dot-2") ?? ""];
    const cam = await available(await signedIn("cam"));
    const dot = await available(await signedIn("dot"));
    await cam.bridge.send({ to: `dot@${DOMAIN}`, thread: second, body: "other deal", id: "o-1" });
    await cam.bridge.send({ to: `dot@${DOMAIN}`, thread: first, body: "kept 1", id: "k-1" });
    await dot.bridge.send({ to: `cam@${DOMAIN}`, thread: first, body: "kept 2", id: "k-2" });
    await until("both lines", () => cam.lines.some((l) => l.id === "k-2"));
    const fresh = await signedIn("dot");
    let lines: readonly ArchivedLine[] = [];
    let receipts: readonly ArchivedReceipt[] = [];
    await until("the archive", () => {
      void fresh.bridge.archive({ with: `cam@${DOMAIN}`, thread: first }).then((a) => {
        lines = a.lines;
        receipts = a.receipts;
      });
      return lines.some((l) => l.id === "k-2") && receipts.some((r) => r.id === "k-2");
    });
    // Receipts both ways are archived too, whatever their thread.
    expect(receipts.find((r) => r.id === "k-2")?.from).toMatch(/^cam@localhost/);
    expect(receipts.find((r) => r.id === "k-1")?.from).toMatch(/^dot@localhost/);
    const ours = lines.filter((l) => l.id === "k-1" || l.id === "k-2");
    expect(ours.map((l) => [l.id, l.body, l.thread])).toEqual([
      ["k-1", "kept 1", first],
      ["k-2", "kept 2", first],
    ]);
    expect(ours[0]?.from).toMatch(/^cam@localhost/);
    expect(ours[1]?.from).toMatch(/^dot@localhost/);
    expect(lines.some((l) => l.thread !== first)).toBe(false);
    // The stamps are the server's, in order.
    expect((ours[1]?.at ?? 0) >= (ours[0]?.at ?? 1)).toBe(true);
  });

  it("reads an archive of many pages whole, oldest first", async () => {
    const thread = deals.get("cam-dot-2") ?? "";
    const cam = await available(await signedIn("cam"));
    await available(await signedIn("dot"));
    const ids = Array.from({ length: 130 }, (_, i) => `p-${i}`);
    for (let i = 0; i < ids.length; i += 10) {
      await Promise.all(
        ids
          .slice(i, i + 10)
          .map((id) =>
            cam.bridge.send({ to: `dot@${DOMAIN}`, thread, body: `page line ${id}`, id }),
          ),
      );
    }
    await until("the receipts", () => ids.every((id) => cam.receipts.includes(id)));
    const fresh = await available(await signedIn("dot"));
    const { lines, receipts } = await fresh.bridge.archive({ with: `cam@${DOMAIN}`, thread });
    const paged = lines.filter((l) => l.id.startsWith("p-"));
    // Sent ten at a time, so only the order of the tens is fixed.
    expect(new Set(paged.map((l) => l.id))).toEqual(new Set(ids));
    expect(paged).toHaveLength(ids.length);
    const tens = paged.map((l) => Math.floor(Number(l.id.slice(2)) / 10));
    expect(tens).toEqual([...tens].sort((a, b) => a - b));
    // Each of dot's phones confirmed each line.
    expect(new Set(receipts.map((r) => r.id).filter((id) => id.startsWith("p-")))).toEqual(
      new Set(ids),
    );
  });

  it("reports a line as not sent when no stream takes it in time, and never sends it later", async () => {
    const thread = deals.get("cam-dot") ?? "";
    const { link, url } = await linked();
    const cam = await signedIn("cam", url, 5_000);
    const dot = await available(await signedIn("dot"));
    await cam.bridge.send({ to: `dot@${DOMAIN}`, thread, body: "before", id: "ns-0" });
    link.down = true;
    link.arm("line lost");
    const lost = cam.bridge.send({ to: `dot@${DOMAIN}`, thread, body: "in the cut", id: "ns-1" });
    await expect(lost).rejects.toThrow(/did not take the line/);
    // Offline now: a new line is refused at once.
    await until("offline", () => cam.states.at(-1) !== "connected");
    await expect(
      cam.bridge.send({ to: `dot@${DOMAIN}`, thread, body: "while away", id: "ns-2" }),
    ).rejects.toThrow(/not connected/);
    link.down = false;
    await until("back", () => cam.states.at(-1) === "connected", 30_000);
    await cam.bridge.send({ to: `dot@${DOMAIN}`, thread, body: "after", id: "ns-3" });
    await until("the line after", () => dot.lines.some((l) => l.id === "ns-3"));
    expect(dot.lines.filter((l) => l.id?.startsWith("ns-")).map((l) => l.body)).toEqual([
      "before",
      "after",
    ]);
  });

  it("of a thousand lines across twenty cuts, shows as sent exactly the lines that arrive", async () => {
    const thread = deals.get("ann-ben") ?? "";
    const { link: cutter, url } = await linked();
    const ann = await signedIn("ann", url);
    const ben = await available(await signedIn("ben"));
    const sm = ann.service.client?.streamManagement;
    if (!sm) throw new Error("no stream management");
    const total = 1000;
    const window = 20;
    const cuts: Cut[] = ["line lost", "ack lost", "now"];
    const shown: string[] = [];
    const notSent: string[] = [];
    let drops = 0;
    for (let w = 0; w * window < total; w++) {
      await until("connected", () => ann.states.at(-1) === "connected", 30_000).catch((e) => {
        const c = ann.service.client;
        throw new Error(
          `${e} w=${w} drops=${drops} states=${ann.states.slice(-12).join(",")} status=${c?.status} sm=${c?.streamManagement.enabled}/${c?.streamManagement.id} shown=${shown.length} notSent=${notSent.length}`,
        );
      });
      const drop = w % 5 === 2 || w % 5 === 4;
      const sends: Promise<void>[] = [];
      for (let i = w * window; i < Math.min(total, (w + 1) * window); i++) {
        const id = `out-${thread}-${i}`;
        sends.push(
          ann.bridge.send({ to: `ben@${DOMAIN}`, thread, body: `line ${i}`, id }).then(
            () => void shown.push(id),
            () => void notSent.push(id),
          ),
        );
        // Cut while the window is on its way.
        if (drop && i === w * window + window / 2) {
          const cut = cuts[drops % cuts.length] ?? "now";
          // Every other cut the server has lost the stream too: the phone
          // starts a new one and sends what was in flight again.
          if (drops % 2 === 1) sm.id = `${sm.id}-gone`;
          cutter.arm(cut);
          drops++;
        }
      }
      await Promise.all(sends);
    }
    // What arrived, deduplicated by stanza id as the chat store does.
    const arrived = () => new Set(ben.lines.filter((l) => l.thread === thread).map((l) => l.id));
    await until("every line shown as sent", () => shown.every((id) => arrived().has(id)), 30_000);
    const received = arrived();
    const copies = ben.lines.filter((l) => l.thread === thread).length;
    expect(drops).toBe(20);
    expect(cutter.cuts).toBeGreaterThanOrEqual(20);
    expect(shown.length + notSent.length).toBe(total);
    for (const id of shown) expect(received.has(id)).toBe(true);
    // Nothing arrives that was never sent; lines reported as not sent may
    // have reached the server before the cut, and are counted.
    const lateArrivals = notSent.filter((id) => received.has(id)).length;
    expect(received.size).toBe(shown.length + lateArrivals);
    expect(lateArrivals).toBe(0);
    // Receipts come back for every line shown as sent.
    await until("receipts", () => shown.every((id) => ann.receipts.includes(id)), 30_000);
    if (process.env.KIVO_FIGURES) {
      process.stdout.write(
        `lines shown as sent ${shown.length} / lines received ${received.size}` +
          ` (not sent ${notSent.length}, copies dropped as repeats ${copies - received.size}, cuts ${cutter.cuts})\n`,
      );
    }
  }, 240_000);
});
