// The chat of one deal: credentials (stored, issued or reset), the login
// through the XMPP bridge, and the lines received and sent, stored with
// `ChatStore` before they are shown. Every write after a wait is dropped once
// the session has stopped.
import { ApiException, type DealInfo, defaultServerHost, type KivoApi } from "../api";
import { bareJid, stripBidiControls } from "../core";
import { isQuietNow, type KivoNotify } from "../notify";
import type { Store } from "../store";
import { type Clock, type Observable, somethingWrongText } from "../ui";
import { linesFromArchive } from "./chatArchive";
import { type DeliveredStore, dealOfLineId, receiptKeeper } from "./chatReceipts";
import {
  type ChatMessage,
  ChatStore,
  incomingMessageId,
  microsAt,
  outgoingMessageId,
  stanzaBelongsToDeal,
} from "./chatStore";
import { apiMessage } from "./dealSession";
import { afterNextFrame } from "./frames";
import { classifyBody, maskRelayText } from "./kinds";
import { type ScamWarning, scamWarnings } from "./tripwire";
import {
  ChatLoginRefused,
  type XmppBridge,
  type XmppConnState,
  type XmppIncoming,
} from "./xmppBridge";

export const SEND_FAILED = "Could not send — chat is not connected.";

/** Where the deal's chat stands; one value, so no two flags can disagree. */
export type ChatStatus =
  /** Not wired yet: the deal has no pair or no chat info. */
  | { readonly kind: "idle" }
  /** Asking the server for this account's chat credentials. */
  | { readonly kind: "issuing" }
  /** The server issued them before and this phone never saved them; a reset is the way out. */
  | { readonly kind: "conflict"; readonly resetError: string | undefined }
  /** Issuing failed otherwise; "Try again" issues afresh, the error showing until it is answered. */
  | { readonly kind: "failed"; readonly error: string; readonly retrying?: boolean }
  | { readonly kind: "connecting" }
  | { readonly kind: "connected" }
  /** Offline: the login was refused or failed, or the host dropped the connection. */
  | { readonly kind: "error"; readonly cause: "login" | "dropped" };

export interface ChatSnapshot {
  readonly status: ChatStatus;
  /** The stored lines in order; undefined until the history has been read once. */
  readonly lines: readonly ChatMessage[] | undefined;
  /**
   * The newest stored lines, read ahead of the rest of a long history while
   * `lines` is undefined; undefined otherwise.
   */
  readonly newest?: readonly ChatMessage[] | undefined;
  /** Own lines on their way: not stored until the chat server has taken them. */
  readonly sending: readonly ChatMessage[];
  /** Ids of own lines the other phone confirmed receiving. */
  readonly delivered: ReadonlySet<string>;
  /** Own lines the chat server did not take, kept so they can be sent again. */
  readonly unsent: readonly ChatMessage[];
}

/** The composer a line's text came from. */
export interface Composer {
  /** The line is on its way: the composer is free for the next one. */
  clear(): void;
  /** The line was not sent: puts its text back if the composer is empty; false when it is not. */
  putBack(text: string): boolean;
}

export interface ChatSessionOptions {
  readonly dealId: string;
  readonly store: Store;
  readonly xmpp: XmppBridge;
  readonly api: KivoApi;
  /** Stamps the lines. */
  readonly clock: Clock;
  readonly snack: (text: string, ms?: number) => void;
  readonly confirmTripwire: (warnings: readonly ScamWarning[]) => Promise<boolean>;
  /** Shows a received line's notification, on the screen's host. */
  readonly notify: KivoNotify;
}

/** The connection word's state for a status. */
export function connState(status: ChatStatus): XmppConnState {
  switch (status.kind) {
    case "connecting":
    case "connected":
      return status.kind;
    case "error":
      return status.cause === "login" ? "error" : "disconnected";
    default:
      return "disconnected";
  }
}

/** During a burst of received lines the screen shows them at most this often. */
export const FLUSH_MS = 150;

/** What a relay line shows before its text, in the chat and in its notification. */
export const relayLabel = "🕶 relay: ";

