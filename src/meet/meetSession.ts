// The state and the work of one open meet screen: opening the meet, the four
// timers, sightings into the dwell tracker, every server reply through
// `_apply`, the end of the meet once, and teardown. The screen draws from it.
import { ApiException, type DealInfo, type KivoApi, type MeetInfo } from "../api";
import { locationService } from "../platform";
import type { Store } from "../store";
import { ScreenModel, somethingWrongText } from "../ui";
import { bleTokensForMoment, tokenWindow } from "./accordTokens";
import { BleBridge, type BleSighting, type SightingSubscription } from "./bleBridge";
import { DwellTracker } from "./dwellTracker";
import { type MeetClock, systemClock } from "./meetClock";
import {
  confirmFallbackMs,
  epochSeconds,
  isNear,
  type MeetPhase,
  meetPhase,
  meetRole,
  sightingCounts,
} from "./meetRules";

/** The server calls a meet makes. */
export type MeetApi = Pick<
  KivoApi,
  "startMeet" | "meetStatus" | "meetPing" | "meetBle" | "meetConfirm" | "meetMoreTime" | "me"
>;

/** A fresh position for a ping, or none when it cannot be had. */
export interface MeetPosition {
  readonly accuracy: number;
  readonly latitude: number;
  readonly longitude: number;
}
export type PositionSource = () => Promise<MeetPosition | undefined>;

/** What a meet talks to; each part has a default. */
export interface MeetDeps {
  readonly api?: MeetApi;
  readonly ble?: BleBridge;
  readonly clock?: MeetClock;
  readonly position?: PositionSource;
}

const meetTickMs = 1000;
const meetStatusMs = 4000;
const meetBleReportMs = 5000;
const meetPingMs = 10_000;
/** The time limit of one position for a ping. */
const meetPositionLimitMs = 8000;

const unreachableServerText = "Could not reach the kivo server.";

/** One current position at high accuracy within the ping's time limit; none on any failure. */
export async function _defaultPosition(): Promise<MeetPosition | undefined> {
  try {
    const p = await locationService().currentPosition({ timeLimitMs: meetPositionLimitMs });
    return { accuracy: p.accuracy, latitude: p.latitude, longitude: p.longitude };
  } catch {
    return undefined;
  }
}

/** Where Bluetooth stands on this phone. */
export type BleState = "starting" | "on" | "off";

export class MeetSession extends ScreenModel<number> {
  readonly deal: DealInfo;
  readonly store: Store;
  readonly _api: MeetApi;
  readonly _ble: BleBridge;
  readonly _tracker = new DwellTracker();
  _info: MeetInfo | undefined;
  _error: string | undefined;
  _bleOn = false;
  /** Whether the Bluetooth start has been tried; until then the off line is not due. */
  _bleTried = false;
  _askedMoreTime = false;
  _satisfiedHandled = false;
  _sightingSub: SightingSubscription | undefined;
  _tickTimer: (() => void) | undefined;
  _statusTimer: (() => void) | undefined;
  _bleTimer: (() => void) | undefined;
  _gpsTimer: (() => void) | undefined;
  _lastSeen: number | undefined;
  _window = -1;
  /** When the meet was opened on the server, for the confirmation fallback. */
  _openedAt: number | undefined;

  private readonly _clock: MeetClock;
  private readonly _position: PositionSource;
  /** Bumped on every change: the snapshot the screen redraws from. */
  private _version = 0;
  private readonly _message: (text: string) => void;
  private _open = true;
  private _started = false;
  private readonly _inFlight = new Set<string>();

  constructor(
    deal: DealInfo,
    store: Store,
    deps: MeetDeps & { readonly api: MeetApi },
    message: (text: string) => void,
  ) {
    super();
    this.deal = deal;
    this.store = store;
    this._clock = deps.clock ?? systemClock;
    this._position = deps.position ?? _defaultPosition;
    this._message = message;
    this._api = deps.api;
    this._ble = deps.ble ?? new BleBridge();
  }

  protected build(): number {
    return this._version;
  }

  private _redraw(): void {
    this._version++;
    this.changed();
  }

  /** Whether the screen is still open. */
  get open(): boolean {
    return this._open;
  }

  /** Unix seconds by the phone's clock. */
  _epochNow(): number {
    return epochSeconds(this._clock.now());
  }

  /** Whether Bluetooth runs, is being started, or is off on this phone. */
  get bleState(): BleState {
    if (this._bleOn) return "on";
    return this._bleTried ? "off" : "starting";
  }

  /**
   * Whether the confirmation is asked for without the Bluetooth minute:
   * Bluetooth is off on this phone, or two minutes have passed since the
   * meet opened.
   */
  get confirmAnyway(): boolean {
    if (this.bleState === "off") return true;
    return this._openedAt !== undefined && this._clock.now() - this._openedAt >= confirmFallbackMs;
  }

