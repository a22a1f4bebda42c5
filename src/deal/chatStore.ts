// Per-deal chat history on the phone, the identity of chat lines, and the
// rule that ties an incoming stanza to its deal.
import { asArray, asObject, optBool, parseJson, reqInt, reqString } from "../core";
import type { XmppIncoming } from "./xmppBridge";

export interface ChatMessage {
  readonly id: string;
  readonly mine: boolean;
  readonly body: string;
  readonly at: Date;
}

export function chatMessageFromJson(v: unknown): ChatMessage {
  const o = asObject(v, "chat line");
  return {
    id: reqString(o, "id"),
    mine: optBool(o, "mine") ?? false,
    body: reqString(o, "body"),
    at: new Date(reqInt(o, "at")),
  };
}

export function chatMessageToJson(m: ChatMessage): {
  id: string;
  mine: boolean;
  body: string;
  at: number;
} {
  return { id: m.id, mine: m.mine, body: m.body, at: Math.floor(m.at.getTime()) };
}

/** What the chat store needs of the shared preferences instance. */
export interface ChatPreferences {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Iterable<string>;
}

export const CHAT_HISTORY_PREFIX = "kivo.chat.history.";

interface Parsed {
  readonly text: string;
  readonly lines: readonly ChatMessage[];
  readonly ids: ReadonlySet<string>;
}

export class ChatStore {
  private readonly _prefs: ChatPreferences;
  // Last decoded history per deal, reused while the stored text is the same.
  private readonly _parsed = new Map<string, Parsed>();
  private readonly _queues = new Map<string, Promise<unknown>>();

  constructor(prefs: ChatPreferences) {
    this._prefs = prefs;
  }

  load(dealId: string): ChatMessage[] {
    return [...this._read(dealId).lines];
  }

  save(dealId: string, lines: readonly ChatMessage[]): Promise<void> {
    return this._serial(dealId, () => this._write(dealId, lines, this._encode(lines)));
  }

  /** Adds a line unless one with its id is stored; true when added. */
  append(dealId: string, line: ChatMessage): Promise<boolean> {
    return this._serial(dealId, async () => {
      const current = this._read(dealId);
      if (current.ids.has(line.id)) return false;
      const item = JSON.stringify(chatMessageToJson(line));
      const lines = [...current.lines, line];
      // The stored array grows by one element; no need to encode it again.
      const base = current.text.trimEnd();
      const text =
        current.lines.length === 0
          ? `[${item}]`
          : base.endsWith("]")
            ? `${base.slice(0, -1)},${item}]`
            : this._encode(lines);
      await this._write(dealId, lines, text);
      return true;
    });
  }

  async clearAll(): Promise<void> {
    const keys = [...this._prefs.keys()].filter((k) => k.startsWith(CHAT_HISTORY_PREFIX));
    for (const key of keys) await this._prefs.remove(key);
    this._parsed.clear();
  }

  private _key(dealId: string): string {
    return CHAT_HISTORY_PREFIX + dealId;
  }

  private _encode(lines: readonly ChatMessage[]): string {
    return JSON.stringify(lines.map(chatMessageToJson));
  }

  private _read(dealId: string): Parsed {
    const text = this._prefs.getString(this._key(dealId));
    const cached = this._parsed.get(dealId);
    if (cached && cached.text === text) return cached;
    if (text === undefined) return { text: "", lines: [], ids: new Set() };
    let lines: ChatMessage[];
    try {
      lines = asArray(parseJson(text), "chat history").map(chatMessageFromJson);
    } catch {
      // Unreadable: reads as empty and is replaced by the next write.
      return { text: "", lines: [], ids: new Set() };
    }
    const parsed = { text, lines, ids: new Set(lines.map((l) => l.id)) };
    this._parsed.set(dealId, parsed);
    return parsed;
  }

  private async _write(dealId: string, lines: readonly ChatMessage[], text: string): Promise<void> {
    await this._prefs.setString(this._key(dealId), text);
    this._parsed.set(dealId, { text, lines, ids: new Set(lines.map((l) => l.id)) });
  }

  /** Runs the operations of one deal one after the other. */
  private _serial<T>(dealId: string, op: () => Promise<T>): Promise<T> {
    const before = this._queues.get(dealId) ?? Promise.resolve();
    const run = before.then(op, op);
    const tail = run.catch(() => undefined);
    this._queues.set(dealId, tail);
    void tail.then(() => {
      if (this._queues.get(dealId) === tail) this._queues.delete(dealId);
    });
    return run;
  }
}

let lastMicros = 0;

/** Microseconds since the epoch, strictly increasing within this app. */
export function nowMicros(): number {
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastMicros = Math.max(now, lastMicros + 1);
  return lastMicros;
}

export function outgoingMessageId(dealId: string, micros: number): string {
  return `out-${dealId}-${Math.trunc(micros)}`;
}

export function incomingMessageId(stanza: XmppIncoming, micros: number): string {
  if (stanza.id) return `in-${stanza.id}`;
  return `in-${stanza.from}-${Math.trunc(micros)}`;
}

export function stanzaBelongsToDeal(
  stanza: XmppIncoming,
  dealId: string,
  peerJid: string | undefined,
): boolean {
  if (stanza.thread === undefined || stanza.thread !== dealId) return false;
  if (peerJid === undefined) return true;
  const slash = stanza.from.indexOf("/");
  const bare = slash < 0 ? stanza.from : stanza.from.slice(0, slash);
  return bare.toLowerCase() === peerJid.toLowerCase();
}
