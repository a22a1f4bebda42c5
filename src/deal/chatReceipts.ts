// Which of our lines the other phone has confirmed receiving (delivery
// receipts), per deal. Kept beside the deal's history, under a key of its
// family, so it is read with the history and cleared with it. Each entry
// names who confirmed the line, so a deal shows only its peer's receipts.
import { asArray, bareJid, parseJson } from "../core";
import { CHAT_HISTORY_PREFIX, type ChatPreferences, dealWriteQueues } from "./chatStore";
import type { XmppBridge } from "./xmppBridge";

/** The key of a deal's delivered line ids: the history's key, a NUL and "delivered". */
export function deliveredKey(dealId: string): string {
  return `${CHAT_HISTORY_PREFIX}${dealId}\u0000delivered`;
}

function historyKey(dealId: string): string {
  return CHAT_HISTORY_PREFIX + dealId;
}

/** Ids kept at most per deal; the oldest go first (their lines were long since confirmed). */
export const MAX_DELIVERED = 5000;

const queued = dealWriteQueues();

export class DeliveredStore {
  private readonly _prefs: ChatPreferences;

  constructor(prefs: ChatPreferences) {
    this._prefs = prefs;
  }

  /** The ids of the deal's lines that this peer confirmed; unreadable text reads as none. */
  async load(dealId: string, peerJid: string): Promise<ReadonlySet<string>> {
    // Read alone, not with the whole history: a long chat's newest lines
    // show with their marks before the rest of it is read.
    const key = deliveredKey(dealId);
    const texts = await this._prefs.peekFamily(historyKey(dealId), (keys) =>
      keys.filter((k) => k === key),
    );
    const by = `${bareJid(peerJid)} `;
    return new Set(
      parseDelivered(texts.get(key))
        .filter((entry) => entry.startsWith(by))
        .map((entry) => entry.slice(by.length)),
    );
  }

  /** Records that `from` confirmed the line; true when it was new. */
  add(dealId: string, from: string, lineId: string): Promise<boolean> {
    return this._add(dealId, [`${bareJid(from)} ${lineId}`]);
  }

  private _add(dealId: string, ids: readonly string[]): Promise<boolean> {
    return this._serial(dealId, async () => {
      await this._prefs.preload(historyKey(dealId));
      const stored = this._read(dealId);
      const known = new Set(stored);
      const fresh = ids.filter((id) => {
        if (known.has(id)) return false;
        known.add(id);
        return true;
      });
      if (fresh.length === 0) return false;
      const next = [...stored, ...fresh].slice(-MAX_DELIVERED);
      await this._prefs.setString(deliveredKey(dealId), JSON.stringify(next));
      return true;
    });
  }

  private _read(dealId: string): string[] {
    return parseDelivered(this._prefs.getString(deliveredKey(dealId)));
  }

  private _serial<T>(dealId: string, op: () => Promise<T>): Promise<T> {
    return queued(this._prefs, dealId, op);
  }
}

function parseDelivered(text: string | undefined): string[] {
  if (text === undefined) return [];
  try {
    return asArray(parseJson(text), "delivered lines").filter(
      (v): v is string => typeof v === "string",
    );
  } catch {
    return [];
  }
}

/** The deal of one of our line ids ("out-" + deal id + "-" + microseconds), or none. */
export function dealOfLineId(id: string): string | undefined {
  const dash = id.lastIndexOf("-");
  if (!id.startsWith("out-") || dash <= 4 || !/^\d+$/.test(id.slice(dash + 1))) return undefined;
  return id.slice(4, dash);
}

/**
 * Keeps every receipt the bridge reports, whether or not the deal's screen
 * is open (the other phone often reads a line after we left the chat), and
 * tells the open screens of a deal when one of its lines was confirmed.
 */
export class ReceiptKeeper {
  private readonly _store: DeliveredStore;
  private readonly _listeners = new Set<(dealId: string) => void>();

  constructor(xmpp: XmppBridge, prefs: ChatPreferences) {
    this._store = new DeliveredStore(prefs);
    // Never stopped: it lives as long as the bridge.
    xmpp.receipts.listen(({ from, id }) => {
      const dealId = dealOfLineId(id);
      if (dealId === undefined) return;
      this._store.add(dealId, from, id).then(
        (added) => {
          if (added) for (const l of [...this._listeners]) l(dealId);
        },
        () => undefined,
      );
    });
  }

  get store(): DeliveredStore {
    return this._store;
  }

  /** Calls back with the deal id whenever a line of a deal was newly confirmed. */
  listen(onDeal: (dealId: string) => void): () => void {
    const entry = (d: string) => onDeal(d);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}

const keepers = new WeakMap<XmppBridge, ReceiptKeeper>();

/** The one keeper of a bridge, started by the first chat that needs it. */
export function receiptKeeper(xmpp: XmppBridge, prefs: ChatPreferences): ReceiptKeeper {
  let keeper = keepers.get(xmpp);
  if (!keeper) {
    keeper = new ReceiptKeeper(xmpp, prefs);
    keepers.set(xmpp, keeper);
  }
  return keeper;
}
