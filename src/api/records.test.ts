/*
 * Pins down by example how the fromJson readers treat server JSON: which keys are required, what
 * fills the gaps, and what is refused with a RecordFormatError. The readers table pairs a record
 * with its smallest valid object, and the failing table changes one key of that object through
 * variant, so a refusal can be traced to that key. The later groups read fuller replies and mostly
 * compare them with records built by the constructors. Nothing here needs a server, and the shared
 * samples are copied rather than changed.
 */
import { describe, expect, it } from "vitest";
import { RecordFormatError } from "../core";
import {
  ApiUser,
  AuthResult,
  ChatCredentials,
  DealChatInfo,
  DealInfo,
  defaultServerHost,
  EscrowInfo,
  InviteInfo,
  MeetInfo,
  PairInfo,
  PendingPairInfo,
  RelayInfo,
} from ".";

type Json = Record<string, unknown>;

const user = { username: "ann", flags: { white: 2, black: 0 } };
/**
 * Serves as the base for both PairInfo and PendingPairInfo, since the two challenge and response
 * texts are enough for either.
 */
const pair = { challenge: "Nice day?", response: "For ducks." };
const deal = { id: "d1", mark_id: "m1", state: "requested" };
/**
 * The three nested objects must be present, but they may be empty: reqObject refuses a meet
 * without them, while the values inside are optional.
 */
const meet = { id: "m", deal_id: "d1", state: "open", signals: {}, my_ble: {}, other_ble: {} };

/** The valid object with one key replaced, or removed when the value is undefined. */
function variant(base: Json, path: readonly string[], value: unknown): Json {
  // Takes one key off the path per call. For ["flags", "white"] and 2.5, the outer call copies the
  // user and the inner one copies flags and sets white, which gives { username: "ann", flags: {
  // white: 2.5, black: 0 } }.
  const [key, ...rest] = path;
  // With no key left there is nothing to replace, and the base itself is returned, not a copy.
  if (key === undefined) return base;
  // A copy at each level of the path leaves the shared samples untouched, so one case cannot
  // affect the next.
  const copy: Json = { ...base };
  // Only undefined deletes the key. A null is stored like other values, which lets the table test
  // a null and a missing key apart.
  if (rest.length > 0) copy[key] = variant(base[key] as Json, rest, value);
  else if (value === undefined) delete copy[key];
  else copy[key] = value;
  return copy;
}

/**
 * Keyed by class name so that a row of the failing table can find its reader and base object by
 * text. The static methods are stored unbound and called without a receiver, so a fromJson that
 * relied on "this" would break here.
 */
const readers: Record<string, [(json: unknown) => unknown, Json]> = {
  ApiUser: [ApiUser.fromJson, user],
  AuthResult: [AuthResult.fromJson, { token: "t", user }],
  InviteInfo: [InviteInfo.fromJson, { code: "A", spent: false }],
  ChatCredentials: [ChatCredentials.fromJson, { jid: "a@b", password: "p" }],
  DealInfo: [DealInfo.fromJson, deal],
  DealChatInfo: [DealChatInfo.fromJson, {}],
  PairInfo: [PairInfo.fromJson, pair],
  PendingPairInfo: [PendingPairInfo.fromJson, pair],
  MeetInfo: [MeetInfo.fromJson, meet],
  EscrowInfo: [EscrowInfo.fromJson, {}],
  RelayInfo: [RelayInfo.fromJson, {}],
};

