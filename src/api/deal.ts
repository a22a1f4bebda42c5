// Records of the deal replies: the deal, where to chat with the other party
// and the passphrase pair with a pending replacement.
import { buildConfig } from "../config";
import { asObject, optBool, optInt, optObject, optString, reqString } from "../core";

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
    });
  }
}
