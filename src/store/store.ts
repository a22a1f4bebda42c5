// The facade over the shared preferences: every persisted value of the app
// with its key, format and default. A Store keeps no copies; each getter
// reads the shared instance afresh, so all Stores see each other's writes.

import { buildConfig } from "../config";
import {
  asArray,
  asObject,
  type EscrowState,
  effectiveRadiusKm,
  escrowStateFromName,
  type FlagCounts,
  isExpired,
  type JsonObject,
  LocalDateTime,
  Mark,
  MarkSide,
  parseJson,
  rawValue,
  resolveRadiusKm,
  tierTotal,
} from "../core";
import type { Preferences } from "../platform";
import { StoreKeys as K, userKey, userKeyPrefixes, userKeys } from "./keys";
import { appendPricePoint, PricePoint } from "./pricePoint";
import { QuietHours } from "./quietHours";

/** Flag counts for display, both from one source. */
export interface DisplayFlags {
  readonly white: number;
  readonly black: number;
}

const decimalInteger = /^[+-]?\d+$/;

export class Store {
  constructor(readonly prefs: Preferences) {}

  /** The signed-in user's key of a value; the phone-wide key when nobody is signed in. */
  private _own(key: string): string {
    const user = this.sessionUsername();
    return user === undefined ? key : userKey(user, key);
  }

  /**
   * Moves the values stored before they were kept per user (the phone-wide
   * keys) to the signed-in user, who was using the phone then; a value the
   * user already has is kept and the old copy dropped. Nothing happens
   * while nobody is signed in: the next user to sign in gets them.
   */
  async claimUnowned(): Promise<void> {
    const user = this.sessionUsername();
    if (user === undefined) return;
    const keys = [
      ...userKeys.filter((k) => this.prefs.containsKey(k)),
      ...userKeyPrefixes.flatMap((p) => this.prefs.keysWithPrefix(p)),
    ];
    for (const key of keys) {
      const mine = userKey(user, key);
      if (!this.prefs.containsKey(mine)) await this.prefs.copyValue(key, mine);
      await this.prefs.remove(key);
    }
  }

  // Session and account.

  sessionToken(): string | undefined {
    return this.prefs.secure.read(K.sessionToken);
  }

  sessionUsername(): string | undefined {
    return this.prefs.getString(K.sessionUsername);
  }

  sessionParent(): string | undefined {
    return this.prefs.getString(K.sessionParent);
  }

  /** A token is stored (the empty text counts). */
  hasSession(): boolean {
    return this.prefs.secure.has(K.sessionToken);
  }

  async saveSession(token: string, username: string, parent?: string | null): Promise<void> {
    await this.prefs.secure.write(K.sessionToken, token);
    await this.prefs.setString(K.sessionUsername, username);
    if (parent === undefined || parent === null) await this.prefs.remove(K.sessionParent);
    else await this.prefs.setString(K.sessionParent, parent);
    await this.claimUnowned();
  }

  /** Saves the server's counts; `counterparties` is absent when the server does not report it. */
  async saveServerFlags(white: number, black: number, counterparties?: FlagCounts): Promise<void> {
    await this.prefs.setInt(K.serverWhite, white);
    await this.prefs.setInt(K.serverBlack, black);
    if (counterparties === undefined) {
      await this.prefs.remove(K.serverWhiteCounterparties);
      await this.prefs.remove(K.serverBlackCounterparties);
    } else {
      await this.prefs.setInt(K.serverWhiteCounterparties, counterparties.white);
      await this.prefs.setInt(K.serverBlackCounterparties, counterparties.black);
    }
    await this.prefs.setBool(K.hasServerFlags, true);
  }

  /** Distinct counterparties behind the server's flags, when the server reported them. */
  serverCounterparties(): FlagCounts | undefined {
    if (!this.hasServerFlags()) return undefined;
    const white = this.prefs.getInt(K.serverWhiteCounterparties);
    const black = this.prefs.getInt(K.serverBlackCounterparties);
    return white === undefined || black === undefined ? undefined : { white, black };
  }

  serverWhite(): number {
    return this.prefs.getInt(K.serverWhite) ?? 0;
  }

  serverBlack(): number {
    return this.prefs.getInt(K.serverBlack) ?? 0;
  }

  hasServerFlags(): boolean {
    return this.prefs.getBool(K.hasServerFlags) ?? false;
  }