// [record, key path, value (undefined removes the key)]
const failing: [string, string[], unknown][] = [
  ["ApiUser", ["username"], undefined],
  ["ApiUser", ["username"], 7],
  ["ApiUser", ["parent"], 1],
  ["ApiUser", ["flags"], undefined],
  ["ApiUser", ["flags"], [2, 0]],
  ["ApiUser", ["flags", "white"], undefined],
  ["ApiUser", ["flags", "white"], 2.5],
  ["ApiUser", ["flags", "black"], "0"],
  ["ApiUser", ["keys_ready"], "yes"],
  ["ApiUser", ["key_fingerprint"], 12],
  ["ApiUser", ["distinct_counterparties"], 1],
  ["ApiUser", ["distinct_counterparties"], { white: 1 }],
  ["ApiUser", ["distinct_counterparties"], { white: 1, black: "1" }],
  ["ApiUser", ["distinct_counterparties"], { white: 0.5, black: 0 }],
  ["AuthResult", ["token"], undefined],
  ["AuthResult", ["token"], null],
  ["AuthResult", ["user"], "ann"],
  ["AuthResult", ["user", "flags"], undefined],
  ["InviteInfo", ["code"], undefined],
  ["InviteInfo", ["spent"], undefined],
  ["InviteInfo", ["spent"], "no"],
  ["InviteInfo", ["spent_by"], false],
  ["InviteInfo", ["revoked"], 0],
  ["ChatCredentials", ["jid"], undefined],
  ["ChatCredentials", ["password"], 1234],
  ["DealInfo", ["id"], undefined],
  ["DealInfo", ["id"], 1],
  ["DealInfo", ["mark_id"], undefined],
  ["DealInfo", ["mark_id"], 9],
  ["DealInfo", ["state"], undefined],
  ["DealInfo", ["requester"], {}],
  ["DealInfo", ["price_cents"], 12.5],
  ["DealInfo", ["price_cents"], "1200"],
  ["DealInfo", ["side"], 1],
  ["DealInfo", ["chat_open"], "true"],
  ["DealInfo", ["chat"], "x"],
  ["DealInfo", ["chat"], { peer_jid: 5 }],
  ["DealInfo", ["pair"], { challenge: "a" }],
  ["DealChatInfo", ["host"], 5],
  ["DealChatInfo", ["peer"], true],
  ["DealChatInfo", ["peer_provisioned"], "no"],
  ["PairInfo", ["challenge"], undefined],
  ["PairInfo", ["response"], undefined],
  ["PairInfo", ["index"], "3"],
  ["PairInfo", ["you_greet"], 1],
  ["PairInfo", ["pending"], { challenge: "a" }],
  ["PendingPairInfo", ["response"], null],
  ["PendingPairInfo", ["custom"], "no"],
  ["PendingPairInfo", ["proposed_by"], 3],
  ["PendingPairInfo", ["index"], 1.5],
  ["MeetInfo", ["id"], undefined],
  ["MeetInfo", ["deal_id"], undefined],
  ["MeetInfo", ["state"], undefined],
  ["MeetInfo", ["signals"], undefined],
  ["MeetInfo", ["my_ble"], undefined],
  ["MeetInfo", ["other_ble"], undefined],
  ["MeetInfo", ["other_ble"], null],
  ["MeetInfo", ["signals", "gps"], "yes"],
  ["MeetInfo", ["signals_fired"], ["gps", 2]],
  ["MeetInfo", ["signals_fired"], "gps"],
  ["MeetInfo", ["my_ble", "total"], 1.5],
  ["MeetInfo", ["other_ble", "continuous"], "12"],
  ["MeetInfo", ["other_ble", "total"], true],
  ["MeetInfo", ["seller"], 1],
  ["MeetInfo", ["flags_awarded"], "true"],
  ["EscrowInfo", ["deposit_cents"], 1.5],
  ["EscrowInfo", ["client_secret"], 1],
  ["EscrowInfo", ["mode"], 1],
  ["EscrowInfo", ["state"], false],
  ["RelayInfo", ["did_pending"], "no"],
  ["RelayInfo", ["asterisk_host"], 1],
  ["RelayInfo", ["did"], 4035550100],
];

describe("fromJson", () => {
  it.each(Object.entries(readers))("%s reads its minimal valid object", (_, [read, json]) => {
    // Gives the failing table its meaning: if the minimal object were refused by itself, the
    // altered copies would be refused too and prove nothing about the changed key.
    expect(() => read(json)).not.toThrow();
  });

  it.each(Object.keys(readers))("%s refuses what is not an object", (name) => {
    const [read] = readers[name]!;
    // null and [] are the subtle values, as typeof yields "object" for both; a reader that tested
    // only typeof would let them past.
    for (const v of [null, [], "x", 1]) expect(() => read(v)).toThrow(RecordFormatError);
  });

  it.each(failing)("%s with %j = %j is a record-format error", (name, path, value) => {
    const [read, json] = readers[name]!;
    // Naming the class matters: a TypeError from reading a key of a wrong value also throws, but
    // does not pass here.
    expect(() => read(variant(json, path, value))).toThrow(RecordFormatError);
  });

  it("reads keys of the object itself, not of its prototype", () => {
    const proto = { username: "eve", flags: { white: 1, black: 1 } };
    // Object.create puts the required keys on the prototype and none on the object, so a reader
    // with plain property access would wrongly find a complete user.
    expect(() => ApiUser.fromJson(Object.create(proto))).toThrow(RecordFormatError);
  });
});

