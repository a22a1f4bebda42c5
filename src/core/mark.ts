// The listing record: one word, one price, one point. Own marks live on
// the phone in the local form; others' marks arrive in the server form.
import { resolveRadiusKm } from "./distance";
import {
  asObject,
  type JsonObject,
  optNumber,
  optString,
  RecordFormatError,
  rawValue,
  reqInt,
  reqNumber,
  reqString,
} from "./json";
import { LocalDateTime } from "./localDateTime";
import { priceLabel } from "./money";

/** The side of a mark; each value is its own JSON text. */
export const MarkSide = {
  buy: "buy",
  sell: "sell",
  barter: "barter",
} as const;
export type MarkSide = (typeof MarkSide)[keyof typeof MarkSide];

/** The sides in their fixed order. */
export const markSides: readonly MarkSide[] = [MarkSide.buy, MarkSide.sell, MarkSide.barter];

/** The side whose name is exactly the value; anything else reads as sell. */
export function markSideFromName(value: unknown): MarkSide {
  return markSides.find((s) => s === value) ?? MarkSide.sell;
}

export const ownMarkOwner = "me";
const serverIdPrefix = "srv-";

export function serverMarkLocalId(serverId: string): string {
  return serverIdPrefix + serverId;
}

/** The server's id of a local id; an own mark's id comes back unchanged. */
export function localToServerId(localId: string): string {
  return localId.startsWith(serverIdPrefix) ? localId.slice(serverIdPrefix.length) : localId;
}

/** The local id of a mark posted at the given time: its microseconds since the epoch. */
export function ownMarkId(postedAt: LocalDateTime): string {
  return String(postedAt.epochMicros);
}

export interface MarkFields {
  readonly id: string;
  readonly word: string;
  readonly priceCents: number;
  readonly side: MarkSide;
  readonly lat: number;
  readonly lon: number;
  readonly postedAt: LocalDateTime;
  readonly owner: string;
  readonly wantWord?: string | undefined;
  /** 40 when not given; the radius rule applies. */
  readonly radiusKm?: number | undefined;
}

export class Mark {
  readonly id: string;
  readonly word: string;
  readonly priceCents: number;
  readonly side: MarkSide;
  readonly lat: number;
  readonly lon: number;
  readonly postedAt: LocalDateTime;
  readonly owner: string;
  readonly wantWord: string | undefined;
  readonly radiusKm: number;

  constructor(f: MarkFields) {
    this.id = f.id;
    this.word = f.word;
    this.priceCents = f.priceCents;
    this.side = f.side;
    this.lat = f.lat;
    this.lon = f.lon;
    this.postedAt = f.postedAt;
    this.owner = f.owner;
    this.wantWord = f.wantWord;
    this.radiusKm = resolveRadiusKm(f.radiusKm);
    Object.freeze(this);
  }

  /** A copy with some fields replaced. */
  copyWith(changes: Partial<MarkFields>): Mark {
    return new Mark({ ...this, ...changes });
  }

  get priceLabel(): string {
    return priceLabel(this.priceCents);
  }

  get isOwn(): boolean {
    return this.owner === ownMarkOwner;
  }

  /** The local form, keys in their fixed order; "wantWord" only when present. */
  toJson(): JsonObject {
    const o: Record<string, unknown> = {
      id: this.id,
      word: this.word,
      priceCents: this.priceCents,
      side: this.side,
      lat: this.lat,
      lon: this.lon,
      postedAt: this.postedAt.toIsoString(),
      owner: this.owner,
      radiusKm: this.radiusKm,
    };
    if (this.wantWord !== undefined) o.wantWord = this.wantWord;
    return o;
  }

  /** Reads the local form; throws RecordFormatError on a missing or mistyped required key. */
  static fromJson(json: unknown): Mark {
    const o = asObject(json, "mark");
    return new Mark({
      id: reqString(o, "id"),
      word: reqString(o, "word"),
      priceCents: reqInt(o, "priceCents"),
      side: markSideFromName(rawValue(o, "side")),
      lat: reqNumber(o, "lat"),
      lon: reqNumber(o, "lon"),
      postedAt: LocalDateTime.parse(reqString(o, "postedAt")),
      owner: reqString(o, "owner"),
      radiusKm: optNumber(o, "radiusKm"),
      wantWord: optString(o, "wantWord"),
    });
  }

  /** Reads one element of the server's marks list ("posted_at" in epoch seconds). */
  static fromServerJson(json: unknown): Mark {
    const o = asObject(json, "mark");
    return new Mark({
      id: serverMarkLocalId(reqString(o, "id")),
      word: reqString(o, "word"),
      priceCents: reqInt(o, "price_cents"),
      side: markSideFromName(rawValue(o, "side")),
      lat: reqNumber(o, "lat"),
      lon: reqNumber(o, "lon"),
      postedAt: epochSecondsTime(reqInt(o, "posted_at")),
      owner: reqString(o, "owner"),
      wantWord: optString(o, "want_word"),
      radiusKm: optNumber(o, "radius_km"),
    });
  }
}

function epochSecondsTime(seconds: number): LocalDateTime {
  try {
    return LocalDateTime.fromEpochSeconds(seconds);
  } catch {
    throw new RecordFormatError(`"posted_at": time out of range`);
  }
}
