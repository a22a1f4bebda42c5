// One price seen for a word, and the bounded history of them.
import { asObject, LocalDateTime, optString, RecordFormatError, reqInt } from "../core";

/** The most points kept per word. */
const priceHistoryLimit = 60;

export class PricePoint {
  constructor(
    /** Price in cents. */
    readonly p: number,
    readonly at: LocalDateTime,
    /** The id of the mark the price was seen on; absent in points stored before it was kept. */
    readonly mark?: string,
  ) {
    Object.freeze(this);
  }

  /** "p" and "at" (milliseconds since the epoch), in that order, then "mark" when known. */
  toJson(): { p: number; at: number; mark?: string } {
    const o: { p: number; at: number; mark?: string } = { p: this.p, at: this.at.epochMillis };
    if (this.mark !== undefined) o.mark = this.mark;
    return o;
  }

  /** "p" and "at" required integers, "mark" optional text; throws RecordFormatError otherwise. */
  static fromJson(json: unknown): PricePoint {
    const o = asObject(json, "price point");
    const p = reqInt(o, "p");
    const at = reqInt(o, "at");
    // An integer beyond the microsecond range is no time at all.
    if (!Number.isSafeInteger(at * 1000)) throw new RecordFormatError('"at": time out of range');
    return new PricePoint(p, LocalDateTime.fromEpochMillis(at), optString(o, "mark"));
  }

  /**
   * Whether both points come from the same mark: the same id, or, where
   * either has none, the same price seen at the same posting time.
   */
  sameMark(other: PricePoint): boolean {
    if (this.mark !== undefined && other.mark !== undefined) return this.mark === other.mark;
    return this.p === other.p && this.at.epochMillis === other.at.epochMillis;
  }
}

/**
 * The list with the point appended, keeping the last 60. A point from a mark
 * the list already counts, or at the same price as the last one, adds
 * nothing: the same list comes back. Each sync sees the same marks again.
 */
export function appendPricePoint(
  list: readonly PricePoint[],
  point: PricePoint,
): readonly PricePoint[] {
  const last = list[list.length - 1];
  if (last !== undefined && last.p === point.p) return list;
  if (list.some((q) => q.sameMark(point))) return list;
  const next = [...list, point];
  return next.length > priceHistoryLimit ? next.slice(next.length - priceHistoryLimit) : next;
}
