// Records of the deal replies: the deal, where to chat with the other party
// and the passphrase pair with a pending replacement.
import { buildConfig } from "../config";
import {
  asObject,
  type FlagCounts,
  type JsonObject,
  optBool,
  optInt,
  optObject,
  optString,
  type ReputationTier,
  reqInt,
  reqNumber,
  reqObject,
  reqString,
  tierFor,
  tierTotal,
} from "../core";

/** The host of the operator server, the chat host when a deal names none. */
export const defaultServerHost: string = new URL(buildConfig.apiBaseUrl).hostname;

/** Where to reach the other party of a deal by chat. */
export class DealChatInfo {
  /** The other party's XMPP address. */
  readonly peerJid: string | undefined;
  readonly host: string;

  constructor(f: { peerJid?: string | undefined; host?: string | undefined }) {
    this.peerJid = f.peerJid;
    this.host = f.host ?? defaultServerHost;
    Object.freeze(this);
  }

  static fromJson(json: unknown): DealChatInfo {
    const o = asObject(json, "deal chat");
    optString(o, "peer");
    optBool(o, "peer_provisioned");
    return new DealChatInfo({ peerJid: optString(o, "peer_jid"), host: optString(o, "host") });
  }
}

/** A proposed replacement of the passphrase pair, not yet answered. */
export class PendingPairInfo {
  readonly challenge: string;
  readonly response: string;
  /** This user made the proposal. */
  readonly mine: boolean;

  constructor(f: { challenge: string; response: string; mine?: boolean }) {
    this.challenge = f.challenge;
    this.response = f.response;
    this.mine = f.mine ?? false;
    Object.freeze(this);
  }

  static fromJson(json: unknown): PendingPairInfo {
    const o = asObject(json, "pending pair");
    optInt(o, "index");
    optBool(o, "custom");
    optString(o, "proposed_by");
    return new PendingPairInfo({
      challenge: reqString(o, "challenge"),
      response: reqString(o, "response"),
      mine: optBool(o, "mine") ?? false,
    });
  }
}

/** The deal's small-talk passphrase pair. */
export class PairInfo {
  /** The line one party says. */
  readonly challenge: string;
  /** The line the other answers. */
  readonly response: string;
  /** Written by a party instead of taken from the phrasebook. */
  readonly custom: boolean;
  /** This user speaks the challenge. */
  readonly youGreet: boolean;
  readonly pending: PendingPairInfo | undefined;

  constructor(f: {
    challenge: string;
    response: string;
    custom?: boolean;
    youGreet?: boolean;
    pending?: PendingPairInfo | undefined;
  }) {
    this.challenge = f.challenge;
    this.response = f.response;
    this.custom = f.custom ?? false;
    this.youGreet = f.youGreet ?? false;
    this.pending = f.pending;
    Object.freeze(this);
  }

  static fromJson(json: unknown): PairInfo {
    const o = asObject(json, "pair");
    optInt(o, "index");
    const pending = optObject(o, "pending");
    return new PairInfo({
      challenge: reqString(o, "challenge"),
      response: reqString(o, "response"),
      custom: optBool(o, "custom") ?? false,
      youGreet: optBool(o, "you_greet") ?? false,
      pending: pending === undefined ? undefined : PendingPairInfo.fromJson(pending),
    });
  }
}

function flagCounts(o: JsonObject): FlagCounts {
  return Object.freeze({ white: reqInt(o, "white"), black: reqInt(o, "black") });
}

/** The other party of a deal as the server knows them: since when, and their flags. */
export class PartyInfo {
  readonly username: string;
  /** When the account was made. */
  readonly joinedAt: Date;
  readonly flags: FlagCounts;
  /** Distinct counterparties behind each kind of flag, when the server counted them. */
  readonly counterparties: FlagCounts | undefined;

  constructor(f: {
    username: string;
    joinedAt: Date;
    flags: FlagCounts;
    counterparties?: FlagCounts | undefined;
  }) {
    this.username = f.username;
    this.joinedAt = f.joinedAt;
    this.flags = Object.freeze({ ...f.flags });
    this.counterparties =
      f.counterparties === undefined ? undefined : Object.freeze({ ...f.counterparties });
    Object.freeze(this);
  }

  /** Their reputation tier, counted as the server counts the user's own. */
  get tier(): ReputationTier {
    return tierFor(tierTotal(this.flags, this.counterparties));
  }

