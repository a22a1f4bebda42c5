// The app side of deal chat: forwards calls to the host's XMPP client and
// turns its event channel into streams of connection states, incoming
// stanzas and delivery receipts.

import {
  asObject,
  isJsonObject,
  type JsonObject,
  optString,
  parseJson,
  RecordFormatError,
  reqInt,
  reqString,
} from "../core";
import { Channels, EventChannel, type Host, HostError, MethodChannel } from "../host";

export type XmppConnState = "disconnected" | "connecting" | "connected" | "error";

export interface XmppIncoming {
  readonly from: string;
  readonly thread: string | undefined;
  readonly body: string;
  readonly id: string | undefined;
}

/** The other phone has received our line with this stanza id. */
export interface XmppReceipt {
  readonly from: string;
  readonly id: string;
}

/** One line of the user's chat archive, as the host read it from the server. */
export interface ArchivedLine {
  /** Stanza id of the line. */
  readonly id: string;
  readonly from: string;
  readonly to: string;
  readonly thread: string | undefined;
  readonly body: string;
  /** When the server archived it, epoch milliseconds. */
  readonly at: number;
}

/** An archived receipt: `from` confirmed receiving our line `id`. */
export interface ArchivedReceipt {
  readonly from: string;
  readonly id: string;
  readonly at: number;
}

/** What the archive holds of one peer: lines, and receipts for our lines. */
export interface ArchiveContents {
  readonly lines: readonly ArchivedLine[];
  readonly receipts: readonly ArchivedReceipt[];
}

export function archivedRecordFromJson(v: unknown): ArchivedLine | ArchivedReceipt {
  const o = asObject(v, "archived line");
  if (Object.hasOwn(o, "receipt")) {
    return { from: reqString(o, "from"), id: reqString(o, "receipt"), at: reqInt(o, "at") };
  }
  return {
    id: reqString(o, "id"),
    from: reqString(o, "from"),
    to: reqString(o, "to"),
    thread: optString(o, "thread"),
    body: reqString(o, "body"),
    at: reqInt(o, "at"),
  };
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

/** The chat server refused the password: new credentials are the only way in. */
export class ChatLoginRefused extends Error {
  constructor() {
    super("the chat server refused the password");
    this.name = "ChatLoginRefused";
  }
}

export interface XmppBridge {
  /** False when the login failed; fails with `ChatLoginRefused` when the password was refused. */
  connect(args: { host: string; jid: string; password: string }): Promise<boolean>;
  /** Completes once the chat server has taken the line; `id` is its stanza id. */
  send(args: { to: string; thread: string; body: string; id?: string }): Promise<void>;
  /** The user's archived lines with a peer (bare address), of one thread, oldest first, and receipts. */
  archive(args: { with: string; thread: string }): Promise<ArchiveContents>;
  readonly states: Broadcast<XmppConnState>;
  readonly messages: Broadcast<XmppIncoming>;
  readonly receipts: Broadcast<XmppReceipt>;
  /** A login of the open session was refused (after the state "error"). */
  readonly refusals: Broadcast<null>;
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
  readonly receipts = new Broadcast<XmppReceipt>();
  readonly refusals = new Broadcast<null>();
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
      if (text(event, "reason") === "not-authorized") this.refusals.emit(null);
    } else if (kind === "message") {
      this.messages.emit({
        from: text(event, "from") ?? "",
        thread: text(event, "thread"),
        body: text(event, "body") ?? "",
        id: text(event, "id"),
      });
    } else if (kind === "receipt") {
      const from = text(event, "from");
      const id = text(event, "id");
      if (from && id) this.receipts.emit({ from, id });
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
      if (e instanceof HostError && e.code === "not-authorized") throw new ChatLoginRefused();
      if (e instanceof HostError) return false;
      throw e;
    }
  }

  async send({
    to,
    thread,
    body,
    id,
  }: {
    to: string;
    thread: string;
    body: string;
    id?: string;
  }): Promise<void> {
    const reply = await this._channel.invoke("send", {
      to,
      thread,
      body,
      ...(id === undefined ? {} : { id }),
    });
    if (reply !== true) throw new Error("xmpp send failed");
  }

  /** Fails with the host's error, or a record-format error for a line it sent malformed. */
  async archive({
    with: peer,
    thread,
  }: {
    with: string;
    thread: string;
  }): Promise<ArchiveContents> {
    const reply = await this._channel.invoke("archive", { with: peer, thread });
    if (!Array.isArray(reply)) throw new RecordFormatError("archive: expected a list of lines");
    const lines: ArchivedLine[] = [];
    const receipts: ArchivedReceipt[] = [];
    for (const text of reply) {
      const record = archivedRecordFromJson(parseJson(text));
      if ("body" in record) lines.push(record);
      else receipts.push(record);
    }
    return { lines, receipts };
  }
}

let shared: PlatformXmppBridge | undefined;

/** The one bridge of the app, made on first use. */
export function sharedXmppBridge(): XmppBridge {
  shared ??= new PlatformXmppBridge();
  return shared;
}
