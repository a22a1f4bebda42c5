// Records of the meet, escrow and relay replies.
import {
  asObject,
  optArray,
  optBool,
  optInt,
  optString,
  RecordFormatError,
  reqObject,
  reqString,
} from "../core";

/** The server's view of one meet, the record of the accord. */
export class MeetInfo {
  /** "satisfied" once the accord is reached. */
  readonly state: string;
  /** The location signal is met. */
  readonly gps: boolean;
  /** The Bluetooth signal is met. */
  readonly ble: boolean;
  /** The confirmation signal is met. */
  readonly confirm: boolean;
  readonly signalsFired: readonly string[];
  readonly confirmedByMe: boolean;
  readonly confirmedByOther: boolean;
  /** The other phone's continuous Bluetooth seconds. */
  readonly otherContinuous: number;
  readonly buyer: string | undefined;
  readonly otherParty: string | undefined;
  /** The accord's flags were given. */
  readonly flagsAwarded: boolean;
  /** A server note to show. */
  readonly note: string | undefined;

  constructor(f: {
    state: string;
    gps?: boolean;
    ble?: boolean;
    confirm?: boolean;
    signalsFired?: readonly string[];
    confirmedByMe?: boolean;
    confirmedByOther?: boolean;
    otherContinuous?: number;
    buyer?: string | undefined;
    otherParty?: string | undefined;
    flagsAwarded?: boolean;
    note?: string | undefined;
  }) {
    this.state = f.state;
    this.gps = f.gps ?? false;
    this.ble = f.ble ?? false;
    this.confirm = f.confirm ?? false;
    this.signalsFired = Object.freeze([...(f.signalsFired ?? [])]);
    this.confirmedByMe = f.confirmedByMe ?? false;
    this.confirmedByOther = f.confirmedByOther ?? false;
    this.otherContinuous = f.otherContinuous ?? 0;
    this.buyer = f.buyer;
    this.otherParty = f.otherParty;
    this.flagsAwarded = f.flagsAwarded ?? false;
    this.note = f.note;
    Object.freeze(this);
  }

  /** The accord is reached. */
  get satisfied(): boolean {
    return this.state === "satisfied";
  }

  static fromJson(json: unknown): MeetInfo {
    const o = asObject(json, "meet");
    reqString(o, "id");
    reqString(o, "deal_id");
    const signals = reqObject(o, "signals");
    const myBle = reqObject(o, "my_ble");
    optInt(myBle, "continuous");
    optInt(myBle, "total");
    const otherBle = reqObject(o, "other_ble");
    optInt(otherBle, "total");
    optString(o, "seller");
    const fired = (optArray(o, "signals_fired") ?? []).map((v) => {
      if (typeof v !== "string") throw new RecordFormatError('"signals_fired": expected texts');
      return v;
    });
    return new MeetInfo({
      state: reqString(o, "state"),
      gps: optBool(signals, "gps") ?? false,
      ble: optBool(signals, "ble") ?? false,
      confirm: optBool(signals, "confirm") ?? false,
      signalsFired: fired,
      confirmedByMe: optBool(o, "confirmed_by_me") ?? false,
      confirmedByOther: optBool(o, "confirmed_by_other") ?? false,
      otherContinuous: optInt(otherBle, "continuous") ?? 0,
      buyer: optString(o, "buyer"),
      otherParty: optString(o, "other_party"),
      flagsAwarded: optBool(o, "flags_awarded") ?? false,
      note: optString(o, "note"),
    });
  }
}

/** The escrow-lite deposit of a deal after an event. */
export class EscrowInfo {
  /** The server's escrow state name; "none" when it gives none. */
  readonly state: string;
  /** "live", "sandbox" or "manual" (or whatever the server names). */
  readonly mode: string;
  readonly note: string | undefined;

  constructor(f: { state?: string; mode?: string; note?: string | undefined }) {
    this.state = f.state ?? "none";
    this.mode = f.mode ?? "manual";
    this.note = f.note;
    Object.freeze(this);
  }

  static fromJson(json: unknown): EscrowInfo {
    const o = asObject(json, "escrow");
    optInt(o, "deposit_cents");
    optString(o, "client_secret");
    const escrowMode = optString(o, "escrow_mode");
    const mode = optString(o, "mode");
    return new EscrowInfo({
      state: optString(o, "state") ?? "none",
      mode: escrowMode ?? mode ?? "manual",
      note: optString(o, "note"),
    });
  }
}

/** The masked relay of a deal. */
export class RelayInfo {
  /** "in-app" by default; "did" when a masked number is assigned. */
  readonly mode: string;
  /** The masked number to dial. */
  readonly did: string | undefined;
  readonly note: string | undefined;

  constructor(f: { mode?: string; did?: string | undefined; note?: string | undefined }) {
    this.mode = f.mode ?? "in-app";
    this.did = f.did;
    this.note = f.note;
    Object.freeze(this);
  }

  static fromJson(json: unknown): RelayInfo {
    const o = asObject(json, "relay");
    optBool(o, "did_pending");
    optString(o, "asterisk_host");
    return new RelayInfo({
      mode: optString(o, "mode") ?? "in-app",
      did: optString(o, "did"),
      note: optString(o, "note"),
    });
  }
}