describe("optional keys", () => {
  it("a user without parent, or with parent null, is under the root", () => {
    // A missing key and a null both end as undefined, so callers have one value to test for.
    expect(ApiUser.fromJson(user).parent).toBeUndefined();
    expect(ApiUser.fromJson({ ...user, parent: null }).parent).toBeUndefined();
    expect(ApiUser.fromJson({ ...user, parent: "bob", keys_ready: true }).parent).toBe("bob");
  });

  it("a user's distinct counterparties are read when sent, and absent from older servers", () => {
    expect(ApiUser.fromJson(user).counterparties).toBeUndefined();
    // A null counts as not sent. An object that lacks one of the two counts is different: the
    // failing table has it refused.
    expect(
      ApiUser.fromJson({ ...user, distinct_counterparties: null }).counterparties,
    ).toBeUndefined();
    // The reply nests white and black under flags, while the constructor takes them side by side
    // with the name.
    expect(ApiUser.fromJson({ ...user, distinct_counterparties: { white: 1, black: 0 } })).toEqual(
      new ApiUser({ username: "ann", white: 2, black: 0, counterparties: { white: 1, black: 0 } }),
    );
  });

  it("an invite without revoked is not revoked", () => {
    expect(InviteInfo.fromJson({ code: "A", spent: true })).toEqual(
      new InviteInfo({ code: "A", spent: true, revoked: false }),
    );
  });

  it("a bare deal has chat closed, no chat and no pair", () => {
    const d = DealInfo.fromJson(deal);
    // The missing price stays undefined instead of becoming 0, which keeps "no price sent" apart
    // from a price of zero. Of these five fields only chatOpen has a default value.
    expect([d.chatOpen, d.chat, d.pair, d.priceCents, d.word]).toEqual([
      false,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("a full deal keeps every stored field", () => {
    const d = DealInfo.fromJson({
      ...deal,
      state: "flagged",
      requester: "ann",
      owner: "cal",
      word: "bike",
      price_cents: 1200,
      side: "sell",
      buyer: "ann",
      seller: "cal",
      chat_open: true,
      chat: { peer_jid: "cal@kivo", peer: "cal", host: "chat.kivo", peer_provisioned: true },
      pair: { ...pair, index: 3, custom: true, you_greet: true, pending: { ...pair, mine: true } },
    });
    // The reply also carries mark_id, side, the chat's peer and peer_provisioned, and the pair's
    // index. They are absent from the expected record because the reader checks their types, as
    // the failing table shows, but does not keep them.
    expect(d).toEqual(
      new DealInfo({
        id: "d1",
        state: "flagged",
        requester: "ann",
        owner: "cal",
        word: "bike",
        priceCents: 1200,
        buyer: "ann",
        seller: "cal",
        chatOpen: true,
        chat: new DealChatInfo({ peerJid: "cal@kivo", host: "chat.kivo" }),
        pair: new PairInfo({
          ...pair,
          custom: true,
          youGreet: true,
          pending: new PendingPairInfo({ ...pair, mine: true }),
        }),
      }),
    );
    // toEqual does not look at frozenness, so it is checked apart. Object.isFrozen covers the deal
    // itself, not the chat and pair inside it.
    expect(Object.isFrozen(d)).toBe(true);
  });

  it("a chat without host gets the operator server's host", () => {
    // The host is not derived from the address: the "y" in "x@y" is ignored and the default is
    // used. A null host is treated the same way below.
    expect(DealChatInfo.fromJson({ peer_jid: "x@y" }).host).toBe(defaultServerHost);
    expect(DealChatInfo.fromJson({ host: null }).host).toBe(defaultServerHost);
  });

  it("a bare meet has every signal and count at its default", () => {
    const m = MeetInfo.fromJson(meet);
    // MeetInfo has its defaults both in fromJson and in the constructor. This line holds the two
    // to the same values, and the list below fixes what those values are.
    expect(m).toEqual(new MeetInfo({ state: "open" }));
    expect([m.gps, m.ble, m.confirm, m.otherContinuous, m.signalsFired]).toEqual([
      false,
      false,
      false,
      0,
      [],
    ]);
    expect(m.satisfied).toBe(false);
  });

  it("a full meet keeps every stored field", () => {
    // The four Bluetooth counts differ on purpose of the check: 60 and 70 for this phone, 61 and
    // 71 for the other. An otherContinuous of 61 therefore shows that the right object and the
    // right key were read.
    const m = MeetInfo.fromJson({
      ...meet,
      state: "satisfied",
      signals: { gps: true, ble: true, confirm: true },
      signals_fired: ["gps", "ble"],
      confirmed_by_me: true,
      confirmed_by_other: true,
      my_ble: { continuous: 60, total: 70 },
      other_ble: { continuous: 61, total: 71 },
      buyer: "ann",
      seller: "cal",
      other_party: "cal",
      flags_awarded: true,
      note: "Well met.",
    });
    // The getter compares state with "satisfied" and nothing else; the three signals do not enter
    // into it.
    expect(m.satisfied).toBe(true);
    expect(m).toEqual(
      new MeetInfo({
        state: "satisfied",
        gps: true,
        ble: true,
        confirm: true,
        signalsFired: ["gps", "ble"],
        confirmedByMe: true,
        confirmedByOther: true,
        otherContinuous: 61,
        buyer: "ann",
        otherParty: "cal",
        flagsAwarded: true,
        note: "Well met.",
      }),
    );
    // Freezing a record does not freeze an array it holds, so the constructor copies and freezes
    // the list separately.
    expect(Object.isFrozen(m.signalsFired)).toBe(true);
  });

  // escrow_mode wins over mode, a null escrow_mode falls through to mode, and with neither the
  // result is "manual". The third row has both and reads "live"; the fourth has a null and reads
  // "sandbox".
  it.each<[Json, string, string]>([
    [{}, "none", "manual"],
    [{ mode: "sandbox" }, "none", "sandbox"],
    [{ mode: "sandbox", escrow_mode: "live" }, "none", "live"],
    [{ mode: "sandbox", escrow_mode: null }, "none", "sandbox"],
    [{ state: "held", deposit_cents: 240, client_secret: "s" }, "held", "manual"],
  ])("escrow %j reads state %s and mode %s", (json, state, mode) => {
    // The deposit and client secret of the last row are checked for their types and then dropped,
    // so the record offers nothing to compare for them.
    const e = EscrowInfo.fromJson(json);
    expect([e.state, e.mode, e.note]).toEqual([state, mode, undefined]);
  });

  it("an empty relay reply is in-app with no number and no note", () => {
    expect(RelayInfo.fromJson({})).toEqual(new RelayInfo({ mode: "in-app" }));
    // did_pending must be a boolean when sent, but it is not stored and so is missing from the
    // expected record.
    expect(RelayInfo.fromJson({ mode: "did", did: "+1", did_pending: false, note: "n" })).toEqual(
      new RelayInfo({ mode: "did", did: "+1", note: "n" }),
    );
  });
});

describe("DealInfo.otherParty", () => {
  // The requester is given the owner, and the owner is given the requester. A name on neither
  // side, such as zed, also gets the requester.
  const d = DealInfo.fromJson({ ...deal, requester: "ann", owner: "cal" });
  it.each([
    ["ann", "cal"],
    ["cal", "ann"],
    ["zed", "ann"],
  ])("for %s is %s", (me, other) => {
    expect(d.otherParty(me)).toBe(other);
  });

  it("is absent when the reply had no requester", () => {
    // cal is the owner, so the answer would be the requester. With none in the reply the result is
    // undefined, not cal's own name.
    expect(DealInfo.fromJson({ ...deal, owner: "cal" }).otherParty("cal")).toBeUndefined();
  });
});

describe("a deal's escrow, other party and spot", () => {
  const base = { id: "d", mark_id: "m", state: "accepted" };

  it("reads them when the server sends them, and leaves them out when it does not", () => {
    const d = DealInfo.fromJson({
      ...base,
      escrow: { state: "held", deposit_cents: 800 },
      other_party: {
        username: "bo",
        joined_at: 1_767_000_000,
        flags: { white: 3, black: 4 },
        distinct_counterparties: { white: 1, black: 4 },
      },
      spot: { lat: 51.0447, lon: -114.0719 },
    });
    // The nested escrow object is flattened into two fields of the deal.
    expect([d.escrowState, d.escrowDepositCents]).toEqual(["held", 800]);
    // joined_at counts seconds and Date counts milliseconds, hence the factor of 1000 between the
    // two numbers.
    expect(d.otherPartyInfo?.joinedAt.getTime()).toBe(1_767_000_000_000);
    // One white counterparty counts once: 1 + 4 is "Trusted".
    expect(d.otherPartyInfo?.tier.name).toBe("Trusted");
    expect(d.spot).toEqual({ lat: 51.0447, lon: -114.0719 });
    const old = DealInfo.fromJson(base);
    expect([old.escrowState, old.otherPartyInfo, old.spot]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each([
    ["escrow", { deposit_cents: 5 }],
    ["other_party", { username: "bo", joined_at: "yesterday", flags: { white: 0, black: 0 } }],
    ["other_party", { username: "bo", joined_at: 1 }],
    ["spot", { lat: 51 }],
  ])("refuses a malformed %s", (key, value) => {
    // These keys may be left out, but once sent they must be whole: the rows lack an escrow state,
    // a numeric joining time, the flags and a longitude.
    expect(() => DealInfo.fromJson({ ...base, [key]: value })).toThrow(RecordFormatError);
  });
});
