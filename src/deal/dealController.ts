// One deal screen's model: a deal session (poll, meet, deal calls), a chat
// session, and the escrow/safety and relay tools, behind one snapshot the
// screen draws. Nothing starts before `start()`; `dispose()` stops it all.
import type { DealInfo, KivoApi, MeetInfo } from "../api";
import type { EscrowEvent, EscrowState } from "../core";
import { Channels, type Host, MethodChannel } from "../host";
import { notifierOn } from "../notify";
import type { Store } from "../store";
import {
  type Clock,
  copiedText,
  ScreenModel,
  shareOrCopy,
  somethingWrongText,
  systemClock,
} from "../ui";
import { ChatSession, type ChatSnapshot, type Composer, connState } from "./chatSession";
import type { ChatMessage } from "./chatStore";
import { accordDone, DealSession, type DealSnapshot, dealOf, meetOf } from "./dealSession";
import {
  meetPlanText,
  type PartyView,
  partyView,
  type RequestEnd,
  requestEndFor,
  requestEndTexts,
} from "./dealTexts";
import * as relay from "./relayActions";
import * as safety from "./safetyActions";
import type { ScamWarning } from "./tripwire";
import type { XmppBridge, XmppConnState } from "./xmppBridge";

export { SEND_FAILED } from "./chatSession";
export { POLL_MS } from "./dealSession";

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
  readonly api: KivoApi;
  readonly ui: DealUi;
  /** Runs the poll and stamps the chat lines; the system clock by default. */
  readonly clock?: Clock;
  /** Serves the dialler, recorder and photo picker; the installed host by default. */
  readonly host?: Host;
}

/** Everything the deal screen draws, replaced as a whole on every change. */
export interface DealScreenSnapshot {
  readonly deal: DealSnapshot;
  readonly chat: ChatSnapshot;
  /** The signed-in user. */
  readonly me: string | undefined;
  /** The other party's name, or "the other party". */
  readonly other: string;
  readonly accordDone: boolean;
  /** The escrow and safety card's view; undefined while the deal is not known. */
  readonly safety: safety.SafetySnapshot | undefined;
  /** The other party's tier and age on kivo, from a server that sends them. */
  readonly party: PartyView | undefined;
}

export class DealController extends ScreenModel<DealScreenSnapshot> {
  readonly dealId: string;
  readonly store: Store;
  readonly _api: KivoApi;
  readonly _xmpp: XmppBridge;
  readonly deal: DealSession;
  readonly chat: ChatSession;

  private readonly _ui: DealUi;
  private readonly _channels: relay.RelayChannels;
  private readonly _clock: Clock;
  private readonly _host: Host | undefined;
  private _stops: (() => void)[] = [];
  private _disposed = false;
  /** The composer's send in flight: a second tap meanwhile sends nothing. */
  private _sending: Promise<boolean> | undefined;

  /** Grows with every change, so a test can wait until the model is still. */
  version = 0;

  constructor(options: DealControllerOptions) {
    super();
    this.dealId = options.dealId;
    this.store = options.store;
    this._ui = options.ui;
    this._api = options.api;
    this._xmpp = options.xmpp;
    this._clock = options.clock ?? systemClock;
    this._host = options.host;
    const snack = (text: string, ms?: number) => this._snack(text, ms);
    this.deal = new DealSession({
      dealId: this.dealId,
      deal: options.deal,
      api: this._api,
      clock: options.clock ?? systemClock,
      snack,
      otherParty: () => this.otherParty,
      onArrived: () => this._setupChat(),
    });
    this.chat = new ChatSession({
      dealId: this.dealId,
      store: this.store,
      xmpp: this._xmpp,
      api: this._api,
      clock: options.clock ?? systemClock,
      snack,
      confirmTripwire: (w) => this._ui.confirmTripwire(w),
      notify: notifierOn(options.host),
    });
    this._channels = {
      voice: new MethodChannel(Channels.voice, options.host),
      photo: new MethodChannel(Channels.photo, options.host),
      dial: new MethodChannel(Channels.dial, options.host),
    };
  }

