// The app side of deal chat: forwards calls to the host's XMPP client and
// turns its event channel into a stream of connection states and a stream of
// incoming stanzas.

import { isJsonObject, type JsonObject } from "../core";
import { Channels, EventChannel, type Host, HostError, MethodChannel } from "../host";

export type XmppConnState = "disconnected" | "connecting" | "connected" | "error";

export interface XmppIncoming {
  readonly from: string;
  readonly thread: string | undefined;
  readonly body: string;
  readonly id: string | undefined;
}

/** A stream that delivers each event, in a later turn, to whoever listens now. */
export class Broadcast<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  listen(onValue: (value: T) => void): () => void {
    // A wrapper per subscription, so the same function may listen twice.
    const entry = (v: T) => onValue(v);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const listener of [...this._listeners]) {
      queueMicrotask(() => {
        if (this._listeners.has(listener)) listener(value);
      });
    }
  }
}

export interface XmppBridge {
  connect(args: { host: string; jid: string; password: string }): Promise<boolean>;
  send(args: { to: string; thread: string; body: string }): Promise<void>;
  readonly states: Broadcast<XmppConnState>;
  readonly messages: Broadcast<XmppIncoming>;
}

function text(o: JsonObject, key: string): string | undefined {
  const v = Object.hasOwn(o, key) ? o[key] : undefined;
  return typeof v === "string" ? v : undefined;
}

function stateNamed(name: string | undefined): XmppConnState {
  if (name === "connected" || name === "connecting" || name === "error") return name;
  return "disconnected";
}

export class PlatformXmppBridge implements XmppBridge {
  readonly states = new Broadcast<XmppConnState>();
  readonly messages = new Broadcast<XmppIncoming>();
  private readonly _channel: MethodChannel<typeof Channels.xmpp>;

  constructor(host?: Host) {
    this._channel = new MethodChannel(Channels.xmpp, host);
    // Never stopped: the bridge lives as long as the app.
    new EventChannel(Channels.xmppEvents, host).listen(
      (event) => this._onEvent(event),
      () => this.states.emit("error"),
    );
  }

  private _onEvent(event: unknown): void {
    if (!isJsonObject(event)) return;
    const kind = text(event, "kind");
    if (kind === "state") {
      this.states.emit(stateNamed(text(event, "state")));
    } else if (kind === "message") {
      this.messages.emit({
        from: text(event, "from") ?? "",
        thread: text(event, "thread"),
        body: text(event, "body") ?? "",
        id: text(event, "id"),
      });
    }
  }

  async connect({
    host,
    jid,
    password,
  }: {
    host: string;
    jid: string;
    password: string;
  }): Promise<boolean> {
    try {
      return (await this._channel.invoke("connect", { jid, password, host })) === true;
    } catch (e) {
      if (e instanceof HostError) return false;
      throw e;
    }
  }

  async send({ to, thread, body }: { to: string; thread: string; body: string }): Promise<void> {
    const reply = await this._channel.invoke("send", { to, thread, body });
    if (reply !== true) throw new Error("xmpp send failed");
  }
}

let shared: PlatformXmppBridge | undefined;

/** The one bridge of the app, made on first use. */
export function sharedXmppBridge(): XmppBridge {
  shared ??= new PlatformXmppBridge();
  return shared;
}