  get phase(): MeetPhase {
    return meetPhase(this._info, this._tracker.continuousSeconds, this.confirmAnyway);
  }

  /** Runs the opening sequence once. */
  async _init(): Promise<void> {
    if (this._started) return;
    this._started = true;
    let first: MeetInfo;
    try {
      first = await this._api.startMeet(this.deal.id);
    } catch (e) {
      if (!this._open) return;
      this._error = e instanceof ApiException ? e.message : unreachableServerText;
      this._redraw();
      return;
    }
    if (!this._open) return;
    this._openedAt = this._clock.now();
    this._apply(first);
    if (first.satisfied) return;

    const permitted = await this._ble.ensurePermissions();
    if (!this._open || this._satisfiedHandled) return;
    if (permitted) {
      this._window = tokenWindow(this._epochNow());
      const on = await this._ble.start(
        bleTokensForMoment(this.deal.id, this._epochNow()),
        meetRole(first, this.store.sessionUsername()),
      );
      if (!this._open || this._satisfiedHandled) {
        // The screen went away while the radio was starting.
        if (on) void this._ble.stop();
        return;
      }
      this._bleOn = on;
      this._sightingSub = this._ble.sightings({
        onSighting: (s) => this._onSighting(s),
        onError: () => undefined,
      });
    }
    this._bleTried = true;

    this._tickTimer = this._clock.every(meetTickMs, () => this._tick());
    this._statusTimer = this._clock.every(meetStatusMs, () => {
      this._background(() => this._api.meetStatus(this.deal.id));
    });
    this._bleTimer = this._clock.every(meetBleReportMs, () => {
      const t = this._tracker;
      this._background(() => this._api.meetBle(this.deal.id, t.continuousSeconds, t.totalSeconds));
    });
    this._gpsTimer = this._clock.every(meetPingMs, () => void this._gpsTick());
    this._redraw();
    void this._gpsTick();
  }

  _onSighting(sighting: BleSighting): void {
    if (!this._open) return;
    const now = this._clock.now();
    if (sightingCounts(sighting, this.deal.id, now)) this._lastSeen = now;
  }

  _tick(): void {
    if (!this._open) return;
    this._tracker.tick(isNear(this._lastSeen, this._clock.now()));
    const w = tokenWindow(this._epochNow());
    if (w !== this._window) {
      this._window = w;
      if (this._bleOn)
        void this._ble.updateTokens(bleTokensForMoment(this.deal.id, this._epochNow()));
    }
    this._redraw();
  }

  async _gpsTick(): Promise<void> {
    try {
      const p = await this._position();
      if (!p || !this._open) return;
      this._apply(await this._api.meetPing(this.deal.id, p.accuracy, p.latitude, p.longitude));
    } catch {
      // Tried again on the next round.
    }
  }

  _apply(record: MeetInfo): void {
    if (!this._open) return;
    this._info = record;
    this._redraw();
    if (record.satisfied && !this._satisfiedHandled) {
      this._satisfiedHandled = true;
      this._teardown();
      void this._refreshFlags();
    }
  }

  async _refreshFlags(): Promise<void> {
    try {
      const me = await this._api.me();
      await this.store.saveServerFlags(me.white, me.black, me.counterparties);
    } catch {
      // The local counts stay on display.
    }
  }

  _teardown(): void {
    for (const stop of [this._tickTimer, this._statusTimer, this._bleTimer, this._gpsTimer])
      stop?.();
    this._tickTimer = this._statusTimer = this._bleTimer = this._gpsTimer = undefined;
    this._sightingSub?.cancel();
    this._sightingSub = undefined;
    if (this._bleOn) {
      this._bleOn = false;
      void this._ble.stop();
    }
  }

  async _confirm(): Promise<void> {
    await this._action("confirm", () => this._api.meetConfirm(this.deal.id));
  }

  async _moreTime(): Promise<void> {
    const ok = await this._action("moreTime", () => this._api.meetMoreTime(this.deal.id));
    if (ok && this._open) {
      this._askedMoreTime = true;
      this._redraw();
    }
  }

  /** The screen is gone: nothing of the meet may keep running. */
  dispose(): void {
    if (!this._open) return;
    this._open = false;
    this._teardown();
  }

  /** A poll or report whose failure waits for the next round. */
  private _background(call: () => Promise<MeetInfo>): void {
    call().then(
      (record) => this._apply(record),
      () => undefined,
    );
  }

  /** A user's action: its reply goes through `_apply`, its failure to a message. */
  private async _action(name: string, call: () => Promise<MeetInfo>): Promise<boolean> {
    if (this._inFlight.has(name)) return false;
    this._inFlight.add(name);
    try {
      this._apply(await call());
      return true;
    } catch (e) {
      if (this._open) this._message(e instanceof ApiException ? e.message : somethingWrongText);
      return false;
    } finally {
      this._inFlight.delete(name);
    }
  }
}