  /**
   * Signs out: the session, server flags, chat credentials and every chat
   * history go; settings stay, and the user's own values (marks and their
   * server ids, searches, prices, ledgers, ntfy) stay under that user.
   */
  async clearSession(): Promise<void> {
    await this.prefs.secure.delete(K.sessionToken);
    await this.prefs.remove(K.sessionUsername);
    await this.prefs.remove(K.sessionParent);
    await this.prefs.remove(K.serverWhite);
    await this.prefs.remove(K.serverBlack);
    await this.prefs.remove(K.serverWhiteCounterparties);
    await this.prefs.remove(K.serverBlackCounterparties);
    await this.prefs.remove(K.hasServerFlags);
    await this.prefs.remove(K.chatJid);
    await this.prefs.secure.delete(K.chatPassword);
    await this.prefs.removeWithPrefix(K.chatHistoryPrefix);
  }

  // Settings.

  /** The chosen radius in km; an unusable stored value reads as 40. */
  radiusKm(): number {
    return resolveRadiusKm(this.prefs.getDouble(K.radiusKm));
  }

  async setRadiusKm(km: number): Promise<void> {
    await this.prefs.setDouble(K.radiusKm, resolveRadiusKm(km));
  }

  myStrikes(): number {
    return this.prefs.getInt(this._own(K.myStrikes)) ?? 0;
  }

  /** The radius, halved from three no-show strikes on. */
  effectiveRadiusKm(): number {
    return effectiveRadiusKm(this.radiusKm(), this.myStrikes());
  }

  ntfyEnabled(): boolean {
    return this.prefs.getBool(this._own(K.ntfyEnabled)) ?? false;
  }

  ntfyServer(): string {
    return this.prefs.getString(this._own(K.ntfyServer)) ?? buildConfig.ntfyServer;
  }

  ntfyTopic(): string {
    return this.prefs.getString(this._own(K.ntfyTopic)) ?? "";
  }

  /** Stores the texts as given, without trimming or checks. */
  async setNtfy(enabled: boolean, server: string, topic: string): Promise<void> {
    await this.prefs.setBool(this._own(K.ntfyEnabled), enabled);
    await this.prefs.setString(this._own(K.ntfyServer), server);
    await this.prefs.setString(this._own(K.ntfyTopic), topic);
  }

  quietHours(): QuietHours {
    return QuietHours.fromStoredText(this.prefs.getString(K.quietHours));
  }

  async setQuietHours(quietHours: QuietHours): Promise<void> {
    await this.prefs.setString(K.quietHours, JSON.stringify(quietHours.toJson()));
  }

  // Chat credentials.

  async saveChatCredentials(jid: string, password: string): Promise<void> {
    await this.prefs.setString(K.chatJid, jid);
    await this.prefs.secure.write(K.chatPassword, password);
  }

  chatJid(): string | undefined {
    return this.prefs.getString(K.chatJid);
  }

  chatPassword(): string | undefined {
    return this.prefs.secure.read(K.chatPassword);
  }

  hasChatCredentials(): boolean {
    return this.prefs.containsKey(K.chatJid) && this.prefs.secure.has(K.chatPassword);
  }

  // Own marks.

  /** The stored own marks that have not expired, in posting order. */
  loadMarks(): Mark[] {
    return readMarks(this.prefs.getStringList(this._own(K.marks)));
  }

  async saveMarks(marks: readonly Mark[]): Promise<void> {
    await this.prefs.setStringList(
      this._own(K.marks),
      marks.map((m) => JSON.stringify(m.toJson())),
    );
  }

  // Others' marks of the last sync.

  /** The last sync's marks of others that have not expired since. */
  lastServerMarks(): Mark[] {
    return readMarks(this.prefs.getStringList(this._own(K.lastServerMarks)));
  }

  async saveLastServerMarks(marks: readonly Mark[]): Promise<void> {
    await this.prefs.setStringList(
      this._own(K.lastServerMarks),
      marks.map((m) => JSON.stringify(m.toJson())),
    );
  }

  // Where the phone was last found.

  /** The last position found, rounded; undefined when none was kept or it is unreadable. */
  lastPosition(): { lat: number; lon: number } | undefined {
    const text = this.prefs.getString(this._own(K.lastPosition));
    if (text === undefined) return undefined;
    try {
      const o = asObject(parseJson(text));
      const lat = rawValue(o, "lat");
      const lon = rawValue(o, "lon");
      if (typeof lat !== "number" || typeof lon !== "number") return undefined;
      if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return undefined;
      return { lat, lon };
    } catch {
      return undefined;
    }
  }

