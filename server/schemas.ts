// JSON schemas shared by the routes: request parts are checked against them,
// replies are written through them, and the OpenAPI document is built from
// them.
import { dealStates, markSides } from "../src/core";

/**
 * Fastify writes a reply through its schema: properties not declared are left out and a missing
 * required one is an error. A new reply field therefore has to be declared in this file's schemas
 * as well as set in the handler.
 */
export const errorReply = {
  type: "object",
  required: ["error"],
  properties: { error: { type: "string" } },
} as const;

/**
 * Fastify reads these keys as whole status ranges, so a 404 and a 409 share one shape. Routes
 * spread this beside their own 200 entry.
 */
export const errorReplies = { "4xx": errorReply, "5xx": errorReply } as const;

export const okReply = {
  type: "object",
  required: ["ok"],
  properties: { ok: { type: "boolean" } },
} as const;

/**
 * An OpenAPI security requirement with no scopes. It describes the route and does not check
 * anything; in the meet routes the check is the handler's call to requireUser.
 */
export const bearer = [{ bearer: [] }];

/**
 * Bounds the id before a handler runs, so an empty or overlong one does not reach a query.
 */
export const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", minLength: 1, maxLength: 64 } },
} as const;

/**
 * For POST routes that take no input but still expect a JSON object, such as starting a meet.
 */
export const emptyBody = {
  type: "object",
  additionalProperties: false,
  properties: {},
} as const;

/**
 * Only username and flags are required; parent and distinct_counterparties may be left out of a
 * reply without an error.
 */
export const userSchema = {
  type: "object",
  required: ["username", "flags"],
  properties: {
    username: { type: "string" },
    parent: { type: "string" },
    flags: {
      type: "object",
      required: ["white", "black"],
      properties: { white: { type: "integer" }, black: { type: "integer" } },
    },
    distinct_counterparties: {
      type: "object",
      required: ["white", "black"],
      properties: { white: { type: "integer" }, black: { type: "integer" } },
    },
  },
} as const;

export const authReply = {
  type: "object",
  required: ["token", "user"],
  properties: { token: { type: "string" }, user: userSchema },
} as const;

/**
 * spent_by is optional, so an invite can be sent without it, while spent and revoked must both be
 * given.
 */
export const inviteSchema = {
  type: "object",
  required: ["code", "spent", "revoked"],
  properties: {
    code: { type: "string" },
    spent: { type: "boolean" },
    spent_by: { type: "string" },
    revoked: { type: "boolean" },
  },
} as const;

export const chatCredentialsReply = {
  type: "object",
  required: ["jid", "password"],
  properties: { jid: { type: "string" }, password: { type: "string" } },
} as const;

/** The type Fastify sends JSON replies as; a reply written as text is sent as the same. */
export const jsonType = "application/json; charset=utf-8";

/**
 * Prices are whole cents, hence integer, whereas coordinates and the radius may have fractions.
 * want_word is the one property a mark may lack.
 */
export const markSchema = {
  type: "object",
  required: ["id", "word", "price_cents", "side", "lat", "lon", "posted_at", "owner", "radius_km"],
  properties: {
    id: { type: "string" },
    word: { type: "string" },
    price_cents: { type: "integer" },
    side: { type: "string", enum: markSides },
    lat: { type: "number" },
    lon: { type: "number" },
    posted_at: { type: "integer" },
    owner: { type: "string" },
    want_word: { type: "string" },
    radius_km: { type: "number" },
  },
} as const;

/**
 * The proposal nested under pair in a deal. index is optional while custom is required, so a
 * reader must not count on an index being there.
 */
const pendingPairSchema = {
  type: "object",
  required: ["challenge", "response", "custom", "proposed_by", "mine"],
  properties: {
    index: { type: "integer" },
    challenge: { type: "string" },
    response: { type: "string" },
    custom: { type: "boolean" },
    proposed_by: { type: "string" },
    mine: { type: "boolean" },
  },
} as const;

/**
 * Used for the other party of a deal. userSchema spells out the same shape itself, so a change to
 * the counts has to be made in both places.
 */
const flagCountsSchema = {
  type: "object",
  required: ["white", "black"],
  properties: { white: { type: "integer" }, black: { type: "integer" } },
} as const;

/**
 * The required list is the core of a deal; escrow, other_party, spot, chat and pair may be absent.
 * Each of these has required fields of its own, so a group is sent complete or not at all. Some
 * values depend on who asks: chat.peer names the other party, and you_greet is true for one side
 * only.
 */
