// The settings page's state and the work it starts: the server lists,
// minting, the offline-map status, the ntfy fields, the invite dialog and
// signing out. The page draws from its snapshot; the sections read the Store
// themselves and are redrawn through `redraw`. Every step that finishes
// after the page is gone drops its result.
import { ApiException, type DealInfo, type InviteInfo, type KivoApi } from "../api";
import type { Host } from "../host";
import { type KivoNotify, notifierOn } from "../notify";
import type { Store } from "../store";
import { ScreenModel, somethingWrongText } from "../ui";
import type { ServerList, SettingsPage } from "./SectionParts";
import {
  type CacheAreaServices,
  cacheAreaTiles,
  copyText,
  phoneCacheAreaServices,
  shareOwnApkWithHost,
  shareTextWithHost,
} from "./settingsActions";
import { failureText, inviteShareMessage } from "./settingsRules";
import { dealTexts, shareTexts } from "./settingsTexts";

/** How long signing out waits for the server to revoke the token. */
const signOutWaitMs = 3_000;

export interface SettingsSnapshot {
  readonly deals: ServerList<DealInfo> | undefined;
  readonly invites: ServerList<InviteInfo> | undefined;
  readonly minting: boolean;
  readonly cacheStatus: string | undefined;
  /** The ntfy fields as typed, stored only with the switch or the test. */
  readonly ntfy: { readonly server: string; readonly topic: string };
  /** The code stays in the dialog while it fades out after closing. */
  readonly inviteDialog: { readonly code: string; readonly open: boolean };
  /** Bumped by every redraw, so the page draws the Store anew. */
  readonly revision: number;
}

export interface SettingsDeps {
  readonly store: Store;
  /** A client of the operator server sending `token`. */
  api(token: string): KivoApi;
  /** The installed host behind the channels, asked at each call. */
  host(): Host;
  /** Shows a snack bar. */
  snack(message: string): void;
  /** The area prefetch's parts; the phone's own over `host` when not given. */
  readonly cacheArea?: CacheAreaServices;
}

export class SettingsModel extends ScreenModel<SettingsSnapshot> implements SettingsPage {
  readonly store: Store;
  readonly notify: KivoNotify;
  private readonly _deps: SettingsDeps;
  private _disposed = false;
  private _deals: ServerList<DealInfo> | undefined;
  private _invites: ServerList<InviteInfo> | undefined;
  private _minting = false;
  private _cacheStatus: string | undefined;
  private _ntfy: { readonly server: string; readonly topic: string };
  private _inviteDialog: { readonly code: string; readonly open: boolean } = {
    code: "",
    open: false,
  };
  private _revision = 0;
  /** Results of an older refresh are dropped once a newer one has started. */
  private _refreshes = 0;

  constructor(deps: SettingsDeps) {
    super();
    this._deps = deps;
    this.store = deps.store;
    this.notify = notifierOn(() => deps.host());
    this._ntfy = { server: deps.store.ntfyServer(), topic: deps.store.ntfyTopic() };
  }

  protected build(): SettingsSnapshot {
    return {
      deals: this._deals,
      invites: this._invites,
      minting: this._minting,
      cacheStatus: this._cacheStatus,
      ntfy: this._ntfy,
      inviteDialog: this._inviteDialog,
      revision: this._revision,
    };
  }

  /** Fetches the server lists of the page as it opens. */
  start(): void {
    this.refresh();
  }

  dispose(): void {
    this._disposed = true;
  }

  alive(): boolean {
    return !this._disposed;
  }

  redraw(): void {
    if (this._disposed) return;
    this._revision++;
    this.changed();
  }

  snack(message: string): void {
    if (!this._disposed) this._deps.snack(message);
  }

  async save(write: () => Promise<void>): Promise<void> {
    // The store shows a written value at once, so the control follows the
    // tap before the write is durable; a failed write is withdrawn and the
    // second redraw shows the old value again.
    const pending = (async () => write())();
    this.redraw();
    try {
      await pending;
    } catch {
      this.snack(somethingWrongText);
    }
    this.redraw();
  }

  /** A client with the stored token, or none while signed out. */
  private get _api(): KivoApi | undefined {
    const token = this.store.sessionToken();
    return token === undefined ? undefined : this._deps.api(token);
  }

  private _set(change: () => void): void {
    if (this._disposed) return;
    change();
    this.changed();
  }