  /**
   * Keeps where the phone was found, rounded to three decimals (some 100 m):
   * enough to start the map in the right place, no closer a trace on disk.
   */
  async saveLastPosition(lat: number, lon: number): Promise<void> {
    const round = (x: number) => Math.round(x * 1000) / 1000;
    const text = JSON.stringify({ lat: round(lat), lon: round(lon) });
    if (this.prefs.getString(this._own(K.lastPosition)) === text) return;
    await this.prefs.setString(this._own(K.lastPosition), text);
  }

  /** Local mark id → server mark id. */
  serverMarkIds(): Map<string, string> {
    return readTextMap(this.prefs.getString(this._own(K.serverMarkIds)));
  }

  async setServerMarkId(localId: string, serverId: string): Promise<void> {
    const ids = this.serverMarkIds();
    ids.set(localId, serverId);
    await this.prefs.setString(this._own(K.serverMarkIds), mapToJsonText(ids));
  }

  /** Own marks waiting to go up: local id → the upload's key, chosen once by this phone. */
  markUploads(): Map<string, string> {
    return readTextMap(this.prefs.getString(this._own(K.markUploads)));
  }

  async addMarkUpload(localId: string, key: string): Promise<void> {
    const uploads = this.markUploads();
    uploads.set(localId, key);
    await this.prefs.setString(this._own(K.markUploads), mapToJsonText(uploads));
  }

  /** The mark is on the server, or will never go: it leaves the queue. */
  async removeMarkUpload(localId: string): Promise<void> {
    const uploads = this.markUploads();
    if (!uploads.delete(localId)) return;
    await this.prefs.setString(this._own(K.markUploads), mapToJsonText(uploads));
  }

  nudgedMarkIds(): Set<string> {
    return new Set(this.prefs.getStringList(this._own(K.nudgedMarks)) ?? []);
  }

  /** Replaces the ids of own marks already reminded about. */
  async setNudgedMarkIds(ids: Iterable<string>): Promise<void> {
    await this.prefs.setStringList(this._own(K.nudgedMarks), [...new Set(ids)]);
  }

  alertedMarkIds(): Set<string> {
    return new Set(this.prefs.getStringList(this._own(K.alertedMarks)) ?? []);
  }

  /** Adds the ids not yet stored, after the stored ones, without repeats. */
  async addAlertedMarkIds(ids: Iterable<string>): Promise<void> {
    const all = new Set(this.prefs.getStringList(this._own(K.alertedMarks)) ?? []);
    for (const id of ids) all.add(id);
    await this.prefs.setStringList(this._own(K.alertedMarks), [...all]);
  }

  // Searches, deal states and prices.

  savedSearches(): string[] {
    return this.prefs.getStringList(this._own(K.savedSearches)) ?? [];
  }

  async setSavedSearches(words: readonly string[]): Promise<void> {
    await this.prefs.setStringList(this._own(K.savedSearches), words);
  }

  /** Deal id → the deal's state at the last sync. */
  seenDealStates(): Map<string, string> {
    return readTextMap(this.prefs.getString(this._own(K.seenDealStates)));
  }

  /** Whether a sync has ever stored the seen deal states on this phone. */
  hasSeenDealStates(): boolean {
    return this.prefs.getString(this._own(K.seenDealStates)) !== undefined;
  }

  async setSeenDealStates(states: ReadonlyMap<string, string>): Promise<void> {
    await this.prefs.setString(this._own(K.seenDealStates), mapToJsonText(states));
  }

  /** Word → its prices, oldest first; unreadable history reads as empty. */
  priceHistory(): Map<string, readonly PricePoint[]> {
    const text = this.prefs.getString(this._own(K.priceHistory));
    const history = new Map<string, readonly PricePoint[]>();
    if (text === undefined) return history;
    try {
      const o = asObject(parseJson(text));
      for (const word of Object.keys(o)) {
        history.set(word, asArray(rawValue(o, word)).map(PricePoint.fromJson));
      }
      return history;
    } catch {
      return new Map();
    }
  }

  /** Adds the prices of the sell marks to their words' histories, each mark once. */
  async recordPrices(marks: readonly Mark[]): Promise<void> {
    const history = this.priceHistory();
    let changed = false;
    for (const mark of marks) {
      if (mark.side !== MarkSide.sell) continue;
      const word = mark.word.trim().toLowerCase();
      const list = history.get(word) ?? [];
      const next = this.appendPrice(list, new PricePoint(mark.priceCents, mark.postedAt, mark.id));
      if (next !== list) {
        history.set(word, next);
        changed = true;
      }
    }
    if (!changed) return;
    const o: Record<string, unknown> = {};
    for (const [word, points] of history) {
      defineOwn(
        o,
        word,
        points.map((p) => p.toJson()),
      );
    }
    await this.prefs.setString(this._own(K.priceHistory), JSON.stringify(o));
  }