/** Longest text of a line a notification shows, in characters; longer ones end in "…". */
export const notificationTextLimit = 120;

/**
 * The notification text of a received line, with phone numbers masked and
 * cut to a notification's length (a body that only claims to be a photo is
 * text, long as it is), without bidirectional controls.
 */
export function notificationBody(body: string): string {
  const kind = classifyBody(body);
  if (kind.kind === "photo") return "Photo received (post-accord).";
  if (kind.kind === "voice") return "Relay voice note received.";
  // A relay line reads as the chat shows it, not as its wire prefix.
  const shown = kind.kind === "relay" ? `${relayLabel}${kind.text}` : body;
  const chars = Array.from(maskRelayText(stripBidiControls(shown)));
  if (chars.length <= notificationTextLimit) return chars.join("");
  return `${chars.slice(0, notificationTextLimit - 1).join("")}…`;
}

// One issue request at a time per preferences: two screens wiring at once
// (or a screen mounted twice in development) must not ask twice, since the
// second request would be refused as already issued.
const issuing = new WeakMap<object, Promise<void>>();

function isLinkState(status: ChatStatus): boolean {
  return status.kind === "connecting" || status.kind === "connected" || status.kind === "error";
}

export class ChatSession implements Observable<ChatSnapshot> {
  readonly dealId: string;
  private readonly _o: ChatSessionOptions;
  private readonly _chatStore: ChatStore;
  private _snapshot: ChatSnapshot = {
    status: { kind: "idle" },
    lines: undefined,
    sending: [],
    delivered: new Set(),
    unsent: [],
  };
  private _deal: DealInfo | undefined;
  private readonly _listeners = new Set<() => void>();
  private readonly _subs: (() => void)[] = [];
  private _started = false;
  private _stopped = false;
  /** Counts history reads, so only the latest one is shown. */
  private _reloads = 0;
  /** Received lines still being stored. */
  private _arriving = 0;
  /** Received lines are stored that are not shown yet. */
  private _unshown = false;
  /** When received lines were last shown, by the session's clock. */
  private _shownAt = Number.NEGATIVE_INFINITY;
  /** The archive was read (or is being read) since the session started. */
  private _archiveAsked = false;
  /** A refused password was met with a reset of the session's own. */
  private _resetOnRefusal = false;

  constructor(options: ChatSessionOptions) {
    this._o = options;
    this.dealId = options.dealId;
    this._chatStore = new ChatStore(options.store.prefs);
  }

  snapshot(): ChatSnapshot {
    return this._snapshot;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Reads the stored history and listens to the bridge. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this._reload();
    const keeper = receiptKeeper(this._o.xmpp, this._o.store.prefs);
    this._delivered = keeper.store;
    void this._reloadDelivered();
    this._subs.push(
      this._o.xmpp.states.listen((state) => this._onHostState(state)),
      this._o.xmpp.messages.listen((stanza) => {
        void this._onIncoming(stanza);
      }),
      this._o.xmpp.refusals.listen(() => {
        // Only a login of this chat's own counts.
        if (isLinkState(this._snapshot.status)) void this._onRefused();
      }),
      keeper.listen((dealId) => {
        if (dealId === this.dealId) void this._reloadDelivered();
      }),
    );
  }

  /** Stops listening; the host's connection stays open for other screens. */
  stop(): void {
    this._stopped = true;
    for (const stop of this._subs.splice(0)) stop();
    this._listeners.clear();
  }

  /** The latest deal, whose peer and chat host the session talks to. */
  follow(deal: DealInfo | undefined): void {
    const hadPeer = this._peerJid;
    this._deal = deal;
    if (hadPeer === undefined && this._peerJid !== undefined) void this._reloadDelivered();
  }

  private get _peerJid(): string | undefined {
    return this._deal?.chat?.peerJid;
  }