  /**
   * Fetches the deals and invites. A quiet refresh (the periodic one) keeps
   * the lists on screen while it runs and when it fails.
   */
  refresh(quiet = false): void {
    const api = this._api;
    if (!api) return;
    const serial = ++this._refreshes;
    const current = () => !this._disposed && this._refreshes === serial;
    if (!quiet) {
      this._set(() => {
        this._deals = { state: "pending" };
        this._invites = { state: "pending" };
      });
    }
    const failed = <T>(prev: ServerList<T> | undefined): ServerList<T> =>
      quiet && prev?.state === "done" ? prev : { state: "failed" };
    api.deals().then(
      (items) => current() && this._set(() => (this._deals = { state: "done", items })),
      () => current() && this._set(() => (this._deals = failed(this._deals))),
    );
    api.invites().then(
      (items) => current() && this._set(() => (this._invites = { state: "done", items })),
      () => current() && this._set(() => (this._invites = failed(this._invites))),
    );
  }

  /** After a deal or meet screen closed: its changes show in the lists and sections. */
  afterReturn(): void {
    if (this._disposed) return;
    this.refresh();
    this.redraw();
  }

  /** Hands a text to the share sheet, or to the clipboard where there is none. */
  async shareText(text: string): Promise<void> {
    try {
      await shareTextWithHost(text, this._deps.host());
      return;
    } catch {
      // No share sheet: the clipboard instead.
    }
    try {
      await copyText(text);
    } catch {
      this.snack(somethingWrongText);
      return;
    }
    this.snack(shareTexts.copied);
  }

  async shareOwnApk(): Promise<void> {
    try {
      await shareOwnApkWithHost(this._deps.host());
    } catch (e) {
      this.snack(`${shareTexts.failedPrefix}${failureText(e)}`);
    }
  }

  /** Mints one invite code and shows it in the dialog; one at a time. */
  async mintInvite(): Promise<void> {
    const api = this._api;
    if (!api || this._minting) return;
    this._set(() => (this._minting = true));
    let code: string;
    try {
      code = await api.mintInvite();
    } catch (e) {
      if (this._disposed) return;
      this._set(() => (this._minting = false));
      this.snack(e instanceof ApiException ? e.message : somethingWrongText);
      return;
    }
    if (this._disposed) return;
    this._set(() => (this._minting = false));
    this.refresh();
    this._set(() => (this._inviteDialog = { code, open: true }));
  }

  closeInviteDialog(): void {
    this._set(() => (this._inviteDialog = { ...this._inviteDialog, open: false }));
  }

  async copyInviteCode(code: string): Promise<void> {
    try {
      await copyText(code);
    } catch {
      // The dialog stays up, so the code can still be read off it.
      this.snack(somethingWrongText);
      return;
    }
    if (this._inviteDialog.code === code) this.closeInviteDialog();
  }

  shareInviteCode(code: string): void {
    this.closeInviteDialog();
    void this.shareText(inviteShareMessage(code));
  }

  async acceptDeal(dealId: string): Promise<void> {
    const api = this._api;
    if (!api) return;
    try {
      await api.acceptDeal(dealId);
    } catch (e) {
      this.snack(e instanceof ApiException ? e.message : somethingWrongText);
      return;
    }
    if (this._disposed) return;
    this.refresh();
    this.snack(dealTexts.accepted);
  }

  /** Cancels a requested deal on the server, once the user has confirmed; `done` is said after. */
  async endRequest(deal: DealInfo, done: string): Promise<void> {
    const api = this._api;
    if (!api) return;
    try {
      await api.cancelDeal(deal.id);
    } catch (e) {
      this.snack(e instanceof ApiException ? e.message : somethingWrongText);
      return;
    }
    if (this._disposed) return;
    this.refresh();
    this.snack(done);
  }

  /** Signs out: true once the session is gone, so the page closes. */
  async signOut(): Promise<boolean> {
    // Best effort, and briefly: an unreachable server must not keep the
    // phone signed in.
    const revoked = this._api?.logout().catch(() => undefined);
    await Promise.race([revoked, new Promise((done) => setTimeout(done, signOutWaitMs))]);
    try {
      await this.store.clearSession();
    } catch {
      this.snack(somethingWrongText);
      return false;
    }
    return !this._disposed;
  }

  cacheTiles(): void {
    const services = this._deps.cacheArea ?? phoneCacheAreaServices(() => this._deps.host());
    void cacheAreaTiles(
      this.store.effectiveRadiusKm(),
      (status) => this._set(() => (this._cacheStatus = status)),
      services,
    );
  }

  /** The ntfy fields' texts now, also after an awaited step. */
  ntfyFields(): { readonly server: string; readonly topic: string } {
    return this._ntfy;
  }

  setNtfyServer(text: string): void {
    this._set(() => (this._ntfy = { ...this._ntfy, server: text }));
  }

  setNtfyTopic(text: string): void {
    this._set(() => (this._ntfy = { ...this._ntfy, topic: text }));
  }
}