  /**
   * The list plus the point (at most 60 kept); the same list when the price
   * repeats the last or the point's mark is already counted.
   */
  appendPrice(list: readonly PricePoint[], point: PricePoint): readonly PricePoint[] {
    return appendPricePoint(list, point);
  }

  // Flags.

  whiteFlags(): number {
    return this.prefs.getInt(this._own(K.whiteFlags)) ?? 0;
  }

  blackFlags(): number {
    return this.prefs.getInt(this._own(K.blackFlags)) ?? 0;
  }

  /** The server's counts once they have been saved, else the local ones. */
  displayFlags(): DisplayFlags {
    return this.hasServerFlags()
      ? { white: this.serverWhite(), black: this.serverBlack() }
      : { white: this.whiteFlags(), black: this.blackFlags() };
  }

  displayTotal(): number {
    const f = this.displayFlags();
    return f.white + f.black;
  }

  /** The total the tier and steward weight go by: flags weighed by distinct counterparties. */
  tierTotal(): number {
    return tierTotal(this.displayFlags(), this.serverCounterparties());
  }

  // Ledgers per user and per deal.

  /** User name → no-show strikes recorded against them. */
  peerStrikes(): Map<string, number> {
    const text = this.prefs.getString(this._own(K.peerStrikes));
    const strikes = new Map<string, number>();
    if (text === undefined) return strikes;
    try {
      const o = asObject(parseJson(text));
      for (const user of Object.keys(o)) {
        const n = rawValue(o, user);
        if (typeof n !== "number" || !Number.isInteger(n)) return new Map();
        strikes.set(user, n);
      }
      return strikes;
    } catch {
      return new Map();
    }
  }

  /** Records one more strike against the user; returns the new count. */
  async addPeerStrike(user: string): Promise<number> {
    const strikes = this.peerStrikes();
    const count = (strikes.get(user) ?? 0) + 1;
    strikes.set(user, count);
    await this.prefs.setString(this._own(K.peerStrikes), mapToJsonText(strikes));
    return count;
  }

  /** The weights of the scam flags raised on the deal, in order; unreadable entries skipped. */
  scamFlagsFor(dealId: string): number[] {
    const weights: number[] = [];
    for (const entry of this.prefs.getStringList(this._own(K.scamFlagsPrefix) + dealId) ?? []) {
      const text = entry.trim();
      if (!decimalInteger.test(text)) continue;
      const n = Number(text);
      if (Number.isSafeInteger(n)) weights.push(n);
    }
    return weights;
  }

  async addScamFlag(dealId: string, weight: number): Promise<void> {
    const weights = [...this.scamFlagsFor(dealId), weight];
    await this.prefs.setStringList(
      this._own(K.scamFlagsPrefix) + dealId,
      weights.map((w) => String(w)),
    );
  }

  escrowFor(dealId: string): EscrowState {
    return escrowStateFromName(this.prefs.getString(this._own(K.escrowPrefix) + dealId));
  }

  async setEscrow(dealId: string, state: EscrowState): Promise<void> {
    await this.prefs.setString(this._own(K.escrowPrefix) + dealId, state);
  }
}

/** A JSON object of texts; anything else reads as empty. */
function readTextMap(text: string | undefined): Map<string, string> {
  const map = new Map<string, string>();
  if (text === undefined) return map;
  try {
    const o: JsonObject = asObject(parseJson(text));
    for (const key of Object.keys(o)) {
      const v = rawValue(o, key);
      if (typeof v !== "string") return new Map();
      map.set(key, v);
    }
    return map;
  } catch {
    return new Map();
  }
}

function mapToJsonText(map: ReadonlyMap<string, unknown>): string {
  const o: Record<string, unknown> = {};
  for (const [k, v] of map) defineOwn(o, k, v);
  return JSON.stringify(o);
}

/** Sets an own property even for names like "__proto__". */
function defineOwn(o: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Stored marks that have not expired; an unreadable entry is skipped, and the next save drops it. */
function readMarks(texts: readonly string[] | undefined): Mark[] {
  const now = LocalDateTime.now();
  const marks: Mark[] = [];
  for (const text of texts ?? []) {
    try {
      const mark = Mark.fromJson(parseJson(text));
      if (!isExpired(mark.postedAt, now)) marks.push(mark);
    } catch {
      // skipped
    }
  }
  return marks;
}
