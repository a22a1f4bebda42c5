// The state and the actions of one deal screen: polling the deal, wiring its
// chat, sending and receiving lines, and the card actions. The screen
// component draws it and answers its questions to the user (`DealUi`).
import { ApiException, type DealInfo, defaultServerHost, KivoApi, type MeetInfo } from "../api";
import { Channels, MethodChannel } from "../host";
import { isQuietNow, KivoNotify } from "../notify";
import type { EscrowState, Store } from "../store";
import { base64ToBytes, bytesToBase64 } from "./base64";
import {
  type ChatMessage,
  ChatStore,
  incomingMessageId,
  nowMicros,
  outgoingMessageId,
  stanzaBelongsToDeal,
} from "./chatStore";
import {
  canSendPhoto,
  canUseRelay,
  classifyBody,
  encodePhotoMessage,
  encodeRelayMessage,
  encodeVoiceNote,
  maskRelayText,
  PHOTO_LIMIT,
} from "./kinds";
import { escrowModeText, escrowStateNamed, settleEscrow, stewardWeight } from "./safety";
import { type ScamWarning, scamWarnings } from "./tripwire";
import type { XmppBridge, XmppConnState, XmppIncoming } from "./xmppBridge";

export const POLL_MS = 4_000;
export const SEND_FAILED = "Could not send — chat is not connected.";
const SOMETHING_WRONG = "Something went wrong. Try again.";
const RELAY_CLOSED = "Relay opens after the deal is accepted.";

/** What the screen asks the user, and how it shows messages. */
export interface DealUi {
  snack(text: string, ms?: number): void;
  confirmTripwire(warnings: readonly ScamWarning[]): Promise<boolean>;
  /** Opens the meet screen for the deal; settles when the user comes back. */
  openMeet(deal: DealInfo): Promise<void>;
}

export interface DealControllerOptions {
  readonly dealId: string;
  readonly deal?: DealInfo | undefined;
  readonly store: Store;
  readonly xmpp: XmppBridge;
  readonly api?: KivoApi;
  readonly ui: DealUi;
  /** Starts the 4-second poll; off in tests that drive refreshes themselves. */
  readonly poll?: boolean;
}

// One issue request at a time per preferences: two screens wiring at once
// (or a screen mounted twice in development) must not ask twice, since the
// second request would be refused as already issued.
const issuing = new WeakMap<object, Promise<void>>();

function apiMessage(e: unknown): string {
  return e instanceof ApiException ? e.message : SOMETHING_WRONG;
}

export class DealController {
  readonly dealId: string;
  readonly store: Store;
  readonly _api: KivoApi;
  readonly _xmpp: XmppBridge;
  readonly _chatStore: ChatStore;
  _deal: DealInfo | undefined;
  /** The server's deal list was read and does not hold this deal. */
  _missing = false;
  _messages: readonly ChatMessage[] = [];
  /** The stored history has been read once; until then `_messages` is empty. */
  _historyLoaded = false;
  _conn: XmppConnState = "disconnected";
  _chatWired = false;
  _credsConflict = false;
  _chatError: string | undefined;
  _meet: MeetInfo | undefined;
  _meetChecked = false;

  private readonly _ui: DealUi;
  private readonly _listeners = new Set<() => void>();
  private readonly _subs: (() => void)[] = [];
  private _poll: ReturnType<typeof setInterval> | undefined;
  private _disposed = false;
  /** Counts history reads, so only the latest one is shown. */
  private _reloads = 0;
  private readonly _voice = new MethodChannel(Channels.voice);
  private readonly _photo = new MethodChannel(Channels.photo);
  private readonly _dial = new MethodChannel(Channels.dial);

  constructor(options: DealControllerOptions) {
    this.dealId = options.dealId;
    this.store = options.store;
    this._ui = options.ui;
    this._api = options.api ?? new KivoApi({ token: this.store.sessionToken() ?? null });
    this._xmpp = options.xmpp;
    this._chatStore = new ChatStore(this.store.prefs);
    this._deal = options.deal?.id === options.dealId ? options.deal : undefined;
    void this._reload();
    this._subs.push(
      this._xmpp.states.listen((state) => {
        if (!this._alive()) return;
        this._conn = state;
        this._changed();
      }),
      this._xmpp.messages.listen((stanza) => {
        void this._onIncoming(stanza);
      }),
    );
    void this._refresh();
    if (this._deal) this._setupChat();
    if (options.poll !== false) {
      this._poll = setInterval(() => {
        void this._refresh();
        void this._refreshMeet();
      }, POLL_MS);
    }
  }

