// The XMPP client behind the xmpp channels, over WebSocket. The simulated host
// runs this same client, so tests and several phones on one machine talk to a
// real XMPP server.
//
// A line counts as sent once the server has acknowledged it (stream
// management, XEP-0198). A line in flight when the socket dies is sent again
// when the stream resumes (by the library), or, when the server could not
// resume it, on the next stream with the same stanza id, so the other phone
// keeps it once; only a line still unacknowledged after `ackWaitMs` is
// reported as not sent. Received lines that ask for a receipt (XEP-0184)
// are answered; receipts for our lines become "receipt" events.

import type { XmlElement, XmppClient } from "@xmpp/client";
import { buildConfig } from "../../config";
import { bareJid } from "../../core";
import { argString } from "../args";
import {
  Channels,
  type EventSubscribe,
  type HostArgs,
  HostError,
  type HostEvent,
  type ServiceHost,
} from "../channel";
import type { ChannelService } from "../contract";

export interface XmppServiceOptions {
  /** WebSocket address of the XMPP server; the build setting by default. */
  readonly serviceUrl?: string;
  /** Resource of this client's address; random by default. */
  readonly resource?: string;
  /** How long a line may wait for the server's acknowledgement before it is reported as not sent. */
  readonly ackWaitMs?: number;
}

/** Default wait for an acknowledgement: a drop and a resumption fit well within it. */
export const defaultAckWaitMs = 20_000;

/** How long a new stream waits for the server's answer to <enable/>. */
const enableWaitMs = 10_000;

/** How soon after a send the server is asked to acknowledge it. */
const ackRequestDelayMs = 60;

const STREAMS_NS = "http://etherx.jabber.org/streams";
const SM_NS = "urn:xmpp:sm:3";
const RECEIPTS_NS = "urn:xmpp:receipts";
const MAM_NS = "urn:xmpp:mam:2";
const FORWARD_NS = "urn:xmpp:forward:0";
const DELAY_NS = "urn:xmpp:delay";
const RSM_NS = "http://jabber.org/protocol/rsm";
const DATA_NS = "jabber:x:data";

/** Archive entries (lines and receipts) asked for per page, and pages at most per call: the newest 2,000. */
const ARCHIVE_PAGE = 100;
const ARCHIVE_PAGES = 20;

/** Longest stanza id taken from the caller; longer ones are replaced. */
const MAX_ID_LENGTH = 256;

type XmppLibrary = typeof import("@xmpp/client");
let library: Promise<XmppLibrary> | undefined;

/** @xmpp/client, loaded once; a failed load is tried again next time. */
function loadXmppLibrary(): Promise<XmppLibrary> {
  if (!library) {
    const loading = import("@xmpp/client");
    library = loading;
    loading.catch(() => {
      if (library === loading) library = undefined;
    });
  }
  return library;
}

interface Listener {
  readonly onEvent: (event: HostEvent) => void;
  readonly onError: (error: unknown) => void;
}

/** A line on its way: settles true once acknowledged, or fails as not sent. */
interface OutLine {
  readonly stanza: XmlElement;
  readonly settle: (error?: HostError) => void;
}

interface Session {
  readonly jid: string;
  readonly password: string;
  readonly client: XmppClient;
  /** Settles with the first login: true when it succeeded. */
  readonly login: Promise<boolean>;
  /** The first login has not settled yet. */
  pending: boolean;
  /** The current stream is set up (stream management settled, presence sent): lines may go out. */
  ready: boolean;
  /** The last stream features offered stream management. */
  smOffered: boolean;
  /** Resolves the login once the first stream is ready. */
  onReady: (() => void) | undefined;
  /** Written, waiting for the server's acknowledgement, by stanza. */
  readonly unacked: Map<XmlElement, OutLine>;
  /** Their stream ended unacknowledged and could not resume: sent again on the next one. */
  orphans: OutLine[];
}

function text(args: HostArgs, key: string): string {
  const v = Object.hasOwn(args, key) ? args[key] : undefined;
  if (typeof v !== "string" || v === "") throw new HostError("bad-args", `"${key}" is missing`);
  return v;
}

