// The map screen's state and the operations it starts: boot, server sync
// and alerts, posting, refreshing, expiry nudges, deal requests and ntfy.
// The React screen draws from it and calls `rebuild` listeners on change;
// every step that finishes after the screen is gone drops its result.
import { ApiException, type ApiUser, type KivoApi } from "../api";
import {
  defaultRadiusKm,
  haversineKm,
  isExpired,
  LocalDateTime,
  localToServerId,
  Mark,
  type MarkSide,
  ownMarkId,
  ownMarkOwner,
  priceLabel,
} from "../core";
import { Channels, MethodChannel } from "../host";
import { isQuietNow, type KivoNotify, NtfySubscription, notifierOn } from "../notify";
import { type LocationService, locationService } from "../platform";
import type { Store } from "../store";
import { appServices, ScreenModel, type Services, somethingWrongText } from "../ui";
import { expiryNotification, expiryNudgeDue, refreshedMarks } from "./expiry";
import {
  dealRequestAlert,
  dealUpdateAlert,
  isNewRequestFor,
  savedSearchAlert,
  savedSearchHits,
} from "./findSame";
import { cacheDirAhead, type SyncAhead, takeSyncAhead } from "./mapAhead";
import {
  calgary,
  calgaryStatus,
  dealRequestedMessage,
  findingStatus,
  lastKnownStatus,
  postedMessage,
  refreshedMessage,
  savedOnPhoneMessage,
  visibleMarks,
  voiceUnavailableMessage,
} from "./marks";
import { type LatLon, snapToPublic } from "./snap";
import { failedUpload, newUploadKey, type UploadOutcome } from "./upload";

/** The ntfy subscription as the map screen drives it. */
export interface NtfyLike {
  start(onMessage: (title: string, body: string) => void): Promise<void>;
  stop(): void;
}

export interface MapDeps {
  openStore(): Promise<Store>;
  api(token: string): KivoApi;
  location(): LocationService;
  cacheDir(): Promise<string>;
  listen(): Promise<unknown>;
  /** The phone's local notifications. */
  readonly notify: KivoNotify;
  makeNtfy(server: string, topic: string): NtfyLike;
  snap(lat: number, lon: number): Promise<LatLon>;
  now(): LocalDateTime;
  /** Calls back when the phone may reach the server again; returns the unsubscribe. */
  onReconnect?(callback: () => void): () => void;
  /** The cache directory if it is known already (undefined in it: there is none). */
  cacheDirKnown?(): { readonly dir: string | undefined } | undefined;
  /** The first sync's requests if they were sent ahead for this session, place and radius. */
  syncAhead?(token: string, at: LatLon, radiusKm: number): SyncAhead | undefined;
}

/** The browser's "online" event and the page coming back into view. */
function pageReconnects(callback: () => void): () => void {
  if (typeof window === "undefined") return () => undefined;
  const onVisible = () => {
    if (document.visibilityState === "visible") callback();
  };
  window.addEventListener("online", callback);
  document.addEventListener("visibilitychange", onVisible);
  return () => {
    window.removeEventListener("online", callback);
    document.removeEventListener("visibilitychange", onVisible);
  };
}

/** The map's parts over the app's services: its Store, server client and host come from them. */
export function mapDepsFor(services: Services): MapDeps {
  // Asked at each call, so a host installed after this was built is the one used.
  const host = () => services.host();
  return {
    openStore: services.openStore,
    api: (token) => services.api(token),
    location: locationService,
    cacheDir: async () => {
      const dir = await new MethodChannel(Channels.files, host).invoke("cacheDir");
      if (typeof dir !== "string" || dir === "") throw new Error("no cache directory");
      return dir;
    },
    listen: () => new MethodChannel(Channels.voice, host).invoke("listen"),
    notify: notifierOn(host),
    makeNtfy: (server, topic) => new NtfySubscription(server, topic),
    snap: (lat, lon) => snapToPublic(lat, lon),
    now: () => LocalDateTime.now(),
    onReconnect: pageReconnects,
    // What the start sent and asked ahead went to the app's own server and host.
    cacheDirKnown: services.host === appServices.host ? cacheDirAhead : undefined,
    syncAhead: services.api === appServices.api ? takeSyncAhead : undefined,
  };
}

