// The XMPP client behind the xmpp channels, over WebSocket. The simulated host
// runs this same client, so tests and several phones on one machine talk to a
// real XMPP server.
import type { XmlElement, XmppClient } from "@xmpp/client";
import { buildConfig } from "../../config";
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
}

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

interface Session {
  readonly jid: string;
  readonly password: string;
  readonly client: XmppClient;
  /** Settles with the first login: true when it succeeded. */
  readonly login: Promise<boolean>;
  /** The first login has not settled yet. */
  pending: boolean;
}

function text(args: HostArgs, key: string): string {
  const v = Object.hasOwn(args, key) ? args[key] : undefined;
  if (typeof v !== "string" || v === "") throw new HostError("bad-args", `"${key}" is missing`);
  return v;
}

function splitJid(jid: string): { local: string; domain: string } {
  const bare = jid.split("/")[0] ?? "";
  const at = bare.indexOf("@");
  if (at <= 0 || at === bare.length - 1) throw new HostError("bad-args", "not an XMPP address");
  return { local: bare.slice(0, at), domain: bare.slice(at + 1) };
}

function stateOf(status: string): string | undefined {
  switch (status) {
    case "online":
      return "connected";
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

export class XmppService {
  private readonly _listeners = new Set<Listener>();
  private readonly _serviceUrl: string;
  private readonly _resource: string;
  private _session: Session | undefined;

  constructor(options: XmppServiceOptions = {}) {
    this._serviceUrl = options.serviceUrl ?? buildConfig.xmppWebSocketUrl;
    this._resource = options.resource ?? `kivo-${crypto.randomUUID().slice(0, 8)}`;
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
  };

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
    const { client, xml } = await loadXmppLibrary();
    const jid = text(args, "jid");
    const password = text(args, "password");
    // The server's "host" names the chat server; the WebSocket address for
    // it is a build setting, so a deal record can never redirect the login.
    text(args, "host");
    const { local, domain } = splitJid(jid);
    const current = this._session;
    if (current && current.jid === jid && current.password === password) {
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
    xmpp.on("status", (status) => {
      const state = stateOf(status);
      if (state && this._session?.client === xmpp) this._emit({ kind: "state", state });
    });
    xmpp.on("error", (error) => {
      const session = this._session;
      if (session?.client !== xmpp) return;
      if (isAuthFailure(error)) {
        // The password was changed elsewhere (a reset from another phone):
        // logging in again and again cannot succeed.
        this._session = undefined;
        this._emit({ kind: "state", state: "error" });
        void this._end(session);
      } else if (xmpp.status !== "online") {
        this._emit({ kind: "state", state: "error" });
      }
    });
    // Initial presence on every login, also after a reconnect: it is what
    // makes the server hand over the lines it stored while we were away.
    xmpp.on("online", () => {
      xmpp.send(xml("presence")).catch(() => undefined);
    });
    xmpp.on("stanza", (stanza) => {
      if (this._session?.client === xmpp) this._onStanza(stanza);
    });
    const login = xmpp.start().then(
      () => {
        session.pending = false;
        return true;
      },
      async (error: unknown) => {
        session.pending = false;
        // Wrong credentials will not get better by retrying; a network
        // failure is left to the client's reconnection.
        if (isAuthFailure(error) && this._session?.client === xmpp) {
          this._session = undefined;
          await this._end(session);
        }
        return false;
      },
    );
    const session: Session = { jid, password, client: xmpp, login, pending: true };
    this._session = session;
    return login;
  }

  private _onStanza(stanza: XmlElement): void {
    if (!stanza.is("message")) return;
    const type = stanza.attrs.type;
    if (type === "error" || type === "groupchat") return;
    const body = stanza.getChildText("body");
    if (body === null) return;
    const event: Record<string, string> = { kind: "message", body };
    const from = stanza.attrs.from;
    if (from) event.from = from;
    const thread = stanza.getChildText("thread");
    if (thread !== null) event.thread = thread;
    const id = stanza.attrs.id;
    if (id) event.id = id;
    this._emit(event);
  }

  private async _send(args: HostArgs): Promise<boolean> {
    const { xml } = await loadXmppLibrary();
    const to = text(args, "to");
    const thread = text(args, "thread");
    const body = Object.hasOwn(args, "body") ? args.body : undefined;
    if (typeof body !== "string") throw new HostError("bad-args", '"body" is missing');
    const session = this._session;
    if (session?.client.status !== "online") {
      throw new HostError("offline", "chat is not connected");
    }
    const message = xml(
      "message",
      { to, type: "chat", id: crypto.randomUUID() },
      xml("thread", {}, thread),
      xml("body", {}, body),
    );
    await session.client.send(message);
    return true;
  }

  private async _end(session: Session): Promise<void> {
    try {
      await session.client.stop();
    } catch {
      // Already gone.
    }
    session.client.removeAllListeners();
  }
}

/** Registers the xmpp channels of a browser phone. */
export function registerWebXmpp(host: ServiceHost, options: XmppServiceOptions = {}): XmppService {
  const service = new XmppService(options);
  host.serve(Channels.xmpp, service.methods);
  host.addEvents(Channels.xmppEvents, service.subscribe);
  return service;
}
