// The meet screen's only way to the Bluetooth radio. The host advertises and
// scans; the bridge turns its channels into four calls and a stream of
// sightings, and no host failure comes through as an error.
import { asObject, RecordFormatError, rawValue } from "../core";
import {
  Channels,
  EventChannel,
  getHost,
  type Host,
  type MeetRole,
  MethodChannel,
  type ProximityMedium,
} from "../host";

/** One report that a nearby phone was heard advertising a token. */
export interface BleSighting {
  /** The advertised token exactly as heard. */
  readonly token: string;
  /** Received signal strength in dBm, an integer (closer is larger). */
  readonly rssi: number;
}

/** Reads one sighting event; anything that is not a sighting is a RecordFormatError. */
export function sightingFromJson(event: unknown): BleSighting {
  const o = asObject(event, "sighting");
  const token = rawValue(o, "token");
  if (typeof token !== "string") throw new RecordFormatError('"token": expected text');
  const rssi = rawValue(o, "rssi");
  if (typeof rssi !== "number" || !Number.isFinite(rssi)) {
    throw new RecordFormatError('"rssi": expected a number');
  }
  // Drop the fraction toward zero; "+ 0" turns a -0 into 0.
  return Object.freeze({ token, rssi: Math.trunc(rssi) + 0 });
}

/** A listener on the sightings; malformed events arrive as errors. */
export interface SightingListener {
  readonly onSighting: (sighting: BleSighting) => void;
  readonly onError?: (error: unknown) => void;
}

/** A running subscription to the sightings; `cancel` ends it. */
export interface SightingSubscription {
  cancel(): void;
}

export class BleBridge {
  private readonly _methods: MethodChannel<typeof Channels.ble>;
  private readonly _events: EventChannel;

  private readonly _host: Host | undefined;

  constructor(host?: Host) {
    this._host = host;
    this._methods = new MethodChannel(Channels.ble, host);
    this._events = new EventChannel(Channels.bleSightings, host);
  }

  /** What the host carries the channel on, for the screen's words. */
  get medium(): ProximityMedium {
    return (this._host ?? getHost()).proximity ?? "bluetooth";
  }

  /** True only when the host answers true. */
  async ensurePermissions(): Promise<boolean> {
    return this._flag(() => this._methods.invoke("ensurePermissions"));
  }

  /**
   * Starts advertising the tokens and scanning; true only when both run.
   * The role lets the host put the two phones on their own bands or slots
   * from the first frame instead of finding a free one.
   */
  async start(tokens: readonly string[], role?: MeetRole): Promise<boolean> {
    const args = role === undefined ? { tokens: [...tokens] } : { tokens: [...tokens], role };
    return this._flag(() => this._methods.invoke("startMeet", args));
  }

  /** Replaces the advertised tokens as a whole. */
  async updateTokens(tokens: readonly string[]): Promise<void> {
    await this._quiet(() => this._methods.invoke("updateTokens", { tokens: [...tokens] }));
  }

  /** Ends advertising and scanning. */
  async stop(): Promise<void> {
    await this._quiet(() => this._methods.invoke("stopMeet"));
  }

  /**
   * A fresh subscription to the host's sightings. Listening makes the host
   * deliver them; cancelling ends them. A malformed event or a stream error
   * goes to `onError` and the subscription stays open.
   */
  sightings(listener: SightingListener): SightingSubscription {
    const onError = listener.onError ?? (() => undefined);
    let live = true;
    const stop = this._events.listen(
      (event) => {
        if (!live) return;
        let sighting: BleSighting;
        try {
          sighting = sightingFromJson(event);
        } catch (e) {
          onError(e);
          return;
        }
        listener.onSighting(sighting);
      },
      (error) => {
        if (live) onError(error);
      },
    );
    return {
      cancel() {
        if (!live) return;
        live = false;
        stop();
      },
    };
  }

  private async _flag(call: () => Promise<boolean | null>): Promise<boolean> {
    try {
      return (await call()) === true;
    } catch {
      return false;
    }
  }

  private async _quiet(call: () => Promise<unknown>): Promise<void> {
    try {
      await call();
    } catch {
      // The radio is the host's; a failed call leaves nothing to undo here.
    }
  }
}