export const defaultMapDeps: MapDeps = mapDepsFor(appServices);

/**
 * How far the position found may be from the kept one the start's first
 * sync asked around before it is asked again: well inside any radius, and
 * beyond the kept position's rounding.
 */
const resyncKm = 0.5;

export class MapState extends ScreenModel<number> {
  _store: Store | undefined;
  _position: LatLon | undefined;
  _myMarks: readonly Mark[] = [];
  _serverMarks: readonly Mark[] = [];
  _status = findingStatus;
  _cacheDir: string | undefined;
  _ntfy: NtfyLike | undefined;
  /** Own marks waiting to go up, by local id: their labels say they are not on kivo yet. */
  _waiting: ReadonlySet<string> = new Set();
  /** Bumped on every rebuild, so the screen can tell a new state from an old one. */
  version = 0;

  /** Where the last sync asked for marks around. */
  private _syncedNear: LatLon | undefined;
  /** A sync of this start has replaced the last known marks. */
  private _fresh = false;
  private _disposed = false;
  private _uploads: Promise<void> | undefined;
  private _stopReconnects: (() => void) | undefined;

  /**
   * Given the store open already, the state is read from it at once, and
   * with the cache directory known too the map can be drawn in the screen's
   * first pass.
   */
  constructor(
    private readonly _alive: () => boolean,
    private readonly _snack: (text: string) => void,
    readonly deps: MapDeps = defaultMapDeps,
    opened?: Store,
  ) {
    super();
    if (!opened) return;
    this._take(opened);
    const kept = opened.lastPosition();
    const known = deps.cacheDirKnown?.();
    if (kept && known) {
      this._cacheDir = known.dir;
      this._position = kept;
    }
  }

  get disposed(): boolean {
    return this._disposed;
  }

  private _take(store: Store): void {
    this._store = store;
    this._myMarks = store.loadMarks();
    // The last sync's marks, drawn as last known until this start's sync
    // replaces them.
    this._serverMarks = store.lastServerMarks();
    this._waiting = new Set(store.markUploads().keys());
  }

  protected build(): number {
    return this.version;
  }

  get mounted(): boolean {
    return !this._disposed && this._alive();
  }

  rebuild(): void {
    if (!this.mounted) return;
    this.version++;
    this.changed();
  }

  private _say(text: string): void {
    if (this.mounted) this._snack(text);
  }

  get _radiusKm(): number {
    return this._store ? this._store.effectiveRadiusKm() : defaultRadiusKm;
  }

  get _api(): KivoApi | undefined {
    const token = this._store?.sessionToken();
    return token ? this.deps.api(token) : undefined;
  }

  get _visible(): Mark[] {
    return visibleMarks(this._position, this._myMarks, this._serverMarks, this._radiusKm);
  }

  get _quiet(): boolean {
    if (!this._store) return false;
    return isQuietNow(
      this._store.quietHours(),
      new Date(),
      this._position?.lat,
      this._position?.lon,
    );
  }

  _notify(key: string, title: string, body: string): void {
    if (this._quiet) return;
    const { notify } = this.deps;
    void notify.show(notify.idFor(key), title, body);
  }

  initState(): void {
    void this._boot().catch(() => undefined);
  }

  dispose(): void {
    this._disposed = true;
    this._stopReconnects?.();
    this._stopReconnects = undefined;
    this._ntfy?.stop();
    this._ntfy = undefined;
  }