  // Drawing.

  subscribe(onChange: () => void): () => void {
    this._listeners.add(onChange);
    return () => {
      this._listeners.delete(onChange);
    };
  }

  /** Grows with every change, for the screen's redraws. */
  version = 0;

  private _changed(): void {
    this.version++;
    for (const l of [...this._listeners]) l();
  }

  private _alive(): boolean {
    return !this._disposed;
  }

  _snack(text: string, ms?: number): void {
    if (this._alive()) this._ui.snack(text, ms);
  }

  dispose(): void {
    this._disposed = true;
    if (this._poll !== undefined) clearInterval(this._poll);
    for (const stop of this._subs.splice(0)) stop();
    this._listeners.clear();
  }

  // Derived values.

  get _me(): string | undefined {
    return this.store.sessionUsername();
  }

  get _peerJid(): string | undefined {
    return this._deal?.chat?.peerJid;
  }

  get _accordDone(): boolean {
    return this._deal?.state === "flagged" || this._meet?.satisfied === true;
  }

  get otherParty(): string {
    return this._deal?.otherParty(this._me ?? "") ?? "the other party";
  }

  private _setDeal(deal: DealInfo): void {
    this._deal = deal;
    this._missing = false;
    this._changed();
  }

  // Lifecycle and chat wiring.

  async _refresh(): Promise<void> {
    let deals: readonly DealInfo[];
    try {
      deals = await this._api.deals();
    } catch {
      return;
    }
    if (!this._alive()) return;
    const found = deals.find((d) => d.id === this.dealId);
    if (!found) {
      if (!this._deal && !this._missing) {
        this._missing = true;
        this._changed();
      }
      return;
    }
    this._setDeal(found);
    this._setupChat();
  }

  async _refreshMeet(): Promise<void> {
    const state = this._deal?.state;
    if (state !== "accepted" && state !== "flagged") return;
    try {
      const meet = await this._api.meetStatus(this.dealId);
      if (!this._alive()) return;
      this._meet = meet;
      this._meetChecked = true;
      this._changed();
    } catch (e) {
      if (!(e instanceof ApiException) || e.statusCode !== 404 || !this._alive()) return;
      this._meet = undefined;
      this._meetChecked = true;
      this._changed();
    }
  }

  _setupChat(): void {
    if (this._chatWired) return;
    if (!this._deal?.pair || !this._deal.chat) return;
    this._chatWired = true;
    void this._refreshMeet();
    if (this.store.hasChatCredentials()) {
      void this._connect();
      return;
    }
    void this._issueCredentials();
  }