function optText(args: HostArgs, key: string): string | undefined {
  if (!Object.hasOwn(args, key) || args[key] === null || args[key] === undefined) return undefined;
  const v = argString(args, key);
  return v === "" ? undefined : v;
}

function splitJid(jid: string): { local: string; domain: string } {
  const bare = jid.split("/")[0] ?? "";
  const at = bare.indexOf("@");
  if (at <= 0 || at === bare.length - 1) throw new HostError("bad-args", "not an XMPP address");
  return { local: bare.slice(0, at), domain: bare.slice(at + 1) };
}

/** Host states for the client's statuses; "online" waits for the stream to be ready. */
function stateOf(status: string): string | undefined {
  switch (status) {
    case "connecting":
    case "connect":
    case "opening":
    case "open":
      return "connecting";
    case "disconnecting":
    case "disconnect":
    case "closing":
    case "close":
    case "offline":
      return "disconnected";
    default:
      return undefined;
  }
}

function isAuthFailure(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "SASLError";
}

const notConnected = () => new HostError("offline", "chat is not connected");
/** The chat server refused the password: a reset elsewhere, most likely. */
const refused = () => new HostError("not-authorized", "the chat server refused the password");
const notSent = () => new HostError("not-sent", "the chat server did not take the line");

export class XmppService {
  private readonly _listeners = new Set<Listener>();
  private readonly _serviceUrl: string;
  private readonly _resource: string;
  private readonly _ackWaitMs: number;
  private _session: Session | undefined;

  constructor(options: XmppServiceOptions = {}) {
    this._serviceUrl = options.serviceUrl ?? buildConfig.xmppWebSocketUrl;
    this._resource = options.resource ?? `kivo-${crypto.randomUUID().slice(0, 8)}`;
    this._ackWaitMs = options.ackWaitMs ?? defaultAckWaitMs;
  }