  async _boot(): Promise<void> {
    // Asked beside the store: the map is drawn once both are known.
    const cacheDir = this.deps.cacheDir().then(
      (dir) => dir,
      () => undefined,
    );
    // Drawn in the screen's first pass already (see the constructor).
    const drawn = this._position !== undefined;
    let store = this._store;
    if (!store) {
      store = await this.deps.openStore();
      this._take(store);
    }
    // Where the phone was last found: the map is drawn there while this
    // start's position is found, and moves to it then.
    const kept = store.lastPosition();
    if (kept && !this._position) {
      this._cacheDir = await cacheDir;
      if (this._disposed) return;
      this._position = kept;
    }
    // The chip shows flags and radius while the position is found.
    if (!drawn) this.rebuild();
    // The sync need not wait for the fix either: it asks around the kept
    // position, and again below only if the fix is far from it.
    if (kept) void this._syncFromServer().catch(() => undefined);

    const loc = this.deps.location();
    try {
      const permission = await loc.checkPermission();
      if (permission === "denied") await loc.requestPermission();
    } catch {
      // the position request below reports what matters
    }
    try {
      const p = await loc.currentPosition();
      this._position = { lat: p.latitude, lon: p.longitude };
      this._status = this._serverMarks.length > 0 && !this._fresh ? lastKnownStatus : "";
      void store.saveLastPosition(p.latitude, p.longitude).catch(() => undefined);
    } catch {
      this._position = calgary;
      this._status = calgaryStatus;
    }

    this._cacheDir = await cacheDir;
    void this.deps.notify.ensurePermission();
    if (this._disposed) return; // no subscription may outlive the screen
    this._startNtfy();
    this._stopReconnects = this.deps.onReconnect?.(() => {
      void this._syncFromServer().catch(() => undefined);
    });
    this.rebuild();
    const near = this._syncedNear;
    const position = this._position;
    if (!near || haversineKm(near.lat, near.lon, position.lat, position.lon) > resyncKm)
      void this._syncFromServer().catch(() => undefined);
    void this._checkExpiryNudges().catch(() => undefined);
  }

  _startNtfy(): void {
    const store = this._store;
    if (!store?.ntfyEnabled()) return;
    const topic = store.ntfyTopic();
    if (topic === "") return;
    this._ntfy?.stop();
    const sub = this.deps.makeNtfy(store.ntfyServer(), topic);
    this._ntfy = sub;
    void sub
      .start((title, body) => {
        if (this.mounted) this._notify(`ntfy-${title}${body}`, title, body);
      })
      .catch(() => undefined);
  }