  private _set(next: Partial<ChatSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...next };
    for (const l of [...this._listeners]) l();
  }

  private _setStatus(status: ChatStatus): void {
    if (this._stopped) return;
    this._set({ status });
    if (status.kind === "connected") void this._fetchArchive();
  }

  private _delivered: DeliveredStore | undefined;

  private async _reloadDelivered(): Promise<void> {
    const peer = this._peerJid;
    if (!this._delivered || peer === undefined) return;
    let delivered: ReadonlySet<string>;
    try {
      delivered = await this._delivered.load(this.dealId, peer);
    } catch {
      return;
    }
    if (!this._stopped) this._set({ delivered });
  }

  /**
   * Takes in the deal's archived lines the phone lacks, once per session
   * after the first login: a new or cleared phone gets its chat back, and
   * lines that came while no chat screen was open show up.
   */
  private async _fetchArchive(): Promise<void> {
    const peer = this._peerJid;
    const own = this._o.store.chatJid();
    if (this._archiveAsked || peer === undefined || !own) return;
    this._archiveAsked = true;
    try {
      const archived = await this._o.xmpp.archive({ with: peer, thread: this.dealId });
      if (this._stopped) return;
      const stored = await this._chatStore.load(this.dealId);
      const lines = linesFromArchive(
        archived.lines,
        { dealId: this.dealId, ownJid: own, peerJid: peer },
        stored,
      );
      if ((await this._chatStore.merge(this.dealId, lines)) > 0) await this._reload();
      // The peer's archived receipts mark our lines on a new phone too.
      let confirmed = false;
      for (const r of archived.receipts) {
        if (dealOfLineId(r.id) !== this.dealId || !this._delivered) continue;
        if (bareJid(r.from) !== bareJid(peer)) continue;
        if (await this._delivered.add(this.dealId, r.from, r.id)) confirmed = true;
      }
      if (confirmed) await this._reloadDelivered();
    } catch {
      // Background work: tried again at the next login of this screen.
      this._archiveAsked = false;
    }
  }

  /**
   * Wires the chat once the deal has a pair and chat info, at most once until
   * "Try again". True when this call wired it.
   */
  wire(): boolean {
    if (this._snapshot.status.kind !== "idle") return false;
    if (!this._deal?.pair || !this._deal.chat) return false;
    if (this._o.store.hasChatCredentials()) {
      this._setStatus({ kind: "connecting" });
      void this.connect();
    } else {
      this._setStatus({ kind: "issuing" });
      void this._issueCredentials();
    }
    return true;
  }

  /**
   * The header's "Try again" after a failed issue. The error stays shown
   * until the new try is answered: replaced by the next step, or by its own error.
   */
  retry(): boolean {
    const status = this._snapshot.status;
    if (status.kind !== "failed" || status.retrying === true) return false;
    if (!this._deal?.pair || !this._deal.chat) return false;
    this._setStatus({ ...status, retrying: true });
    if (this._o.store.hasChatCredentials()) void this.connect();
    else void this._issueCredentials();
    return true;
  }

  private _issueOnce(): Promise<void> {
    const key = this._o.store.prefs;
    let pending = issuing.get(key);
    if (!pending) {
      pending = (async () => {
        const creds = await this._o.api.issueChatCredentials();
        await this._o.store.saveChatCredentials(creds.jid, creds.password);
      })();
      issuing.set(key, pending);
      const done = () => {
        if (issuing.get(key) === pending) issuing.delete(key);
      };
      pending.then(done, done);
    }
    return pending;
  }

  private async _issueCredentials(): Promise<void> {
    try {
      await this._issueOnce();
    } catch (e) {
      if (e instanceof ApiException && e.statusCode === 409) {
        // Issued before to this account, and this phone has no password (a
        // new phone, or signed in again): a new one is the only way to chat,
        // so it is minted at once. The account's other phone meets the same
        // path once it has none either.
        await this.resetCredentials();
      } else {
        this._setStatus({ kind: "failed", error: apiMessage(e) });
      }
      return;
    }
    await this.connect();
  }

  /** Logs in with the stored credentials; the result, then host states, set the status. */
  async connect(): Promise<void> {
    const jid = this._o.store.chatJid();
    const password = this._o.store.chatPassword();
    const host = this._deal?.chat?.host ?? defaultServerHost;
    if (!jid || !password) {
      this._setStatus({ kind: "error", cause: "login" });
      return;
    }
    this._setStatus({ kind: "connecting" });
    let ok = false;
    try {
      ok = await this._o.xmpp.connect({ host, jid, password });
    } catch (e) {
      if (e instanceof ChatLoginRefused) {
        await this._onRefused();
        return;
      }
      ok = false;
    }
    this._setStatus(ok ? { kind: "connected" } : { kind: "error", cause: "login" });
  }

  /**
   * The stored password was refused: the account's other phone reset the
   * credentials. Like a phone without a password, this one resets them by
   * itself, once per session; refused again, the way out is the user's.
   */
  private async _onRefused(): Promise<void> {
    const status = this._snapshot.status;
    // A reset is already under way, or the user has the way out.
    if (status.kind === "issuing" || status.kind === "conflict" || this._stopped) return;
    if (this._resetOnRefusal) {
      this._setStatus({ kind: "conflict", resetError: undefined });
      return;
    }
    this._resetOnRefusal = true;
    this._setStatus({ kind: "issuing" });
    await this.resetCredentials();
  }

  /** The conflict's way out: new credentials from the server, then a login. */
  async resetCredentials(): Promise<void> {
    try {
      const creds = await this._o.api.resetChatCredentials();
      await this._o.store.saveChatCredentials(creds.jid, creds.password);
    } catch (e) {
      const status = this._snapshot.status;
      // A reset of its own that failed leaves the way out to the user.
      if (status.kind === "conflict" || status.kind === "issuing") {
        this._setStatus({ kind: "conflict", resetError: apiMessage(e) });
      } else this._setStatus({ kind: "failed", error: apiMessage(e) });
      return;
    }
    await this.connect();
  }

  private _onHostState(state: XmppConnState): void {
    // Before the login this deal's chat has no link to report on.
    if (!isLinkState(this._snapshot.status)) return;
    if (state === "connecting" || state === "connected") this._setStatus({ kind: state });
    else this._setStatus({ kind: "error", cause: state === "error" ? "login" : "dropped" });
  }

  private async _onIncoming(stanza: XmppIncoming): Promise<void> {
    const peer = this._peerJid;
    // Without a known peer there is no one to check the sender against, so
    // nothing is taken into the deal's history.
    if (peer === undefined || !stanzaBelongsToDeal(stanza, this.dealId, peer)) return;
    const micros = microsAt(this._o.clock.now());
    const line: ChatMessage = {
      id: incomingMessageId(stanza, micros),
      mine: false,
      body: stanza.body,
      at: new Date(Math.floor(micros / 1000)),
    };
    this._arriving++;
    let added = false;
    try {
      added = await this._chatStore.append(this.dealId, line);
    } catch {
      // Unwritable storage: the line is lost, the rest of the burst goes on.
    }
    this._arriving--;
    if (added) {
      this._unshown = true;
      // One notification id per deal: each line replaces the last one's.
      if (!isQuietNow(this._o.store.quietHours(), line.at)) {
        void this._o.notify.show(
          this._o.notify.idFor(`chat-${this.dealId}`),
          "kivo deal chat",
          notificationBody(line.body),
        );
      }
    }
    if (!this._unshown) return;
    // A burst is stored line by line but shown once it has been taken in, or
    // every FLUSH_MS while it lasts: a flood cannot make the screen redraw
    // once per line.
    const now = this._o.clock.now();
    if (this._arriving > 0 && now - this._shownAt < FLUSH_MS) return;
    this._shownAt = now;
    this._unshown = false;
    await this._reload();
  }

  /**
   * Before a long history is first read whole, shows its newest lines, and
   * lets a frame draw them before the rest of the read takes the main thread.
   */
  private async _showNewest(seq: number): Promise<void> {
    let newest: ChatMessage[] | undefined;
    try {
      newest = await this._chatStore.newest(this.dealId);
    } catch {
      return;
    }
    if (newest === undefined || this._stopped || seq !== this._reloads) return;
    if (this._snapshot.lines !== undefined) return;
    this._set({ newest });
    await afterNextFrame();
  }

  /** Shows the stored history afresh; a read overtaken by a later one is dropped. */
  private async _reload(): Promise<void> {
    const seq = ++this._reloads;
    if (this._snapshot.lines === undefined) await this._showNewest(seq);
    let lines: ChatMessage[];
    try {
      lines = await this._chatStore.load(this.dealId);
    } catch {
      // Unreadable storage: the screen keeps what it shows.
      return;
    }
    if (this._stopped || seq !== this._reloads) return;
    // A line on its way, or one not sent that the archive shows did arrive,
    // shows once, as stored.
    const ids = new Set(lines.map((l) => l.id));
    this._set({
      lines,
      newest: undefined,
      sending: this._snapshot.sending.filter((l) => !ids.has(l.id)),
      unsent: this._snapshot.unsent.filter((l) => !ids.has(l.id)),
    });
  }

  /**
   * Sends composer text; true when the text left the composer. With a
   * composer the text leaves it at once, and comes back to it (or stays in
   * the chat as not sent) if the chat server does not take the line.
   */
  async send(input: string, composer?: Composer): Promise<boolean> {
    const text = input.trim();
    if (!text) return false;
    const warnings = scamWarnings(text);
    if (warnings.length > 0 && !(await this._o.confirmTripwire(warnings))) return false;
    composer?.clear();
    const line = await this._sendLine(text);
    if (line && composer?.putBack(line.body)) this._dropUnsent(line.id);
    return true;
  }

  /**
   * Sends one body to the peer and stores it once the chat server has taken
   * it; until then it shows as on its way. The line's id is its stanza id,
   * so a copy resent after a drop, the peer's receipt and the archive all
   * name the same line. A line not taken stays shown as not sent.
   */
  async sendRaw(body: string): Promise<void> {
    await this._sendLine(body);
  }

  /** "Send again" on a line not sent: the same line, so the other phone keeps one copy. */
  async resend(id: string): Promise<void> {
    const line = this._snapshot.unsent.find((l) => l.id === id);
    if (!line || this._snapshot.sending.some((l) => l.id === id)) return;
    this._dropUnsent(id);
    await this._deliver(line);
  }

  /** The line when the chat server did not take it, else undefined. */
  private async _sendLine(body: string): Promise<ChatMessage | undefined> {
    if (!body || this._peerJid === undefined) return undefined;
    const micros = microsAt(this._o.clock.now());
    const line: ChatMessage = {
      id: outgoingMessageId(this.dealId, micros),
      mine: true,
      body,
      at: new Date(Math.floor(micros / 1000)),
    };
    return (await this._deliver(line)) ? undefined : line;
  }

  /** False when the chat server did not take the line, which then shows as not sent. */
  private async _deliver(line: ChatMessage): Promise<boolean> {
    const to = this._peerJid;
    if (to === undefined) return false;
    if (!this._stopped) this._set({ sending: [...this._snapshot.sending, line] });
    try {
      await this._o.xmpp.send({ to, thread: this.dealId, body: line.body, id: line.id });
    } catch {
      if (!this._stopped) {
        this._set({
          sending: this._snapshot.sending.filter((l) => l.id !== line.id),
          unsent: [...this._snapshot.unsent, line],
        });
      }
      this._o.snack(SEND_FAILED, 4_000);
      return false;
    }
    try {
      await this._chatStore.append(this.dealId, line);
    } catch {
      this._o.snack(somethingWrongText);
    }
    await this._reload();
    this._settled(line);
    return true;
  }

  private _dropUnsent(id: string): void {
    if (this._stopped) return;
    this._set({ unsent: this._snapshot.unsent.filter((l) => l.id !== id) });
  }

  private _settled(line: ChatMessage): void {
    if (this._stopped) return;
    this._set({ sending: this._snapshot.sending.filter((l) => l.id !== line.id) });
  }
}