  /** Reads the history, listens to the chat, fetches the deal and starts the poll. */
  start(): void {
    if (this._disposed || this._stops.length > 0) return;
    this.chat.follow(this.deal.deal);
    this._stops = [
      this.deal.subscribe(() => this._dealChanged()),
      this.chat.subscribe(() => this._changed()),
    ];
    this.chat.start();
    this.deal.start();
    this._settleEscrow();
    this._setupChat();
  }

  dispose(): void {
    this._disposed = true;
    for (const stop of this._stops.splice(0)) stop();
    this.deal.stop();
    this.chat.stop();
  }

  protected build(): DealScreenSnapshot {
    const deal = this.deal.snapshot();
    const done = accordDone(deal);
    const me = this.store.sessionUsername();
    const known = dealOf(deal);
    const other = known?.otherParty(me ?? "") ?? "the other party";
    return {
      deal,
      chat: this.chat.snapshot(),
      me,
      other,
      accordDone: done,
      safety: known ? safety.safetyView(this.store, known, done, other) : undefined,
      party: known?.otherPartyInfo
        ? partyView(known.otherPartyInfo, new Date(this._clock.now()))
        : undefined,
    };
  }

  private _changed(): void {
    this.version++;
    this.changed();
  }

  private _dealChanged(): void {
    this.chat.follow(this.deal.deal);
    this._settleEscrow();
    this._changed();
  }

  /** Held and disputed deposits settle as the deal progresses; stored on the change, not when drawn. */
  private _settleEscrow(): void {
    const deal = this.deal.deal;
    if (deal) safety.settleStoredEscrow(this.store, deal, accordDone(this.deal.snapshot()));
  }

  _snack(text: string, ms?: number): void {
    if (!this._disposed) this._ui.snack(text, ms);
  }

  // Derived values, by the names the screen and its tests use.

  get _deal(): DealInfo | undefined {
    return this.deal.deal;
  }

  get _missing(): boolean {
    return this.deal.snapshot().lookup.kind === "missing";
  }

  get _meet(): MeetInfo | undefined {
    return meetOf(this.deal.snapshot());
  }

  get _meetChecked(): boolean {
    return this.deal.snapshot().meet.kind !== "unchecked";
  }

  get _accordDone(): boolean {
    return accordDone(this.deal.snapshot());
  }

  get _me(): string | undefined {
    return this.store.sessionUsername();
  }

  get _peerJid(): string | undefined {
    return this._deal?.chat?.peerJid;
  }

  get otherParty(): string {
    return this._deal?.otherParty(this._me ?? "") ?? "the other party";
  }

  get _messages(): readonly ChatMessage[] {
    return this.chat.snapshot().lines ?? [];
  }

  get _historyLoaded(): boolean {
    return this.chat.snapshot().lines !== undefined;
  }

  get _conn(): XmppConnState {
    return connState(this.chat.snapshot().status);
  }

  get _chatWired(): boolean {
    return this.chat.snapshot().status.kind !== "idle";
  }

  get _credsConflict(): boolean {
    return this.chat.snapshot().status.kind === "conflict";
  }

  get _chatError(): string | undefined {
    const s = this.chat.snapshot().status;
    if (s.kind === "failed") return s.error;
    if (s.kind === "conflict") return s.resetError;
    return undefined;
  }

  // Lifecycle and chat.

  _refresh(): Promise<void> {
    return this.deal.refresh();
  }

  _refreshMeet(): Promise<void> {
    return this.deal.refreshMeet();
  }

  /** Wires the chat once the deal allows it; wiring also asks for the meet status. */
  _setupChat(): void {
    if (this._disposed) return;
    if (this.chat.wire()) void this.deal.refreshMeet();
  }

  _connect(): Promise<void> {
    return this.chat.connect();
  }

  _resetCredentials(): Promise<void> {
    return this.chat.resetCredentials();
  }

  /** The header's "Try again". */
  _retryChat(): void {
    if (this.chat.retry()) void this.deal.refreshMeet();
  }

  /** Sends the composer's text; false (nothing sent) while the last send is in flight. */
  _send(input: string, composer?: Composer): Promise<boolean> {
    if (this._sending) return Promise.resolve(false);
    const sending = this.chat.send(input, composer).finally(() => {
      this._sending = undefined;
    });
    this._sending = sending;
    return sending;
  }