  async _syncFromServer(): Promise<void> {
    const api = this._api;
    const position = this._position;
    const store = this._store;
    if (!api || !position || !store) return;
    this._syncedNear = position;

    // The marks are asked for beside the account, one round trip instead of
    // two; a reply is used only once the account has answered, so a refused
    // session neither shows marks nor asks for anything more.
    const sentFor = store.sessionToken();
    const sent = sentFor ? this.deps.syncAhead?.(sentFor, position, this._radiusKm) : undefined;
    const marks = (sent?.marks ?? api.marks(position.lat, position.lon, this._radiusKm)).then(
      (list) => list,
      () => undefined,
    );
    let me: ApiUser;
    try {
      me = await (sent?.me ?? api.me());
    } catch {
      return;
    }
    const token = store.sessionToken();
    if (token === undefined) return;
    const account = this._saveAccount(store, token, me);

    const fresh = await marks;
    if (fresh) {
      const now = this.deps.now();
      this._serverMarks = fresh.filter(
        (m) => m.owner !== me.username && !isExpired(m.postedAt, now),
      );
      this._fresh = true;
      if (this._status === lastKnownStatus) this._status = "";
      // Drawn as soon as they arrive; the steps below only record and alert.
      this.rebuild();
    }
    if (!(await account)) return;
    await this._uploadWaiting();
    const serverMarks = this._serverMarks;

    try {
      await store.saveLastServerMarks(serverMarks);
    } catch {
      // drawn from the server again at the next start
    }

    try {
      await store.recordPrices(serverMarks);
    } catch {
      // background work fails silently
    }

    try {
      const hits = savedSearchHits(
        store.alertedMarkIds(),
        serverMarks,
        store.sessionUsername() ?? ownMarkOwner,
        store.savedSearches(),
      );
      if (hits.length > 0) {
        await store.addAlertedMarkIds(hits.map((m) => m.id));
        for (const m of hits) {
          const a = savedSearchAlert(m);
          this._notify(a.key, a.title, a.body);
        }
      }
    } catch {
      // not recorded, so tried again next sync
    }

    try {
      const deals = await api.deals();
      const seen = store.seenDealStates();
      // A request that came in since the last sync is news to the mark's
      // owner; on the first sync every deal is old news.
      const firstSync = !store.hasSeenDealStates();
      const myName = store.sessionUsername();
      const current = new Map<string, string>();
      for (const d of deals) {
        current.set(d.id, d.state);
        const before = seen.get(d.id);
        if (before !== undefined && before !== d.state) {
          const a = dealUpdateAlert(d.id, d.word, d.state);
          this._notify(a.key, a.title, a.body);
        } else if (before === undefined && !firstSync && isNewRequestFor(d, myName)) {
          const a = dealRequestAlert(d.id, d.word, d.requester ?? "someone");
          this._notify(a.key, a.title, a.body);
        }
      }
      await store.setSeenDealStates(current);
    } catch {
      // the seen states stay as they were
    }

    void this._checkExpiryNudges().catch(() => undefined);
    this.rebuild();
  }

  /** Keeps what the server says of the account; false when it could not be kept. */
  private async _saveAccount(store: Store, token: string, me: ApiUser): Promise<boolean> {
    try {
      if (store.sessionUsername() !== me.username || store.sessionParent() !== me.parent)
        await store.saveSession(token, me.username, me.parent ?? null);
      await store.saveServerFlags(me.white, me.black, me.counterparties);
      return true;
    } catch {
      return false;
    }
  }

  async _checkExpiryNudges(): Promise<void> {
    const store = this._store;
    if (!store) return;
    const now = this.deps.now();
    for (const mark of this._myMarks) {
      if (!expiryNudgeDue(mark, now)) continue;
      const nudged = store.nudgedMarkIds();
      if (nudged.has(mark.id)) continue;
      nudged.add(mark.id);
      await store.setNudgedMarkIds(nudged);
      const n = expiryNotification(mark, now);
      this._notify(n.key, n.title, n.body);
    }
  }

  async _postMark(
    side: MarkSide,
    word: string,
    priceCents: number,
    wantWord: string | undefined,
  ): Promise<void> {
    const position = this._position;
    const store = this._store;
    if (!position || !store) return;
    const snapped = await this.deps.snap(position.lat, position.lon);
    const postedAt = this.deps.now();
    const radiusKm = this._radiusKm;
    const mark = new Mark({
      id: ownMarkId(postedAt),
      word,
      priceCents,
      side,
      lat: snapped.lat,
      lon: snapped.lon,
      postedAt,
      owner: ownMarkOwner,
      wantWord,
      radiusKm,
    });
    const marks = [...this._myMarks, mark];
    this._myMarks = marks;
    try {
      await store.saveMarks(marks);
    } catch {
      // Storage full or failing: the mark was not kept, so it is neither
      // shown nor sent; the marks already stored stay as they were.
      this._myMarks = this._myMarks.filter((m) => m !== mark);
      this.rebuild();
      this._say(somethingWrongText);
      return;
    }

    // Without a session (the map is shown only with one) the mark stays on the phone as before.
    let outcome: UploadOutcome | undefined;
    if (this._api) {
      const key = newUploadKey();
      try {
        // Queued before the first try, so a reply lost on the way is retried with the same key.
        await store.addMarkUpload(mark.id, key);
        this._waiting = new Set(store.markUploads().keys());
      } catch {
        // not queued: this one try is all it gets
      }
      outcome = await this._upload(store, mark, key);
    }
    this.rebuild();
    const price = priceLabel(priceCents);
    if (outcome === undefined || outcome.kind === "up")
      this._say(postedMessage(side, word, price, wantWord));
    else if (outcome.kind === "refused") this._say(outcome.message);
    else this._say(savedOnPhoneMessage(side, word, price, wantWord));
  }

