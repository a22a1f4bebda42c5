// Quiet hours for local notifications, with an optional home fence.
import { asObject, optBool, optInt, optNumber, parseJson } from "../core";

export interface QuietHoursFields {
  readonly enabled: boolean;
  /** Local hour (0–23) at which quiet begins. */
  readonly start: number;
  /** Local hour at which quiet ends (exclusive). */
  readonly end: number;
  readonly lat?: number | undefined;
  readonly lon?: number | undefined;
  /** Fence radius in km. */
  readonly r: number;
}

export class QuietHours {
  readonly enabled: boolean;
  readonly start: number;
  readonly end: number;
  readonly lat: number | undefined;
  readonly lon: number | undefined;
  readonly r: number;

  constructor(f: QuietHoursFields) {
    this.enabled = f.enabled;
    this.start = f.start;
    this.end = f.end;
    this.lat = f.lat;
    this.lon = f.lon;
    this.r = f.r;
    Object.freeze(this);
  }

  /** Off, 22 to 7, no fence centre, 0.5 km. */
  static readonly defaults = new QuietHours({ enabled: false, start: 22, end: 7, r: 0.5 });

  /** A copy with some fields replaced. */
  copyWith(changes: Partial<QuietHoursFields>): QuietHours {
    return new QuietHours({ ...this, ...changes });
  }

  /** All six keys in their fixed order; an absent centre is written as null. */
  toJson(): {
    enabled: boolean;
    start: number;
    end: number;
    lat: number | null;
    lon: number | null;
    r: number;
  } {
    return {
      enabled: this.enabled,
      start: this.start,
      end: this.end,
      lat: this.lat ?? null,
      lon: this.lon ?? null,
      r: this.r,
    };
  }

  /**
   * Absent or null keys take their defaults; a present value of the wrong
   * type throws RecordFormatError ("start" and "end" must be integers).
   */
  static fromJson(json: unknown): QuietHours {
    const o = asObject(json, "quiet hours");
    const d = QuietHours.defaults;
    return new QuietHours({
      enabled: optBool(o, "enabled") ?? d.enabled,
      start: optInt(o, "start") ?? d.start,
      end: optInt(o, "end") ?? d.end,
      lat: optNumber(o, "lat"),
      lon: optNumber(o, "lon"),
      r: optNumber(o, "r") ?? d.r,
    });
  }

  /** Reads the stored text; anything unreadable gives the default record as a whole. */
  static fromStoredText(text: string | undefined): QuietHours {
    if (text === undefined) return QuietHours.defaults;
    try {
      return QuietHours.fromJson(parseJson(text));
    } catch {
      return QuietHours.defaults;
    }
  }
}