export const dealSchema = {
  type: "object",
  required: [
    "id",
    "mark_id",
    "state",
    "requester",
    "owner",
    "word",
    "price_cents",
    "side",
    "buyer",
    "seller",
    "chat_open",
  ],
  properties: {
    id: { type: "string" },
    mark_id: { type: "string" },
    state: { type: "string", enum: dealStates },
    requester: { type: "string" },
    owner: { type: "string" },
    word: { type: "string" },
    want_word: { type: "string" },
    price_cents: { type: "integer" },
    side: { type: "string" },
    buyer: { type: "string" },
    seller: { type: "string" },
    chat_open: { type: "boolean" },
    escrow: {
      type: "object",
      required: ["state"],
      properties: { state: { type: "string" }, deposit_cents: { type: "integer" } },
    },
    other_party: {
      type: "object",
      required: ["username", "joined_at", "flags"],
      properties: {
        username: { type: "string" },
        joined_at: { type: "integer" },
        flags: flagCountsSchema,
        distinct_counterparties: flagCountsSchema,
      },
    },
    spot: {
      type: "object",
      required: ["lat", "lon"],
      properties: { lat: { type: "number" }, lon: { type: "number" } },
    },
    chat: {
      type: "object",
      required: ["peer", "peer_jid", "host", "peer_provisioned"],
      properties: {
        peer: { type: "string" },
        peer_jid: { type: "string" },
        host: { type: "string" },
        peer_provisioned: { type: "boolean" },
      },
    },
    pair: {
      type: "object",
      required: ["challenge", "response", "custom", "you_greet"],
      properties: {
        index: { type: "integer" },
        challenge: { type: "string" },
        response: { type: "string" },
        custom: { type: "boolean" },
        you_greet: { type: "boolean" },
        pending: pendingPairSchema,
      },
    },
  },
} as const;

export const dealReply = {
  type: "object",
  required: ["deal"],
  properties: { deal: dealSchema },
} as const;

/**
 * Serves both my_ble and other_ble. Both counts are required, which meetJson meets by sending 0
 * for a party that has not reported.
 */
const bleCounts = {
  type: "object",
  required: ["continuous", "total"],
  properties: { continuous: { type: "integer" }, total: { type: "integer" } },
} as const;

/**
 * The two states are those the meet routes store. No position is declared, so one added to the
 * object by mistake would not be written out. meetJson also builds my_flag and escrow, which are
 * not declared here; the meet routes reply through meetLedgerReply.
 */
export const meetSchema = {
  type: "object",
  required: [
    "id",
    "deal_id",
    "state",
    "signals",
    "signals_fired",
    "confirmed_by_me",
    "confirmed_by_other",
    "my_ble",
    "other_ble",
    "buyer",
    "seller",
    "other_party",
    "flags_awarded",
  ],
  properties: {
    id: { type: "string" },
    deal_id: { type: "string" },
    state: { type: "string", enum: ["open", "satisfied"] },
    signals: {
      type: "object",
      required: ["gps", "ble", "confirm"],
      properties: {
        gps: { type: "boolean" },
        ble: { type: "boolean" },
        confirm: { type: "boolean" },
      },
    },
    signals_fired: { type: "array", items: { type: "string" } },
    confirmed_by_me: { type: "boolean" },
    confirmed_by_other: { type: "boolean" },
    my_ble: bleCounts,
    other_ble: bleCounts,
    buyer: { type: "string" },
    seller: { type: "string" },
    other_party: { type: "string" },
    flags_awarded: { type: "boolean" },
    note: { type: "string" },
  },
} as const;

export const meetReply = {
  type: "object",
  required: ["meet"],
  properties: { meet: meetSchema },
} as const;

/**
 * deposit_cents and note are optional because the escrow route leaves them out when there is no
 * amount or nothing to say.
 */
export const escrowReply = {
  type: "object",
  required: ["escrow_mode", "mode", "state"],
  properties: {
    escrow_mode: { type: "string" },
    mode: { type: "string" },
    state: { type: "string" },
    deposit_cents: { type: "integer" },
    note: { type: "string" },
  },
} as const;

/**
 * Only mode is required, so a reply may come without a note.
 */
export const relayReply = {
  type: "object",
  required: ["mode"],
  properties: { mode: { type: "string" }, note: { type: "string" } },
} as const;
