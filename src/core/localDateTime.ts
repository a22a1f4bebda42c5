// A point in time with microsecond precision, shown and written in the
// phone's local time. A JavaScript Date holds milliseconds only, but own
// mark ids and the stored form of a mark keep microseconds, so the
// instant is held as whole microseconds since the Unix epoch. As a double
// that is exact for about 285 years either side of 1970.
import { RecordFormatError } from "./json";

export const microsPerMilli = 1000;
export const microsPerSecond = 1_000_000;
export const microsPerMinute = 60 * microsPerSecond;
export const microsPerHour = 60 * microsPerMinute;

const pad = (n: number, width: number): string => String(n).padStart(width, "0");

export class LocalDateTime {
  /** Whole microseconds since 1970-01-01T00:00:00Z. */
  readonly epochMicros: number;

  private constructor(epochMicros: number) {
    this.epochMicros = epochMicros === 0 ? 0 : epochMicros; // no −0
  }

  static fromEpochMicros(micros: number | bigint): LocalDateTime {
    const n = typeof micros === "bigint" ? Number(micros) : micros;
    if (!Number.isSafeInteger(n)) {
      throw new RangeError("time out of range: expected whole microseconds within 2^53");
    }
    return new LocalDateTime(n);
  }

  /** Milliseconds may carry a fraction; it is kept to the microsecond. */
  static fromEpochMillis(millis: number): LocalDateTime {
    return LocalDateTime.fromEpochMicros(Math.round(millis * microsPerMilli));
  }

  static fromEpochSeconds(seconds: number): LocalDateTime {
    return LocalDateTime.fromEpochMicros(Math.round(seconds * microsPerSecond));
  }

  static fromDate(date: Date): LocalDateTime {
    return LocalDateTime.fromEpochMillis(date.getTime());
  }

  /** The current time, to the microsecond (see nowMicros). */
  static now(): LocalDateTime {
    return new LocalDateTime(nowMicros());
  }

  /**
   * Reads ISO-8601: a date, optionally "T" (or a space) and a time with
   * optional seconds and fraction, optionally a zone ("Z" or ±hh[:mm]).
   * Without a zone the text is the phone's local time; with one, that
   * instant. Fraction digits beyond microseconds are dropped.
   */
  static parse(text: string): LocalDateTime {
    const m = isoRe.exec(text);
    if (!m) throw new RecordFormatError(`not an ISO-8601 date and time: ${JSON.stringify(text)}`);
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = Number((m[7] ?? "").padEnd(6, "0").slice(0, 6));
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw new RecordFormatError(`date or time out of range: ${JSON.stringify(text)}`);
    }
    const ms = Math.floor(fraction / 1000);
    const micro = fraction % 1000;
    const date = new Date(0);
    const zone = m[8];
    if (zone === undefined) {
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, ms);
    } else {
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, ms);
      if (zone !== "Z" && zone !== "z") {
        const sign = zone.startsWith("-") ? -1 : 1;
        const offH = Number(zone.slice(1, 3));
        const offM = Number(zone.slice(3).replace(":", "") || "0");
        if (offH > 23 || offM > 59) {
          throw new RecordFormatError(`zone offset out of range: ${JSON.stringify(text)}`);
        }
        date.setTime(date.getTime() - sign * (offH * 60 + offM) * 60_000);
      }
    }
    const micros = date.getTime() * microsPerMilli + micro;
    if (!Number.isSafeInteger(micros)) {
      throw new RecordFormatError(`date and time out of range: ${JSON.stringify(text)}`);
    }
    return new LocalDateTime(micros);
  }

  /** Whole milliseconds since the epoch (floor, also before 1970). */
  get epochMillis(): number {
    return Math.floor(this.epochMicros / microsPerMilli);
  }

  /** Whole seconds since the epoch (floor). */
  get epochSeconds(): number {
    return Math.floor(this.epochMicros / microsPerSecond);
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  // Local calendar fields.
  get year(): number {
    return this.toDate().getFullYear();
  }
  /** 1 to 12. */
  get month(): number {
    return this.toDate().getMonth() + 1;
  }
  get day(): number {
    return this.toDate().getDate();
  }
  get hour(): number {
    return this.toDate().getHours();
  }
  get minute(): number {
    return this.toDate().getMinutes();
  }
  get second(): number {
    return this.toDate().getSeconds();
  }
  get millisecond(): number {
    return this.toDate().getMilliseconds();
  }
  /** 0 to 999, the part below the millisecond. */
  get microsecond(): number {
    return this.epochMicros - this.epochMillis * microsPerMilli;
  }

  plusMicros(micros: number): LocalDateTime {
    return LocalDateTime.fromEpochMicros(this.epochMicros + Math.round(micros));
  }
  plusMillis(millis: number): LocalDateTime {
    return this.plusMicros(millis * microsPerMilli);
  }
  plusSeconds(seconds: number): LocalDateTime {
    return this.plusMicros(seconds * microsPerSecond);
  }
  plusMinutes(minutes: number): LocalDateTime {
    return this.plusMicros(minutes * microsPerMinute);
  }
  plusHours(hours: number): LocalDateTime {
    return this.plusMicros(hours * microsPerHour);
  }

  /** this − other in microseconds; negative when this is earlier. */
  microsSince(other: LocalDateTime): number {
    return this.epochMicros - other.epochMicros;
  }

  /** this − other in milliseconds (may carry a fraction). */
  millisSince(other: LocalDateTime): number {
    return this.microsSince(other) / microsPerMilli;
  }

  compareTo(other: LocalDateTime): number {
    return Math.sign(this.epochMicros - other.epochMicros);
  }
  isBefore(other: LocalDateTime): boolean {
    return this.epochMicros < other.epochMicros;
  }
  isAfter(other: LocalDateTime): boolean {
    return this.epochMicros > other.epochMicros;
  }
  equals(other: LocalDateTime): boolean {
    return this.epochMicros === other.epochMicros;
  }

  /**
   * Local ISO-8601 without a zone: "2026-03-04T05:06:07.089", with three
   * more digits when the microseconds are not zero ("…07.089123").
   */
  toIsoString(): string {
    const d = this.toDate();
    const y = d.getFullYear();
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? "-" : "+") + pad(Math.abs(y), 6);
    const micro = this.microsecond;
    return (
      `${year}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
      `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
      `.${pad(d.getMilliseconds(), 3)}${micro === 0 ? "" : pad(micro, 3)}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  /** So that JSON.stringify writes the same text as toIsoString. */
  toJSON(): string {
    return this.toIsoString();
  }
}

const isoRe =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

let lastMicros = 0;
const setBackFollowedMicros = 1_000_000;

/**
 * The current time in whole microseconds since the epoch. The wall clock
 * gives milliseconds; the monotonic clock fills in the microseconds, and
 * successive calls within the same millisecond never repeat or go back,
 * so the values serve as ids of marks and chat lines.
 */
export function nowMicros(): number {
  const wallMillis = Date.now();
  const subMilli =
    typeof performance === "undefined"
      ? 0
      : Math.floor((performance.now() * microsPerMilli) % microsPerMilli);
  let micros = wallMillis * microsPerMilli + subMilli;
  // Keep order across the small steps back a synchronising clock takes (and
  // the two clocks' edges within a millisecond); a wall clock set back by a
  // second or more is a new time and is followed.
  if (micros <= lastMicros && lastMicros - micros < setBackFollowedMicros) micros = lastMicros + 1;
  lastMicros = micros;
  return micros;
}