  _sendRaw(body: string): Promise<void> {
    return this.chat.sendRaw(body);
  }

  /** "Send again" on a line the chat server did not take. */
  _resend(id: string): Promise<void> {
    return this.chat.resend(id);
  }

  // Accept, cancel, report, the passphrase pair.

  _accept(): Promise<void> {
    return this.deal.accept();
  }

  async _cancel(): Promise<void> {
    await this.deal.cancel();
  }

  /** The way this user may end the deal's request, while it is one. */
  get requestEnd(): RequestEnd | undefined {
    const deal = this._deal;
    return deal ? requestEndFor(deal, this._me) : undefined;
  }

  /** Withdraws (requester) or declines (owner) a requested deal through the server's cancel. */
  async _endRequest(): Promise<void> {
    const end = this.requestEnd;
    if (!end) return;
    if (await this.deal.cancel()) this._snack(requestEndTexts(end, this.otherParty).done);
  }

  _report(note: string): Promise<void> {
    return this.deal.report(note);
  }

  async _openMeet(): Promise<void> {
    const deal = this._deal;
    if (!deal) return;
    await this._ui.openMeet(deal);
    void this.deal.refreshMeet();
  }

  _proposeIndex(index: number): Promise<void> {
    return this.deal.proposeIndex(index);
  }

  _proposeCustom(challenge: string, response: string): Promise<void> {
    return this.deal.proposeCustom(challenge, response);
  }

  _respondToProposal(accept: boolean): Promise<void> {
    return this.deal.respondToProposal(accept);
  }

  /**
   * Hands the meet plan (when, who with, where) to the host's share sheet, or
   * copies it where the host cannot share.
   */
  async _shareMeetPlan(when: Date): Promise<void> {
    const deal = this._deal;
    if (!deal) return;
    const text = meetPlanText({
      when,
      other: this.otherParty,
      party: this.snapshot().party,
      spot: deal.spot,
    });
    try {
      if ((await shareOrCopy(text, this._host)) === "copied") this._snack(copiedText);
    } catch {
      this._snack(somethingWrongText);
    }
  }

  // Escrow, scam flags, strikes.

  private get _safety(): safety.SafetyContext {
    return { dealId: this.dealId, store: this.store, api: this._api, snack: (t) => this._snack(t) };
  }

  settledEscrow(): EscrowState {
    return this.snapshot().safety?.escrow ?? this.store.escrowFor(this.dealId);
  }

  async _escrowEvent(event: EscrowEvent, fallback: EscrowState): Promise<void> {
    await safety.escrowEvent(this._safety, event, fallback);
    if (this._disposed) return;
    this._changed();
    // The deal carries the server's deposit state, which both parties show.
    await this.deal.refresh();
  }

  async _flagScam(): Promise<void> {
    await safety.flagScam(this._safety);
    this._changed();
  }

  async _reportNoShow(): Promise<void> {
    if (await safety.reportNoShow(this._safety, this.otherParty)) this._changed();
  }

  // Relay, masked call, photos, voice notes.

  private get _relay(): relay.RelayContext {
    return {
      dealId: this.dealId,
      dealState: this._deal?.state,
      meetSatisfied: this._meet?.satisfied === true,
      api: this._api,
      channels: this._channels,
      sendRaw: (body) => this.chat.sendRaw(body),
      snack: (t) => this._snack(t),
    };
  }

  _callRelay(): Promise<void> {
    return relay.callRelay(this._relay);
  }

  _registerPhone(number: string | undefined): Promise<void> {
    return relay.registerPhone(this._relay, number);
  }

  relayOpen(): boolean {
    return relay.relayOpen(this._relay);
  }

  _sendRelay(text: string | undefined): Promise<void> {
    return relay.sendRelay(this._relay, text);
  }

  _sendVoiceNote(): Promise<void> {
    return relay.sendVoiceNote(this._relay);
  }

  _playVoiceNote(bytes: Uint8Array): Promise<void> {
    return relay.playVoiceNote(this._relay, bytes);
  }

  _sendPhoto(): Promise<void> {
    return relay.sendPhoto(this._relay);
  }
}
