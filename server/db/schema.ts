// Table shapes as the query layer sees them. Booleans are stored as 0/1
// integers and times as whole Unix seconds so that SQLite and Postgres hold
// the same values.
import type { Generated, Insertable, Selectable } from "kysely";

export interface UsersTable {
  id: string;
  username: string;
  username_lower: string;
  password_hash: string;
  parent_id: string | null;
  white: Generated<number>;
  black: Generated<number>;
  phone: string | null;
  chat_password_hash: string | null;
  /** Look-alike key of the name (names.ts); null only for look-alikes older than the rule. */
  name_skeleton: string | null;
  created_at: number;
  /** Moved by the database on every change of the row, never to a value used before. */
  version: Generated<number>;
}

export interface TokensTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  /** Unix seconds of the last use, kept to the hour; the token lapses after long disuse. */
  last_used_at: number;
}

/** One request limit's count for one key (an address, a name at an address). */
export interface LimitCountersTable {
  kind: string;
  key: string;
  window_start: number;
  count: number;
  /** No attempt is let through before this time (the growing delay of log-ins). */
  next_at: Generated<number>;
}

export interface InvitesTable {
  code: string;
  minter_id: string;
  spent_by_id: string | null;
  revoked: Generated<number>;
  created_at: number;
}

export interface MarksTable {
  id: string;
  owner_id: string;
  word: string;
  want_word: string | null;
  side: string;
  price_cents: number;
  lat: number;
  lon: number;
  radius_km: number;
  posted_at: number;
  created_at: number;
  /** The phone's key of the upload that made the mark; null for marks posted without one. */
  upload_key: string | null;
  /** Moved by the database on every change of the row, never to a value used before. */
  version: Generated<number>;
}

export interface DealsTable {
  id: string;
  mark_id: string;
  owner_id: string;
  requester_id: string;
  buyer_id: string;
  seller_id: string;
  word: string;
  want_word: string | null;
  side: string;
  price_cents: number;
  state: string;
  chat_open: Generated<number>;
  accepted_at: number | null;
  pair_index: number | null;
  pair_challenge: string | null;
  pair_response: string | null;
  pair_custom: Generated<number>;
  greeter_id: string | null;
  pending_index: number | null;
  pending_challenge: string | null;
  pending_response: string | null;
  pending_by_id: string | null;
  escrow_state: Generated<string>;
  escrow_deposit_cents: number | null;
  created_at: number;
  updated_at: number;
  /** Moved by the database on every change of the row, never to a value used before. */
  version: Generated<number>;
}

export interface ReportsTable {
  id: string;
  deal_id: string;
  reporter_id: string;
  note: string | null;
  created_at: number;
}

export interface MeetsTable {
  id: string;
  deal_id: string;
  state: string;
  gps: Generated<number>;
  ble: Generated<number>;
  confirm: Generated<number>;
  /** Names of the fired signals in firing order, joined by commas. */
  signals_fired: Generated<string>;
  flags_awarded: Generated<number>;
  created_at: number;
  satisfied_at: number | null;
  /** The current run of agreeing pings: its first ping, its count, the parties' bits. */
  gps_since: number | null;
  gps_pings: Generated<number>;
  gps_parties: Generated<number>;
}

export interface MeetPartiesTable {
  meet_id: string;
  user_id: string;
  lat: number | null;
  lon: number | null;
  accuracy_m: number | null;
  ping_at: number | null;
  ble_continuous: Generated<number>;
  ble_total: Generated<number>;
  confirmed: Generated<number>;
  /** When the last Bluetooth report was taken. */
  ble_at: number | null;
  /** How far this party's taken pings have travelled in this meet. */
  path_m: Generated<number>;
}

/** One flag an accord gave, or withheld, with the reason. */
export interface FlagAwardsTable {
  deal_id: string;
  user_id: string;
  from_id: string;
  kind: string;
  counted: number;
  reason: string | null;
  awarded_at: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  invites: InvitesTable;
  marks: MarksTable;
  deals: DealsTable;
  reports: ReportsTable;
  meets: MeetsTable;
  meet_parties: MeetPartiesTable;
  limit_counters: LimitCountersTable;
  flag_awards: FlagAwardsTable;
}

export type UserRow = Selectable<UsersTable>;
export type MarkRow = Selectable<MarksTable>;
export type DealRow = Selectable<DealsTable>;
export type NewDeal = Insertable<DealsTable>;
export type MeetRow = Selectable<MeetsTable>;
export type MeetPartyRow = Selectable<MeetPartiesTable>;
