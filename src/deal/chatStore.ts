// Per-deal chat history on the phone, the identity of chat lines, and the
// rule that ties an incoming stanza to its deal.
import {
  asArray,
  asObject,
  optBool,
  parseJson,
  RecordFormatError,
  reqInt,
  reqString,
} from "../core";
import { StoreKeys } from "../store/keys";
import type { XmppIncoming } from "./xmppBridge";

export interface ChatMessage {
  readonly id: string;
  readonly mine: boolean;
  readonly body: string;
  readonly at: Date;
}

export function chatMessageFromJson(v: unknown): ChatMessage {
  const o = asObject(v, "chat line");
  const at = new Date(reqInt(o, "at"));
  // Beyond a Date's range the line would be written back with "at": null.
  if (Number.isNaN(at.getTime())) throw new RecordFormatError('"at": time out of range');
  return {
    id: reqString(o, "id"),
    mine: optBool(o, "mine") ?? false,
    body: reqString(o, "body"),
    at,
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
  /** Brings a history (the key and its numbered parts) into memory. */
  preload(key: string): Promise<void>;
  /** True once the history is in memory. */
  isPreloaded(key: string): boolean;
  /** Texts of the history's keys that `pick` chooses, read without bringing the rest into memory. */
  peekFamily(
    key: string,
    pick: (keys: readonly string[]) => readonly string[],
  ): Promise<Map<string, string>>;
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  removeWithPrefix(prefix: string): Promise<void>;
}

export const CHAT_HISTORY_PREFIX = StoreKeys.chatHistoryPrefix;

/**
 * A history holds its newest lines under the deal's key, as the JSON array
 * of those lines; when that array would outgrow this many characters it is
 * sealed under a numbered key of its own (the deal's key, a NUL and the
 * number) and the deal's key starts again with the new line. An append then
 * rewrites at most this much or one line (a photo), however long the history
 * grows; a load joins the sealed parts and the newest in order.
 */
export const SEGMENT_CHARS = 64 * 1024;

/**
 * Lines a deal's chat shows first, the newest, read ahead of the rest of a
 * long history: more than the tallest phone shows at once.
 */
export const NEWEST_LINES = 24;

/** A decoded history; private to the store, so appends extend it in place. */
interface Parsed {
  /** The stored texts this was decoded from: sealed parts, then the newest. */
  texts: (string | undefined)[];
  readonly lines: ChatMessage[];
  readonly ids: Set<string>;
  /** Lines in the newest part. */
  tailCount: number;
  /** A stored part could not be read: the history reads as empty. */
  readonly broken: boolean;
}

const emptyParsed = (texts: (string | undefined)[], broken: boolean): Parsed => ({
  texts,
  lines: [],
  ids: new Set(),
  tailCount: 0,
  broken,
});

/**
 * A set of write queues, one per deal for every store over the same
 * preferences, so two screens of one deal cannot interleave their writes.
 */
export function dealWriteQueues() {
  const queues = new WeakMap<ChatPreferences, Map<string, Promise<unknown>>>();
  return function queued<T>(
    prefs: ChatPreferences,
    dealId: string,
    op: () => Promise<T>,
  ): Promise<T> {
    let byDeal = queues.get(prefs);
    if (!byDeal) {
      byDeal = new Map();
      queues.set(prefs, byDeal);
    }
    const map = byDeal;
    const before = map.get(dealId) ?? Promise.resolve();
    const run = before.then(op, op);
    const tail = run.catch(() => undefined);
    map.set(dealId, tail);
    void tail.then(() => {
      if (map.get(dealId) === tail) map.delete(dealId);
    });
    return run;
  };
}

const queued = dealWriteQueues();

export class ChatStore {
  private readonly _prefs: ChatPreferences;
  // Last decoded history per deal, reused while the stored texts are the same.
  private readonly _parsed = new Map<string, Parsed>();

  constructor(prefs: ChatPreferences) {
    this._prefs = prefs;
  }

  /**
   * The deal's lines. Histories are not read when the app starts, so the
   * first call for a deal waits for its history to be read from disk.
   */
  async load(dealId: string): Promise<ChatMessage[]> {
    await this._prefs.preload(this._key(dealId));
    return [...this._read(dealId).lines];
  }

  /**
   * At least the deal's `count` newest lines (all of a shorter history),
   * read from its newest parts alone while the history is not in memory:
   * a long chat shows them while `load` reads the rest. Undefined when the
   * history is in memory already (`load` is as quick), holds no line, or a
   * part read cannot be decoded.
   */
  async newest(dealId: string, count = NEWEST_LINES): Promise<ChatMessage[] | undefined> {
    const key = this._key(dealId);
    if (this._prefs.isPreloaded(key)) return undefined;
    // The newest part alone mostly holds enough; each try reads more parts.
    for (let parts = 0; ; parts = parts * 4 + 3) {
      let sealed = 0;
      let picked: string[] = [];
      const texts = await this._prefs.peekFamily(key, (keys) => {
        sealed = sealedCountIn(key, keys);
        const from = Math.max(0, sealed - parts);
        picked = [
          ...Array.from({ length: sealed - from }, (_, i) => this._sealedKey(dealId, from + i)),
          key,
        ];
        return picked;
      });
      const parsed = decode(picked.map((k) => texts.get(k)));
      if (parsed.broken) return undefined;
      if (parsed.lines.length >= count || parts >= sealed) {
        return parsed.lines.length > 0 ? parsed.lines : undefined;
      }
    }
  }

  /** Replaces the deal's whole history with these lines. */
  save(dealId: string, lines: readonly ChatMessage[]): Promise<void> {
    return this._serial(dealId, async () => {
      await this._prefs.preload(this._key(dealId));
      await this._replace(dealId, lines);
    });
  }

  /** Adds a line unless one with its id is stored; true when added. */
  append(dealId: string, line: ChatMessage): Promise<boolean> {
    return this._serial(dealId, async () => {
      await this._prefs.preload(this._key(dealId));
      let current = this._read(dealId);
      if (current.ids.has(line.id)) return false;
      if (current.broken) {
        await this._replace(dealId, []);
        current = this._read(dealId);
      }
      await this._appendTo(dealId, current, line);
      return true;
    });
  }

  /**
   * Adds the lines whose ids are not stored yet (lines fetched from the
   * archive), each before the first stored line that is later than it, so
   * the history stays in time order; the number added.
   *
   * Stored lines carry this phone's clock (or the time it took a line in),
   * archived ones the server's. Each added line is moved onto the phone's
   * clock by the difference the stored line before it in `lines` shows (the
   * first stored one when none comes before): a phone running ahead would
   * otherwise sort a line that came later above the newest line it holds.
   */
  merge(dealId: string, lines: readonly ChatMessage[]): Promise<number> {
    return this._serial(dealId, async () => {
      await this._prefs.preload(this._key(dealId));
      const current = this._read(dealId);
      const storedAt = new Map<string, number>();
      if (!current.broken) for (const l of current.lines) storedAt.set(l.id, l.at.getTime());
      const firstAt = lines.find((l) => storedAt.has(l.id));
      let skew = firstAt ? (storedAt.get(firstAt.id) ?? 0) - firstAt.at.getTime() : 0;
      const known = new Set(storedAt.keys());
      const fresh: ChatMessage[] = [];
      for (const line of lines) {
        const at = storedAt.get(line.id);
        if (at !== undefined) skew = at - line.at.getTime();
        if (known.has(line.id)) continue;
        known.add(line.id);
        fresh.push(skew === 0 ? line : { ...line, at: new Date(line.at.getTime() + skew) });
      }
      if (fresh.length === 0) return 0;
      fresh.sort((a, b) => a.at.getTime() - b.at.getTime());
      const merged: ChatMessage[] = [];
      let next = 0;
      for (const line of current.broken ? [] : current.lines) {
        while (next < fresh.length && (fresh[next]?.at.getTime() ?? 0) < line.at.getTime()) {
          merged.push(fresh[next++] as ChatMessage);
        }
        merged.push(line);
      }
      merged.push(...fresh.slice(next));
      await this._replace(dealId, merged);
      return fresh.length;
    });
  }

  /** Removes every deal's history, read into memory or not, in one step. */
  async clearAll(): Promise<void> {
    await this._prefs.removeWithPrefix(CHAT_HISTORY_PREFIX);
    this._parsed.clear();
  }

  private async _replace(dealId: string, lines: readonly ChatMessage[]): Promise<void> {
    const sealed = this._sealedCount(dealId);
    await this._prefs.setString(this._key(dealId), encodeLines(lines));
    // Newest first, so a failure half-way leaves no gap in the numbering.
    for (let i = sealed - 1; i >= 0; i--) await this._prefs.remove(this._sealedKey(dealId, i));
  }

  private async _appendTo(dealId: string, current: Parsed, line: ChatMessage): Promise<void> {
    const item = JSON.stringify(chatMessageToJson(line));
    const sealed = current.texts.length - 1;
    const tailText = current.texts[sealed];
    let texts: (string | undefined)[];
    if (current.tailCount === 0 || tailText === undefined) {
      texts = [...current.texts.slice(0, sealed), `[${item}]`];
      await this._prefs.setString(this._key(dealId), `[${item}]`);
      current.tailCount = 1;
    } else if (tailText.length + item.length + 1 > SEGMENT_CHARS) {
      // Seal first: should the second write fail, the sealed lines are also
      // still in the newest part, and reading drops the repeats.
      await this._prefs.setString(this._sealedKey(dealId, sealed), tailText);
      await this._prefs.setString(this._key(dealId), `[${item}]`);
      texts = [...current.texts.slice(0, sealed), tailText, `[${item}]`];
      current.tailCount = 1;
    } else {
      // The stored array grows by one element; no need to encode it again.
      const text = `${tailText.trimEnd().slice(0, -1)},${item}]`;
      await this._prefs.setString(this._key(dealId), text);
      texts = [...current.texts.slice(0, sealed), text];
      current.tailCount++;
    }
    current.texts = texts;
    current.lines.push(line);
    current.ids.add(line.id);
    this._parsed.set(dealId, current);
  }

  private _key(dealId: string): string {
    return CHAT_HISTORY_PREFIX + dealId;
  }

  private _sealedKey(dealId: string, index: number): string {
    return sealedKeyOf(this._key(dealId), index);
  }

  private _sealedCount(dealId: string): number {
    let n = 0;
    while (this._prefs.getString(this._sealedKey(dealId, n)) !== undefined) n++;
    return n;
  }

  private _read(dealId: string): Parsed {
    const texts: (string | undefined)[] = [];
    const sealed = this._sealedCount(dealId);
    for (let i = 0; i < sealed; i++) texts.push(this._prefs.getString(this._sealedKey(dealId, i)));
    texts.push(this._prefs.getString(this._key(dealId)));
    const cached = this._parsed.get(dealId);
    if (cached && sameTexts(cached.texts, texts)) return cached;
    const parsed = decode(texts);
    this._parsed.set(dealId, parsed);
    return parsed;
  }

  private _serial<T>(dealId: string, op: () => Promise<T>): Promise<T> {
    return queued(this._prefs, dealId, op);
  }
}

function sealedKeyOf(key: string, index: number): string {
  return `${key}\u0000${index}`;
}

/** Sealed parts as `load` reads them: numbered from 0 up to the first missing one. */
function sealedCountIn(key: string, keys: readonly string[]): number {
  const present = new Set(keys);
  let n = 0;
  while (present.has(sealedKeyOf(key, n))) n++;
  return n;
}

function encodeLines(lines: readonly ChatMessage[]): string {
  return JSON.stringify(lines.map(chatMessageToJson));
}

function sameTexts(
  a: readonly (string | undefined)[],
  b: readonly (string | undefined)[],
): boolean {
  return a.length === b.length && a.every((t, i) => t === b[i]);
}

function decode(texts: (string | undefined)[]): Parsed {
  const lines: ChatMessage[] = [];
  const ids = new Set<string>();
  let tailCount = 0;
  try {
    texts.forEach((text, part) => {
      if (text === undefined) return;
      const isTail = part === texts.length - 1;
      for (const element of asArray(parseJson(text), "chat history")) {
        const line = chatMessageFromJson(element);
        if (isTail) tailCount++;
        if (ids.has(line.id)) continue;
        ids.add(line.id);
        lines.push(line);
      }
    });
  } catch {
    // Unreadable: reads as empty, and the next write replaces it.
    return emptyParsed(texts, true);
  }
  return { texts, lines, ids, tailCount, broken: false };
}

let lastMicros = 0;

/** The microseconds of a time in epoch milliseconds, strictly increasing within this app. */
export function microsAt(epochMs: number): number {
  lastMicros = Math.max(Math.floor(epochMs * 1000), lastMicros + 1);
  return lastMicros;
}

/** Microseconds since the epoch, strictly increasing within this app. */
export function nowMicros(): number {
  return microsAt(performance.timeOrigin + performance.now());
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