  static fromJson(json: unknown): PartyInfo {
    const o = asObject(json, "other party");
    const counterparties = optObject(o, "distinct_counterparties");
    return new PartyInfo({
      username: reqString(o, "username"),
      // The server sends seconds since the epoch.
      joinedAt: new Date(reqInt(o, "joined_at") * 1000),
      flags: flagCounts(reqObject(o, "flags")),
      counterparties: counterparties === undefined ? undefined : flagCounts(counterparties),
    });
  }
}

/** A point on the map. */
export interface Spot {
  readonly lat: number;
  readonly lon: number;
}

/** One deal on a mark, as the server sees it. */
export class DealInfo {
  readonly id: string;
  /** A `DealState` name, or any other text the server sends (shown as it came). */
  readonly state: string;
  readonly requester: string | undefined;
  readonly owner: string | undefined;
  readonly word: string | undefined;
  readonly priceCents: number | undefined;
  readonly buyer: string | undefined;
  readonly seller: string | undefined;
  /** The deal's chat may be used. */
  readonly chatOpen: boolean;
  readonly chat: DealChatInfo | undefined;
  readonly pair: PairInfo | undefined;
  /** The deposit's state as the server holds it (an `EscrowState` name), for both parties. */
  readonly escrowState: string | undefined;
  readonly escrowDepositCents: number | undefined;
  /** The other party, from a server that describes them. */
  readonly otherPartyInfo: PartyInfo | undefined;
  /** The mark's public point, where the parties meet. */
  readonly spot: Spot | undefined;

  constructor(f: {
    id: string;
    state: string;
    requester?: string | undefined;
    owner?: string | undefined;
    word?: string | undefined;
    priceCents?: number | undefined;
    buyer?: string | undefined;
    seller?: string | undefined;
    chatOpen?: boolean;
    chat?: DealChatInfo | undefined;
    pair?: PairInfo | undefined;
    escrowState?: string | undefined;
    escrowDepositCents?: number | undefined;
    otherPartyInfo?: PartyInfo | undefined;
    spot?: Spot | undefined;
  }) {
    this.id = f.id;
    this.state = f.state;
    this.requester = f.requester;
    this.owner = f.owner;
    this.word = f.word;
    this.priceCents = f.priceCents;
    this.buyer = f.buyer;
    this.seller = f.seller;
    this.chatOpen = f.chatOpen ?? false;
    this.chat = f.chat;
    this.pair = f.pair;
    this.escrowState = f.escrowState;
    this.escrowDepositCents = f.escrowDepositCents;
    this.otherPartyInfo = f.otherPartyInfo;
    this.spot =
      f.spot === undefined ? undefined : Object.freeze({ lat: f.spot.lat, lon: f.spot.lon });
    Object.freeze(this);
  }

  /** The party other than `me`: the owner when `me` requested the deal, else the requester. */
  otherParty(me: string): string | undefined {
    return this.requester === me ? this.owner : this.requester;
  }

  static fromJson(json: unknown): DealInfo {
    const o = asObject(json, "deal");
    reqString(o, "mark_id");
    optString(o, "side");
    const chat = optObject(o, "chat");
    const pair = optObject(o, "pair");
    const escrow = optObject(o, "escrow");
    const party = optObject(o, "other_party");
    const spot = optObject(o, "spot");
    return new DealInfo({
      id: reqString(o, "id"),
      state: reqString(o, "state"),
      requester: optString(o, "requester"),
      owner: optString(o, "owner"),
      word: optString(o, "word"),
      priceCents: optInt(o, "price_cents"),
      buyer: optString(o, "buyer"),
      seller: optString(o, "seller"),
      chatOpen: optBool(o, "chat_open") ?? false,
      chat: chat === undefined ? undefined : DealChatInfo.fromJson(chat),
      pair: pair === undefined ? undefined : PairInfo.fromJson(pair),
      escrowState: escrow === undefined ? undefined : reqString(escrow, "state"),
      escrowDepositCents: escrow === undefined ? undefined : optInt(escrow, "deposit_cents"),
      otherPartyInfo: party === undefined ? undefined : PartyInfo.fromJson(party),
      spot:
        spot === undefined
          ? undefined
          : { lat: reqNumber(spot, "lat"), lon: reqNumber(spot, "lon") },
    });
  }
}
