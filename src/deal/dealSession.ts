// One deal as the server knows it: the 4-second poll, the meet status, and the
// calls that change the deal (accept, cancel, report, the passphrase pair).
// Every answer that arrives after `stop()` is dropped.
import { ApiException, type DealInfo, type KivoApi, type MeetInfo } from "../api";
import { DealState } from "../core";
import { type Clock, type Observable, somethingWrongText } from "../ui";

export const POLL_MS = 4_000;

/** What is known of the deal itself. */
export type DealLookup =
  | { readonly kind: "loading" }
  /** The server's deal list was read and does not hold this deal. */
  | { readonly kind: "missing" }
  | { readonly kind: "known"; readonly deal: DealInfo };

/** What is known of the deal's meet. */
export type MeetLookup =
  /** No meet status answer has arrived yet. */
  | { readonly kind: "unchecked" }
  /** The server has no meet for the deal. */
  | { readonly kind: "none" }
  | { readonly kind: "found"; readonly meet: MeetInfo };

export interface DealSnapshot {
  readonly lookup: DealLookup;
  readonly meet: MeetLookup;
}

export interface DealSessionOptions {
  readonly dealId: string;
  /** The deal as the opener knows it, if it is this one. */
  readonly deal?: DealInfo | undefined;
  readonly api: KivoApi;
  /** Runs the poll. */
  readonly clock: Clock;
  readonly snack: (text: string) => void;
  /** The other party's name, for the proposal message. */
  readonly otherParty: () => string;
  /** A deal arrived from a poll or an accept: the moment to wire the chat. */
  readonly onArrived?: (deal: DealInfo) => void;
}

export function apiMessage(e: unknown): string {
  return e instanceof ApiException ? e.message : somethingWrongText;
}

export function dealOf(s: DealSnapshot): DealInfo | undefined {
  return s.lookup.kind === "known" ? s.lookup.deal : undefined;
}

export function meetOf(s: DealSnapshot): MeetInfo | undefined {
  return s.meet.kind === "found" ? s.meet.meet : undefined;
}

/** The accord is done: the deal is "flagged" or its meet is satisfied. */
export function accordDone(s: DealSnapshot): boolean {
  return dealOf(s)?.state === DealState.flagged || meetOf(s)?.satisfied === true;
}

export class DealSession implements Observable<DealSnapshot> {
  readonly dealId: string;
  private readonly _o: DealSessionOptions;
  private _snapshot: DealSnapshot;
  private readonly _listeners = new Set<() => void>();
  private _stopPoll: (() => void) | undefined;
  private _started = false;
  private _stopped = false;

  constructor(options: DealSessionOptions) {
    this._o = options;
    this.dealId = options.dealId;
    const deal = options.deal?.id === options.dealId ? options.deal : undefined;
    this._snapshot = {
      lookup: deal ? { kind: "known", deal } : { kind: "loading" },
      meet: { kind: "unchecked" },
    };
  }

  snapshot(): DealSnapshot {
    return this._snapshot;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  get deal(): DealInfo | undefined {
    return dealOf(this._snapshot);
  }

  /** Fetches the deal now and then every 4 s; ticks do not wait for earlier polls. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this.refresh();
    this._stopPoll = this._o.clock.every(POLL_MS, () => {
      void this.refresh();
      void this.refreshMeet();
    });
  }

  stop(): void {
    this._stopped = true;
    this._stopPoll?.();
    this._stopPoll = undefined;
    this._listeners.clear();
  }

  private _set(next: Partial<DealSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...next };
    for (const l of [...this._listeners]) l();
  }

  private _setDeal(deal: DealInfo): void {
    this._set({ lookup: { kind: "known", deal } });
  }

  async refresh(): Promise<void> {
    let deals: readonly DealInfo[];
    try {
      deals = await this._o.api.deals();
    } catch {
      return;
    }
    if (this._stopped) return;
    const found = deals.find((d) => d.id === this.dealId);
    if (!found) {
      if (this._snapshot.lookup.kind === "loading") this._set({ lookup: { kind: "missing" } });
      return;
    }
    this._setDeal(found);
    this._o.onArrived?.(found);
  }

  /** Only for an accepted or flagged deal; a 404 means no meet yet, other failures change nothing. */
  async refreshMeet(): Promise<void> {
    const state = this.deal?.state;
    if (state !== DealState.accepted && state !== DealState.flagged) return;
    try {
      const meet = await this._o.api.meetStatus(this.dealId);
      if (this._stopped) return;
      this._set({ meet: { kind: "found", meet } });
    } catch (e) {
      if (!(e instanceof ApiException) || e.statusCode !== 404 || this._stopped) return;
      this._set({ meet: { kind: "none" } });
    }
  }

  async accept(): Promise<void> {
    try {
      const deal = await this._o.api.acceptDeal(this.dealId);
      if (this._stopped) return;
      this._setDeal(deal);
      this._o.onArrived?.(deal);
    } catch (e) {
      this._o.snack(apiMessage(e));
    }
  }

  /** True once the server has the deal cancelled. */
  async cancel(): Promise<boolean> {
    return this._replace(() => this._o.api.cancelDeal(this.dealId));
  }

  async report(note: string): Promise<void> {
    try {
      await this._o.api.reportDeal(this.dealId, note.trim());
      this._o.snack("Report filed.");
    } catch (e) {
      this._o.snack(apiMessage(e));
    }
  }

  // The passphrase pair.

  async proposeIndex(index: number): Promise<void> {
    await this._propose(() => this._o.api.proposePairIndex(this.dealId, index));
  }

  async proposeCustom(challenge: string, response: string): Promise<void> {
    await this._propose(() => this._o.api.proposePairCustom(this.dealId, challenge, response));
  }

  async respondToProposal(accept: boolean): Promise<void> {
    await this._replace(() => this._o.api.respondPair(this.dealId, accept));
  }

  private async _propose(call: () => Promise<DealInfo>): Promise<void> {
    try {
      const deal = await call();
      if (this._stopped) return;
      this._setDeal(deal);
      this._o.snack(`Proposed — it takes effect when ${this._o.otherParty()} accepts.`);
    } catch (e) {
      this._o.snack(apiMessage(e));
    }
  }

  /** A call that answers with the updated deal; a refusal shows the server's message. */
  private async _replace(call: () => Promise<DealInfo>): Promise<boolean> {
    try {
      const deal = await call();
      if (!this._stopped) this._setDeal(deal);
      return true;
    } catch (e) {
      this._o.snack(apiMessage(e));
      return false;
    }
  }
}