  readonly subscribe: EventSubscribe = (onEvent, onError) => {
    const listener = { onEvent, onError };
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly methods: ChannelService<typeof Channels.xmpp> = {
    connect: (args) => this._connect(args),
    send: (args) => this._send(args),
    archive: (args) => this._archive(args),
  };

  /** The client of the current session (tests cut its socket). */
  get client(): XmppClient | undefined {
    return this._session?.client;
  }

  /** Ends the session (tests; the app keeps its connection for its whole life). */
  async stop(): Promise<void> {
    const session = this._session;
    this._session = undefined;
    if (session) await this._end(session);
  }

  private _emit(event: HostEvent): void {
    for (const l of [...this._listeners]) l.onEvent(event);
  }

  private async _connect(args: HostArgs): Promise<boolean> {
    // The chat library loads with the first connection, not with the app.
    const { client } = await loadXmppLibrary();
    const jid = text(args, "jid");
    const password = text(args, "password");
    // The server's "host" names the chat server; the WebSocket address for
    // it is a build setting, so a deal record can never redirect the login.
    text(args, "host");
    const { local, domain } = splitJid(jid);
    const current = this._session;
    if (current && current.jid === jid && current.password === password) {
      // Online (or just setting up stream management on a new stream): the
      // same session carries on.
      if (current.client.status === "online") return true;
      if (current.pending) return current.login;
    }
    this._session = undefined;
    if (current) await this._end(current);

    const xmpp = client({
      service: this._serviceUrl,
      domain,
      resource: this._resource,
      username: local,
      password,
    });
    // A line shows as on its way until acknowledged: ask soon after a send
    // (the library waits a quarter second, to gather a burst).
    xmpp.streamManagement.requestAckDebounce = ackRequestDelayMs;
    let onReady: (() => void) | undefined;
    const firstReady = new Promise<void>((resolve) => {
      onReady = resolve;
    });
    const login = xmpp.start().then(
      async () => {
        await firstReady;
        session.pending = false;
        return true;
      },
      async (error: unknown) => {
        session.pending = false;
        // Wrong credentials will not get better by retrying; a network
        // failure is left to the client's reconnection.
        if (!isAuthFailure(error)) return false;
        if (this._session?.client === xmpp) {
          this._session = undefined;
          await this._end(session);
        }
        throw refused();
      },
    );
    const session: Session = {
      jid,
      password,
      client: xmpp,
      login,
      pending: true,
      ready: false,
      smOffered: false,
      onReady,
      unacked: new Map(),
      orphans: [],
    };
    this._session = session;
    this._watch(session);
    return login;
  }

  /** The session whose stream may carry lines now. */
  private _readySession(): Session {
    const session = this._session;
    if (session?.client.status !== "online" || !session.ready) throw notConnected();
    return session;
  }

  private _current(session: Session): boolean {
    return this._session === session;
  }

  private _watch(session: Session): void {
    const xmpp = session.client;
    const sm = xmpp.streamManagement;
    xmpp.on("status", (status) => {
      if (status !== "online") session.ready = false;
      const state = stateOf(status);
      if (state && this._current(session)) this._emit({ kind: "state", state });
    });
    xmpp.on("error", (error) => {
      if (!this._current(session)) return;
      if (isAuthFailure(error)) {
        // The password was changed elsewhere (a reset from another phone):
        // logging in again and again cannot succeed.
        this._session = undefined;
        this._emit({ kind: "state", state: "error", reason: "not-authorized" });
        void this._end(session);
      } else if (xmpp.status !== "online") {
        this._emit({ kind: "state", state: "error" });
      }
    });
    xmpp.on("nonza", (element) => {
      if (element.is("features", STREAMS_NS)) {
        session.smOffered = element.getChild("sm", SM_NS) !== undefined;
      }
    });
    // The library reports a new stream online as soon as the resource is
    // bound, before it has asked for stream management, and it starts its
    // count of received stanzas only once it has read <enabled/>. Nothing
    // goes out, and no presence asks the server for stored lines, until
    // then: what arrives meanwhile would be counted wrong, and a line sent
    // meanwhile would never be acknowledged.
    xmpp.on("online", () => {
      void this._streamOpened(session);
    });
    // A resumed stream kept its presence and its queue (which the library
    // sends again); it is ready once the library has marked it online,
    // right after telling us.
    sm.on("resumed", () => queueMicrotask(() => this._ready(session)));
    sm.on("ack", (stanza) => {
      const line = session.unacked.get(stanza);
      if (!line) return;
      session.unacked.delete(stanza);
      line.settle();
    });
    sm.on("fail", (stanza) => {
      const line = session.unacked.get(stanza);
      if (!line) return;
      session.unacked.delete(stanza);
      if (this._current(session)) session.orphans.push(line);
      else line.settle(notConnected());
    });
    xmpp.on("stanza", (stanza) => {
      if (this._current(session)) this._onStanza(session, stanza);
    });
  }

  private async _streamOpened(session: Session): Promise<void> {
    const xmpp = session.client;
    if (session.smOffered) {
      await new Promise<void>((resolve) => {
        // A server that never answers <enable/> must not keep the chat
        // down: the stream goes on without acknowledgements.
        const timer = setTimeout(() => done(), enableWaitMs);
        const done = () => {
          clearTimeout(timer);
          xmpp.removeListener("nonza", onNonza);
          xmpp.removeListener("status", onStatus);
          resolve();
        };
        const onNonza = (element: XmlElement) => {
          // After the library's own handler of the same element.
          if (element.is("enabled", SM_NS) || element.is("failed", SM_NS)) setTimeout(done, 0);
        };
        const onStatus = (status: string) => {
          if (status !== "online") done();
        };
        xmpp.on("nonza", onNonza);
        xmpp.on("status", onStatus);
      });
    }
    if (!this._current(session) || xmpp.status !== "online") return;
    const { xml } = await loadXmppLibrary();
    // Initial presence on every new stream, also after a reconnect: it is
    // what makes the server hand over the lines it stored while we were away.
    await xmpp.send(xml("presence")).catch(() => undefined);
    this._ready(session);
  }

  private _ready(session: Session): void {
    if (!this._current(session) || session.client.status !== "online") return;
    session.ready = true;
    this._emit({ kind: "state", state: "connected" });
    session.onReady?.();
    session.onReady = undefined;
    // Lines whose stream could not resume go out again, in their order,
    // with their ids: a copy the other phone already has is dropped there.
    const orphans = session.orphans.splice(0);
    for (const line of orphans) this._write(session, line);
  }

  private _write(session: Session, line: OutLine): void {
    session.unacked.set(line.stanza, line);
    session.client.send(line.stanza).catch(() => {
      // Not written: the stream died again; the next one takes it.
      if (session.unacked.delete(line.stanza)) {
        if (this._current(session)) session.orphans.push(line);
        else line.settle(notConnected());
      }
    });
  }

  private _onStanza(session: Session, stanza: XmlElement): void {
    if (!stanza.is("message")) return;
    const type = stanza.attrs.type;
    if (type === "error" || type === "groupchat") return;
    const from = stanza.attrs.from;
    const receipt = stanza.getChild("received", RECEIPTS_NS);
    if (receipt) {
      const id = receipt.attrs.id;
      if (from && id) this._emit({ kind: "receipt", from, id });
      return;
    }
    const body = stanza.getChildText("body");
    if (body === null) return;
    const event: Record<string, string> = { kind: "message", body };
    if (from) event.from = from;
    const thread = stanza.getChildText("thread");
    if (thread !== null) event.thread = thread;
    const id = stanza.attrs.id;
    if (id) event.id = id;
    this._emit(event);
    if (from && id && stanza.getChild("request", RECEIPTS_NS))
      void this._sendReceipt(session, from, id);
  }

  private async _sendReceipt(session: Session, to: string, id: string): Promise<void> {
    const { xml } = await loadXmppLibrary();
    const receipt = xml(
      "message",
      { to, id: crypto.randomUUID() },
      xml("received", { xmlns: RECEIPTS_NS, id }),
    );
    // Nobody waits for it; stream management carries it across a drop.
    await session.client.send(receipt).catch(() => undefined);
  }

  private async _send(args: HostArgs): Promise<boolean> {
    const to = text(args, "to");
    const thread = text(args, "thread");
    const body = Object.hasOwn(args, "body") ? args.body : undefined;
    if (typeof body !== "string") throw new HostError("bad-args", '"body" is missing');
    const given = optText(args, "id");
    const id = given && given.length <= MAX_ID_LENGTH ? given : crypto.randomUUID();
    const session = this._readySession();
    const { xml } = await loadXmppLibrary();
    const message = xml(
      "message",
      { to, type: "chat", id },
      xml("thread", {}, thread),
      xml("body", {}, body),
      xml("request", { xmlns: RECEIPTS_NS }),
    );
    if (!session.client.streamManagement.enabled) {
      // A server without stream management: written is all we can know.
      await session.client.send(message);
      return true;
    }
    return new Promise<boolean>((resolve, reject) => {
      const timer = setTimeout(() => this._giveUp(session, line), this._ackWaitMs);
      const line: OutLine = {
        stanza: message,
        settle: (error) => {
          clearTimeout(timer);
          if (error) reject(error);
          else resolve(true);
        },
      };
      session.unacked.set(message, line);
      session.client.send(message).catch(() => {
        if (session.unacked.delete(message)) line.settle(notConnected());
      });
    });
  }

  /** A line unacknowledged for too long is reported as not sent. */
  private _giveUp(session: Session, line: OutLine): void {
    const sm = session.client.streamManagement;
    if (session.unacked.has(line.stanza) && session.client.status !== "online" && sm.id) {
      // While away, give up the stream to resume as well: resuming it would
      // send the line we are about to report as not sent. What else it held
      // goes out again on the next stream.
      const queued = sm.outbound_q.splice(0);
      sm.id = "";
      sm.outbound = 0;
      for (const item of queued) sm.emit("fail", item.stanza);
    }
    session.unacked.delete(line.stanza);
    const orphan = session.orphans.indexOf(line);
    if (orphan >= 0) session.orphans.splice(orphan, 1);
    line.settle(notSent());
  }

  private async _archive(args: HostArgs): Promise<readonly string[]> {
    const peer = text(args, "with");
    splitJid(peer);
    const thread = optText(args, "thread");
    // Checked before the library is loaded: without a session there is
    // nothing to load it for.
    const session = this._readySession();
    const { xml } = await loadXmppLibrary();
    const xmpp = session.client;
    const own = bareJid(session.jid);
    // Newest page first, so that past the page limit it is the oldest
    // lines that are left out.
    const pages: string[][] = [];
    let before = "";
    for (let page = 0; page < ARCHIVE_PAGES; page++) {
      const queryid = crypto.randomUUID();
      const results: XmlElement[] = [];
      const onStanza = (stanza: XmlElement) => {
        const result = stanza.is("message") ? stanza.getChild("result", MAM_NS) : undefined;
        if (result?.attrs.queryid !== queryid) return;
        // Only our own server answers for our archive.
        const from = stanza.attrs.from;
        if (from !== undefined && bareJid(from) !== own) return;
        results.push(result);
      };
      const form = xml(
        "x",
        { xmlns: DATA_NS, type: "submit" },
        xml("field", { var: "FORM_TYPE", type: "hidden" }, xml("value", {}, MAM_NS)),
        xml("field", { var: "with" }, xml("value", {}, bareJid(peer))),
      );
      const paging = xml(
        "set",
        { xmlns: RSM_NS },
        xml("max", {}, String(ARCHIVE_PAGE)),
        // Empty: the last page; else the page before that id.
        xml("before", {}, ...(before === "" ? [] : [before])),
      );
      xmpp.on("stanza", onStanza);
      let reply: XmlElement;
      try {
        reply = await xmpp.iqCaller.request(
          xml("iq", { type: "set" }, xml("query", { xmlns: MAM_NS, queryid }, form, paging)),
        );
      } catch {
        throw new HostError("archive", "the chat archive could not be read");
      } finally {
        xmpp.removeListener("stanza", onStanza);
      }
      const records: string[] = [];
      for (const result of results) {
        const record = archivedRecord(result);
        // Receipts carry no thread; the caller ties them to its lines.
        const kept =
          record && ("receipt" in record || thread === undefined || record.thread === thread);
        if (kept) records.push(JSON.stringify(record));
      }
      pages.unshift(records);
      const fin = reply.getChild("fin", MAM_NS);
      const first = fin?.getChild("set", RSM_NS)?.getChildText("first");
      if (!fin || fin.attrs.complete === "true" || !first || results.length === 0) break;
      before = first;
    }
    return pages.flat();
  }

  private async _end(session: Session): Promise<void> {
    try {
      await session.client.stop();
    } catch {
      // Already gone.
    }
    session.client.removeAllListeners();
    session.ready = false;
    for (const line of [...session.unacked.values(), ...session.orphans.splice(0)]) {
      line.settle(notConnected());
    }
    session.unacked.clear();
  }
}

/**
 * One archived chat line, or one archived receipt (which names the line it
 * confirms under "receipt"), as the archive channel hands it over; or none.
 */
function archivedRecord(result: XmlElement): Record<string, string | number> | undefined {
  const forwarded = result.getChild("forwarded", FORWARD_NS);
  const message = forwarded?.getChild("message");
  if (!forwarded || !message) return undefined;
  const id = message.attrs.id;
  const from = message.attrs.from;
  const to = message.attrs.to;
  const stamp = forwarded.getChild("delay", DELAY_NS)?.attrs.stamp;
  const at = stamp ? Date.parse(stamp) : Number.NaN;
  if (!id || !from || !to || !Number.isFinite(at)) return undefined;
  const receipt = message.getChild("received", RECEIPTS_NS)?.attrs.id;
  if (receipt) return { id, from, to, receipt, at };
  const body = message.getChildText("body");
  if (body === null) return undefined;
  const thread = message.getChildText("thread");
  return { id, from, to, ...(thread === null ? {} : { thread }), body, at };
}

/** Registers the xmpp channels of a browser phone. */
export function registerWebXmpp(host: ServiceHost, options: XmppServiceOptions = {}): XmppService {
  const service = new XmppService(options);
  host.serve(Channels.xmpp, service.methods);
  host.addEvents(Channels.xmppEvents, service.subscribe);
  return service;
}
