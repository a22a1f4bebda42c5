// One price seen for a word, and the bounded history of them.
import { asObject, LocalDateTime, RecordFormatError, reqInt } from "../core";

/** The most points kept per word. */
const priceHistoryLimit = 60;

export class PricePoint {
  constructor(
    /** Price in cents. */
    readonly p: number,
    readonly at: LocalDateTime,
  ) {
    Object.freeze(this);
  }

  /** Exactly "p" and "at" (milliseconds since the epoch), in that order. */
  toJson(): { p: number; at: number } {
    return { p: this.p, at: this.at.epochMillis };
  }

  /** Both keys required integers; throws RecordFormatError otherwise. */
  static fromJson(json: unknown): PricePoint {
    const o = asObject(json, "price point");
    const p = reqInt(o, "p");
    const at = reqInt(o, "at");
    // An integer beyond the microsecond range is no time at all.
    if (!Number.isSafeInteger(at * 1000)) throw new RecordFormatError('"at": time out of range');
    return new PricePoint(p, LocalDateTime.fromEpochMillis(at));
  }
}

/**
 * The list with the point appended, keeping the last 60. A point at the
 * same price as the last one adds nothing: the same list comes back.
 */
export function appendPricePoint(
  list: readonly PricePoint[],
  point: PricePoint,
): readonly PricePoint[] {
  const last = list[list.length - 1];
  if (last !== undefined && last.p === point.p) return list;
  const next = [...list, point];
  return next.length > priceHistoryLimit ? next.slice(next.length - priceHistoryLimit) : next;
}