  /** One try at sending an own mark; it leaves the queue once it is up or refused. */
  async _upload(store: Store, mark: Mark, key: string): Promise<UploadOutcome> {
    const api = this._api;
    if (!api) return { kind: "waiting" };
    let outcome: UploadOutcome;
    try {
      const serverId = await api.postMark(
        mark.word,
        mark.priceCents,
        mark.side,
        mark.lat,
        mark.lon,
        mark.radiusKm,
        mark.wantWord,
        key,
      );
      outcome = { kind: "up", serverId };
    } catch (e) {
      outcome = failedUpload(e);
    }
    try {
      if (outcome.kind === "up") await store.setServerMarkId(mark.id, outcome.serverId);
      if (outcome.kind !== "waiting") await store.removeMarkUpload(mark.id);
    } catch {
      // still queued: the next try gets the same mark back under the same key
    }
    this._waiting = new Set(store.markUploads().keys());
    return outcome;
  }

  /** Sends the queued own marks, one run at a time; expired ones leave the queue unsent. */
  _uploadWaiting(): Promise<void> {
    this._uploads ??= this._sendQueue().finally(() => {
      this._uploads = undefined;
    });
    return this._uploads;
  }

  private async _sendQueue(): Promise<void> {
    const store = this._store;
    // Nothing waiting, nothing to send or redraw: every sync passes here,
    // the first while the map's tiles are still coming in.
    if (!store || store.markUploads().size === 0) return;
    const now = this.deps.now();
    const mine = new Map(this._myMarks.map((m) => [m.id, m]));
    for (const [id, key] of store.markUploads()) {
      const mark = mine.get(id);
      if (!mark || isExpired(mark.postedAt, now)) {
        await store.removeMarkUpload(id).catch(() => undefined);
        continue;
      }
      const outcome = await this._upload(store, mark, key);
      if (outcome.kind === "waiting") break; // still out of reach: the rest wait too
    }
    this._waiting = new Set(store.markUploads().keys());
    this.rebuild();
  }

  async _refreshMark(mark: Mark): Promise<void> {
    const store = this._store;
    if (!store) return;
    const marks = refreshedMarks(this._myMarks, mark.id, this.deps.now());
    this._myMarks = marks;
    try {
      await store.saveMarks(marks);
    } catch {
      this._myMarks = this._myMarks.map((m) => (m.id === mark.id ? mark : m));
      this.rebuild();
      this._say(somethingWrongText);
      return;
    }
    const api = this._api;
    const serverId = store.serverMarkIds().get(mark.id);
    if (api && serverId !== undefined) {
      try {
        await api.refreshMark(serverId);
      } catch {
        // the phone's copy is refreshed all the same
      }
    }
    this.rebuild();
    this._say(refreshedMessage(mark.word));
  }

  async _requestDeal(mark: Mark): Promise<void> {
    const api = this._api;
    if (!api) return;
    try {
      const deal = await api.requestDeal(localToServerId(mark.id));
      this._say(dealRequestedMessage(deal.state, mark.owner));
    } catch (e) {
      if (e instanceof ApiException) this._say(e.message);
      else throw e;
    }
  }

  /** One recognition attempt; the text, or undefined when cancelled or unavailable. */
  async _listenOnce(): Promise<string | undefined> {
    try {
      const text = await this.deps.listen();
      return typeof text === "string" && text !== "" ? text : undefined;
    } catch {
      this._say(voiceUnavailableMessage);
      return undefined;
    }
  }
}
