/*
 * Feeds generated JSON to the fromJson readers of the server records and to three list calls of
 * the client, and accepts either a result or one of the expected errors. Each sample is a valid
 * reply and is first read as it stands, so a broken sample fails before generated input is tried.
 * The samples then seed the generators, and fuzzParams sets up the runs of both groups. The list
 * calls go through a KivoApi with a stub in place of its HTTP client, so no request leaves the
 * process.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { RecordFormatError } from "../core";
import { fuzzParams, readsOrRefuses, recordInputs, textInputs } from "../test/fuzz";
import { serverMarkSample } from "../test/samples";
import {
  ApiException,
  ApiUser,
  AuthResult,
  ChatCredentials,
  DealChatInfo,
  DealInfo,
  EscrowInfo,
  InviteInfo,
  KivoApi,
  MeetInfo,
  PairInfo,
  PendingPairInfo,
  RelayInfo,
} from ".";

const user = { username: "ana", parent: "bo", flags: { white: 3, black: 1 }, keys_ready: true };
const pending = { challenge: "Nice dog?", response: "He bites.", mine: true, index: 3 };
const pair = {
  challenge: "Is it far?",
  response: "Two stops.",
  custom: false,
  you_greet: true,
  pending,
};
const chat = { peer: "bo", peer_jid: "bo@kivo", host: "kivo", peer_provisioned: true };
/**
 * Holds the chat and pair samples, so reading one deal covers the nested records as well.
 */
const deal = {
  id: "d1",
  mark_id: "m1",
  state: "accepted",
  requester: "ana",
  owner: "bo",
  word: "Bike",
  price_cents: 1250,
  buyer: "ana",
  seller: "bo",
  chat_open: true,
  chat,
  pair,
};
const meet = {
  id: "m1",
  deal_id: "d1",
  state: "open",
  signals: { gps: true, ble: false, confirm: false },
  my_ble: { continuous: 10, total: 20 },
  other_ble: { continuous: 5, total: 9 },
  signals_fired: ["gps"],
  confirmed_by_me: true,
  buyer: "ana",
  other_party: "bo",
  note: "ok",
};
const serverMark = serverMarkSample;

const readers: readonly [string, (v: unknown) => unknown, unknown][] = [
  ["ApiUser", ApiUser.fromJson, user],
  ["AuthResult", AuthResult.fromJson, { token: "t", user }],
  [
    "InviteInfo",
    InviteInfo.fromJson,
    { code: "ABCD", spent: true, spent_by: "cy", revoked: false },
  ],
  ["ChatCredentials", ChatCredentials.fromJson, { jid: "ana@kivo", password: "p" }],
  ["DealChatInfo", DealChatInfo.fromJson, chat],
  ["PendingPairInfo", PendingPairInfo.fromJson, pending],
  ["PairInfo", PairInfo.fromJson, pair],
  ["DealInfo", DealInfo.fromJson, deal],
  ["MeetInfo", MeetInfo.fromJson, meet],
  [
    "EscrowInfo",
    EscrowInfo.fromJson,
    { state: "held", escrow_mode: "sandbox", deposit_cents: 250 },
  ],
  ["RelayInfo", RelayInfo.fromJson, { mode: "did", did: "+15550100", did_pending: false }],
];

describe("every fromJson of a server record takes any JSON", () => {
  test.each(readers)("%s: the record or a RecordFormatError", (_name, read, sample) => {
    expect(read(sample)).toBeTypeOf("object");
    fc.assert(
      fc.property(recordInputs(sample), (input) => {
        readsOrRefuses(() => read(input), [RecordFormatError]);
      }),
      fuzzParams,
    );
  });
});

/** A client whose every reply has the given status and body text. */
function answering(status: number, text: string): KivoApi {
  return new KivoApi({
    baseUrl: "http://127.0.0.1:9",
    token: "t",
    // Builds a new Response on each call, since a body can be read just once and a repeated
    // request needs a fresh one. With status 204 the constructor throws, because that status
    // allows no body, not even an empty text.
    client: async () => new Response(text, { status }),
    // a reply the platform cannot build counts as no reply, which is tried again
    retryPausesMs: [0, 0],
  });
}

describe("list replies read through the client", () => {
  test.each([
    ["marks", (a: KivoApi) => a.marks(45, -73, 10), { marks: [serverMark, serverMark] }],
    ["deals", (a: KivoApi) => a.deals(), { deals: [deal, deal] }],
    ["invites", (a: KivoApi) => a.invites(), { invites: [{ code: "A", spent: false }] }],
  ] as const)(
    "%s: a frozen list, an ApiException or a RecordFormatError",
    async (_n, run, sample) => {
      // A sample has one key, so its first value is the list: two marks, two deals or one invite
      // must come back.
      expect(await run(answering(200, JSON.stringify(sample)))).toHaveLength(
        Object.values(sample)[0]?.length ?? 0,
      );
      await fc.assert(
        fc.asyncProperty(
          textInputs(sample),
          fc.constantFrom(200, 201, 204, 400, 500),
          async (text, status) => {
            // Expected errors become plain values, so the checks below run for both outcomes;
            // another error is thrown again and fails the property.
            const out = await run(answering(status, text)).then(
              (v) => v,
              (e: unknown) => {
                if (e instanceof ApiException || e instanceof RecordFormatError) return e;
                throw e;
              },
            );
            readsOrRefuses(() => out, []);
            // A caught error is not an array, so frozenness is asked of successful reads only.
            if (Array.isArray(out)) expect(Object.isFrozen(out)).toBe(true);
          },
        ),
        fuzzParams,
      );
    },
  );
});