  private _issueOnce(): Promise<void> {
    const key = this.store.prefs;
    let pending = issuing.get(key);
    if (!pending) {
      pending = (async () => {
        const creds = await this._api.issueChatCredentials();
        await this.store.saveChatCredentials(creds.jid, creds.password);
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
      if (this._alive()) {
        this._chatError = undefined;
        this._changed();
      }
      void this._connect();
    } catch (e) {
      if (!this._alive()) return;
      if (e instanceof ApiException && e.statusCode === 409) this._credsConflict = true;
      else this._chatError = apiMessage(e);
      this._changed();
    }
  }

  async _connect(): Promise<void> {
    const jid = this.store.chatJid();
    const password = this.store.chatPassword();
    const host = this._deal?.chat?.host ?? defaultServerHost;
    if (!jid || !password) return;
    if (this._alive()) {
      this._conn = "connecting";
      this._changed();
    }
    let ok = false;
    try {
      ok = await this._xmpp.connect({ host, jid, password });
    } catch {
      ok = false;
    }
    if (!this._alive()) return;
    this._conn = ok ? "connected" : "error";
    this._changed();
  }

  async _resetCredentials(): Promise<void> {
    try {
      const creds = await this._api.resetChatCredentials();
      await this.store.saveChatCredentials(creds.jid, creds.password);
      if (this._alive()) {
        this._credsConflict = false;
        this._chatError = undefined;
        this._changed();
      }
      void this._connect();
    } catch (e) {
      if (!this._alive()) return;
      this._chatError = apiMessage(e);
      this._changed();
    }
  }

  /** The header's "Try again". */
  _retryChat(): void {
    this._chatWired = false;
    this._chatError = undefined;
    this._changed();
    this._setupChat();
  }

  async _onIncoming(stanza: XmppIncoming): Promise<void> {
    const peer = this._peerJid;
    // Without a known peer there is no one to check the sender against, so
    // nothing is taken into the deal's history.
    if (peer === undefined || !stanzaBelongsToDeal(stanza, this.dealId, peer)) return;
    const micros = nowMicros();
    const line: ChatMessage = {
      id: incomingMessageId(stanza, micros),
      mine: false,
      body: stanza.body,
      at: new Date(Math.floor(micros / 1000)),
    };
    let added: boolean;
    try {
      added = await this._chatStore.append(this.dealId, line);
    } catch {
      return;
    }
    if (!added) return;
    if (!isQuietNow(this.store.quietHours(), new Date())) {
      void KivoNotify.show(
        KivoNotify.idFor(`chat-${this.dealId}`),
        "kivo deal chat",
        notificationBody(line.body),
      );
    }
    await this._reload();
  }

  /** Shows the stored history afresh; a read overtaken by a later one is dropped. */
  private async _reload(): Promise<void> {
    const seq = ++this._reloads;
    let lines: ChatMessage[];
    try {
      lines = await this._chatStore.load(this.dealId);
    } catch {
      // Unreadable storage: the screen keeps what it shows.
      return;
    }
    if (!this._alive() || seq !== this._reloads) return;
    this._messages = lines;
    this._historyLoaded = true;
    this._changed();
  }

  /** Sends composer text; true when the composer should be cleared. */
  async _send(input: string): Promise<boolean> {
    const text = input.trim();
    if (!text) return false;
    const warnings = scamWarnings(text);
    if (warnings.length > 0 && !(await this._ui.confirmTripwire(warnings))) return false;
    await this._sendRaw(text);
    return true;
  }

  async _sendRaw(body: string): Promise<void> {
    const to = this._peerJid;
    if (!body || to === undefined) return;
    try {
      await this._xmpp.send({ to, thread: this.dealId, body });
    } catch {
      this._snack(SEND_FAILED, 4_000);
      return;
    }
    const micros = nowMicros();
    try {
      await this._chatStore.append(this.dealId, {
        id: outgoingMessageId(this.dealId, micros),
        mine: true,
        body,
        at: new Date(Math.floor(micros / 1000)),
      });
    } catch {
      this._snack(SOMETHING_WRONG);
    }
    await this._reload();
  }

  // Accept, cancel, report.

  async _accept(): Promise<void> {
    try {
      const deal = await this._api.acceptDeal(this.dealId);
      if (!this._alive()) return;
      this._setDeal(deal);
      this._setupChat();
    } catch (e) {
      this._snack(apiMessage(e));
    }
  }

  async _cancel(): Promise<void> {
    try {
      const deal = await this._api.cancelDeal(this.dealId);
      if (this._alive()) this._setDeal(deal);
    } catch (e) {
      this._snack(apiMessage(e));
    }
  }

  async _report(note: string): Promise<void> {
    try {
      await this._api.reportDeal(this.dealId, note.trim());
      this._snack("Report filed.");
    } catch (e) {
      this._snack(apiMessage(e));
    }
  }

  async _openMeet(): Promise<void> {
    if (!this._deal) return;
    await this._ui.openMeet(this._deal);
    void this._refreshMeet();
  }

  // Passphrase pair.

  async _proposeIndex(index: number): Promise<void> {
    await this._propose(() => this._api.proposePairIndex(this.dealId, index));
  }

  async _proposeCustom(challenge: string, response: string): Promise<void> {
    await this._propose(() => this._api.proposePairCustom(this.dealId, challenge, response));
  }

  private async _propose(call: () => Promise<DealInfo>): Promise<void> {
    try {
      const deal = await call();
      if (!this._alive()) return;
      this._setDeal(deal);
      this._snack(`Proposed — it takes effect when ${this.otherParty} accepts.`);
    } catch (e) {
      this._snack(apiMessage(e));
    }
  }

  async _respondToProposal(accept: boolean): Promise<void> {
    try {
      const deal = await this._api.respondPair(this.dealId, accept);
      if (this._alive()) this._setDeal(deal);
    } catch (e) {
      this._snack(apiMessage(e));
    }
  }

  // Escrow, scam flags, strikes.

  /** The stored escrow state, settled by the deal's progress (and stored when that changed it). */
  settledEscrow(): EscrowState {
    const stored = this.store.escrowFor(this.dealId);
    const settled = settleEscrow(stored, this._accordDone, this._deal?.state ?? "");
    if (settled !== stored) this.store.setEscrow(this.dealId, settled).catch(() => undefined);
    return settled;
  }

  async _escrowEvent(event: "hold" | "dispute", fallback: EscrowState): Promise<void> {
    try {
      const info = await this._api.escrow(this.dealId, event);
      await this.store.setEscrow(this.dealId, escrowStateNamed(info.state) ?? fallback);
      const note = info.note ? ` ${info.note}` : "";
      this._snack(`${escrowModeText(info.mode)} — ${info.state}.${note}`);
    } catch {
      await this.store.setEscrow(this.dealId, fallback).catch(() => undefined);
      this._snack("Recorded in-app (server unreachable); no card charged.");
    }
    if (this._alive()) this._changed();
  }

  async _flagScam(): Promise<void> {
    const total = this.store.displayTotal();
    await this.store.addScamFlag(this.dealId, total).catch(() => undefined);
    this._changed();
    if (total < 5) this._snack("Scam-flag recorded. Stewards (Trusted+) carry more weight.");
    else this._snack(`Steward scam-flag recorded (weighted ${stewardWeight(total).toFixed(1)}).`);
  }

  async _reportNoShow(): Promise<void> {
    const name = this.otherParty;
    let count: number;
    try {
      count = await this.store.addPeerStrike(name);
    } catch {
      this._snack(SOMETHING_WRONG);
      return;
    }
    this._snack(
      `No-show recorded for ${name} (${count}). At 3 strikes their radius halves (server enforcement pending).`,
    );
    this._changed();
  }

  // Relay, masked call, photos, voice notes.

  async _callRelay(): Promise<void> {
    if (!this._deal || !canUseRelay(this._deal.state)) {
      this._snack("Calling opens after the deal is accepted.");
      return;
    }
    try {
      const relay = await this._api.relay(this.dealId);
      if (relay.mode === "did" && relay.did) {
        const number = relay.did;
        try {
          await this._dial.invoke("dial", { number });
        } catch {
          this._snack(`Call ${number} — masked relay number for this deal.`);
        }
        return;
      }
      this._snack(relay.note ?? "DID purchase pending — in-app masked relay for now.");
    } catch (e) {
      this._snack(
        e instanceof ApiException ? e.message : "Could not reach the kivo server for relay.",
      );
    }
  }

  async _registerPhone(number: string | undefined): Promise<void> {
    const phone = number?.trim();
    if (!phone) return;
    try {
      await this._api.setPhone(phone);
      this._snack("Phone registered for masked relay.");
    } catch (e) {
      this._snack(apiMessage(e));
    }
  }

  /** Whether the relay may be used now; says why not when it may not. */
  relayOpen(): boolean {
    if (this._deal && canUseRelay(this._deal.state)) return true;
    this._snack(RELAY_CLOSED);
    return false;
  }

  async _sendRelay(text: string | undefined): Promise<void> {
    const trimmed = text?.trim();
    if (!trimmed || !this.relayOpen()) return;
    await this._sendRaw(encodeRelayMessage(maskRelayText(trimmed)));
  }

  async _sendVoiceNote(): Promise<void> {
    if (!this.relayOpen()) return;
    this._snack("Recording 5 seconds… speak now.");
    let body: string;
    try {
      const reply = await this._voice.invoke("recordNote");
      if (reply === null) return;
      const bytes = typeof reply === "string" ? base64ToBytes(reply) : undefined;
      if (!bytes) throw new Error("bad recording");
      body = encodeVoiceNote(bytes);
    } catch {
      this._snack("Voice note unavailable (mic permission?).");
      return;
    }
    await this._sendRaw(body);
  }

  async _playVoiceNote(bytes: Uint8Array): Promise<void> {
    try {
      await this._voice.invoke("playNote", { base64: bytesToBase64(bytes) });
    } catch {
      this._snack("Could not play voice note.");
    }
  }

  async _sendPhoto(): Promise<void> {
    if (!canSendPhoto(this._deal?.state ?? "", this._meet?.satisfied === true)) {
      this._snack("Photos unlock after the accord is satisfied.");
      return;
    }
    let body: string;
    try {
      const reply = await this._photo.invoke("pickPhoto");
      if (reply === null) return;
      const bytes = typeof reply === "string" ? base64ToBytes(reply) : undefined;
      if (!bytes) throw new Error("bad photo");
      body = encodePhotoMessage(bytes);
    } catch {
      this._snack("Photo picker unavailable.");
      return;
    }
    if (body.length > PHOTO_LIMIT) {
      this._snack("Photo too large after compression — try another.");
      return;
    }
    await this._sendRaw(body);
  }
}

/** The notification text of a received line, with phone numbers masked. */
export function notificationBody(body: string): string {
  const kind = classifyBody(body).kind;
  if (kind === "photo") return "Photo received (post-accord).";
  if (kind === "voice") return "Relay voice note received.";
  return maskRelayText(body);
}
