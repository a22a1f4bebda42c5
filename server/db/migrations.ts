// Schema changes in order. Each runs once; the server refuses to start when
// one fails, so it never serves on a half-built schema.
import {
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  SqliteAdapter,
  sql,
} from "kysely";
import { meetEvidence } from "../meet/evidenceMigration";
import { frontDoorMigration } from "./frontDoorMigration";
import { markUploadMigration } from "./markUploadMigration";
import { versionMigration } from "./versionMigration";

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the schema before it exists.
type AnyDb = Kysely<any>;

/**
 * The base tables, created parents first because a foreign key needs its target table to exist.
 * Later migrations build on these columns, so a change to a database that already ran this one
 * belongs in a new migration.
 */
const initial: Migration = {
  async up(db: AnyDb) {
    // Uniqueness rests on username_lower, not username: if writers store the lower-cased name
    // there, "Ann" and "ann" collide. parent_id points back into this table and may be null, so a
    // user can exist without a parent.
    await db.schema
      .createTable("users")
      .addColumn("id", "varchar(32)", (c) => c.primaryKey())
      .addColumn("username", "varchar(32)", (c) => c.notNull())
      .addColumn("username_lower", "varchar(32)", (c) => c.notNull().unique())
      .addColumn("password_hash", "text", (c) => c.notNull())
      .addColumn("parent_id", "varchar(32)", (c) => c.references("users.id"))
      .addColumn("white", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("black", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("phone", "text")
      .addColumn("chat_password_hash", "text")
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();

    // The key is the token's hash, whose 64 characters are a SHA-256 in hex. A user may hold
    // several tokens at once, as user_id is not unique.
    await db.schema
      .createTable("tokens")
      .addColumn("token_hash", "varchar(64)", (c) => c.primaryKey())
      .addColumn("user_id", "varchar(32)", (c) => c.notNull().references("users.id"))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();

    // A null spent_by_id means nobody has used the code. Flags such as revoked are integers
    // because SQLite has no boolean type.
    await db.schema
      .createTable("invites")
      .addColumn("code", "varchar(16)", (c) => c.primaryKey())
      .addColumn("minter_id", "varchar(32)", (c) => c.notNull().references("users.id"))
      .addColumn("spent_by_id", "varchar(32)", (c) => c.references("users.id"))
      .addColumn("revoked", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    // Neither database indexes a foreign key column by itself, so finding a user's invites needs
    // this.
    await db.schema.createIndex("invites_minter").on("invites").column("minter_id").execute();

    // Prices are whole cents, which avoids rounding; 12.50 is kept as 1250.
    await db.schema
      .createTable("marks")
      .addColumn("id", "varchar(32)", (c) => c.primaryKey())
      .addColumn("owner_id", "varchar(32)", (c) => c.notNull().references("users.id"))
      .addColumn("word", "varchar(32)", (c) => c.notNull())
      .addColumn("want_word", "varchar(32)")
      .addColumn("side", "varchar(8)", (c) => c.notNull())
      .addColumn("price_cents", "bigint", (c) => c.notNull())
      .addColumn("lat", "double precision", (c) => c.notNull())
      .addColumn("lon", "double precision", (c) => c.notNull())
      .addColumn("radius_km", "double precision", (c) => c.notNull())
      .addColumn("posted_at", "bigint", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    // With lat first, the index narrows a band of latitudes; it is little help to a query by
    // posted_at alone, which has the next index.
    await db.schema
      .createIndex("marks_lat_posted")
      .on("marks")
      .columns(["lat", "posted_at"])
      .execute();
    await db.schema.createIndex("marks_posted").on("marks").column("posted_at").execute();

    // A deal has its own word, side and price columns beside mark_id, so updating the mark does
    // not alter them. The pair_ and pending_ texts are separate sets of columns, letting a pending
    // set exist without overwriting the other. greeter_id and pending_by_id carry no foreign key,
    // so the database does not check them against users.
    await db.schema
      .createTable("deals")
      .addColumn("id", "varchar(32)", (c) => c.primaryKey())
      .addColumn("mark_id", "varchar(32)", (c) => c.notNull().references("marks.id"))
      .addColumn("owner_id", "varchar(32)", (c) => c.notNull().references("users.id"))
      .addColumn("requester_id", "varchar(32)", (c) => c.notNull().references("users.id"))
      .addColumn("buyer_id", "varchar(32)", (c) => c.notNull().references("users.id"))
      .addColumn("seller_id", "varchar(32)", (c) => c.notNull().references("users.id"))
      .addColumn("word", "varchar(32)", (c) => c.notNull())
      .addColumn("want_word", "varchar(32)")
      .addColumn("side", "varchar(8)", (c) => c.notNull())
      .addColumn("price_cents", "bigint", (c) => c.notNull())
      .addColumn("state", "varchar(16)", (c) => c.notNull())
      .addColumn("chat_open", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("accepted_at", "bigint")
      .addColumn("pair_index", "integer")
      .addColumn("pair_challenge", "text")
      .addColumn("pair_response", "text")
      .addColumn("pair_custom", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("greeter_id", "varchar(32)")
      .addColumn("pending_index", "integer")
      .addColumn("pending_challenge", "text")
      .addColumn("pending_response", "text")
      .addColumn("pending_by_id", "varchar(32)")
      .addColumn("escrow_state", "varchar(16)", (c) => c.notNull().defaultTo("none"))
      .addColumn("escrow_deposit_cents", "bigint")
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .execute();
    // Owner and requester are indexed apart, so a search for a user's deals on either side can use
    // both.
    await db.schema.createIndex("deals_owner").on("deals").column("owner_id").execute();
    await db.schema.createIndex("deals_requester").on("deals").column("requester_id").execute();
    await db.schema.createIndex("deals_mark").on("deals").column("mark_id").execute();

    await db.schema
      .createTable("reports")
      .addColumn("id", "varchar(32)", (c) => c.primaryKey())
      .addColumn("deal_id", "varchar(32)", (c) => c.notNull().references("deals.id"))
      .addColumn("reporter_id", "varchar(32)", (c) => c.notNull().references("users.id"))
      .addColumn("note", "text")
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();

    // The unique deal_id allows at most one meet per deal; a second insert fails as a unique-key
    // violation, which isUniqueViolation in context.ts recognises.
    await db.schema
      .createTable("meets")
      .addColumn("id", "varchar(32)", (c) => c.primaryKey())
      .addColumn("deal_id", "varchar(32)", (c) => c.notNull().unique().references("deals.id"))
      .addColumn("state", "varchar(16)", (c) => c.notNull())
      .addColumn("gps", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("ble", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("confirm", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("signals_fired", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("flags_awarded", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("satisfied_at", "bigint")
      .execute();

    // The paired key gives each user one row per meet, and with meet_id first it also serves
    // finding all parties of a meet. Position columns may be null, so a party can be stored before
    // any position is known.
    await db.schema
      .createTable("meet_parties")
      .addColumn("meet_id", "varchar(32)", (c) => c.notNull().references("meets.id"))
      .addColumn("user_id", "varchar(32)", (c) => c.notNull().references("users.id"))
      .addColumn("lat", "double precision")
      .addColumn("lon", "double precision")
      .addColumn("accuracy_m", "double precision")
      .addColumn("ping_at", "bigint")
      .addColumn("ble_continuous", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("ble_total", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("confirmed", "integer", (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint("meet_parties_pk", ["meet_id", "user_id"])
      .execute();
  },
  async down(db: AnyDb) {
    // Children go before the tables they reference, since Postgres refuses to drop a table that
    // others still point to. A new table with a foreign key must stand ahead of its target here.
    for (const t of [
      "meet_parties",
      "meets",
      "reports",
      "deals",
      "marks",
      "invites",
      "tokens",
      "users",
    ]) {
      await db.schema.dropTable(t).ifExists().execute();
    }
  },
};

/**
 * A spatial index of marks, for the query by position and radius: an R*Tree
 * beside the table on SQLite (kept by triggers), a GiST index on the point
 * on Postgres (both built in).
 */
const markSpatialIndex: Migration = {
  async up(db: AnyDb) {
    // The adapter tells which database this is, as a migration is handed only the Kysely instance.
    if (db.getExecutor().adapter instanceof SqliteAdapter) {
      // A mark is a point, so its box has equal minimum and maximum. SQLite's R*Tree stores 32-bit
      // floats rounded outwards, so a match is only a candidate and exact distances must come from
      // marks.
      await sql`create virtual table marks_rtree using rtree(rid, min_lat, max_lat, min_lon, max_lon)`.execute(
        db,
      );
      // Copies the marks already present, because the triggers fire only on later writes.
      await sql`insert into marks_rtree select rowid, lat, lat, lon, lon from marks`.execute(db);
      // A trigger runs inside the statement that fired it, so table and index commit or roll back
      // together. A mark at lat 48.2, lon 16.4 is entered as 48.2, 48.2, 16.4, 16.4.
      await sql`create trigger marks_rtree_insert after insert on marks begin
        insert into marks_rtree values (new.rowid, new.lat, new.lat, new.lon, new.lon); end`.execute(
        db,
      );
      // Limited to lat and lon, so changing a price leaves the tree untouched.
      await sql`create trigger marks_rtree_update after update of lat, lon on marks begin
        update marks_rtree set min_lat = new.lat, max_lat = new.lat, min_lon = new.lon, max_lon = new.lon
        where rid = new.rowid; end`.execute(db);
      await sql`create trigger marks_rtree_delete after delete on marks begin
        delete from marks_rtree where rid = old.rowid; end`.execute(db);
    } else {
      // Postgres maintains this index itself, but uses it only for queries written with the same
      // expression, point(lon, lat), longitude first.
      await sql`create index marks_point on marks using gist (point(lon, lat))`.execute(db);
    }
  },
  async down(db: AnyDb) {
    if (db.getExecutor().adapter instanceof SqliteAdapter) {
      // The triggers belong to marks and would outlive the tree; left in place, the next insert
      // into marks would fail on the missing table.
      for (const t of ["insert", "update", "delete"]) {
        // Raw text, because the name is part of an identifier and cannot be a bound parameter; the
        // values come only from the fixed list above.
        await sql.raw(`drop trigger if exists marks_rtree_${t}`).execute(db);
      }
      await sql`drop table if exists marks_rtree`.execute(db);
    } else {
      await sql`drop index if exists marks_point`.execute(db);
    }
  },
};

/**
 * Kysely sorts these keys and records each one it has run. Renaming a key that has run makes the
 * migrator fail over a missing migration. Gaps in the numbers do no harm.
 */
export const migrations: Record<string, Migration> = {
  "0001_initial": initial,
  "0002_mark_spatial_index": markSpatialIndex,
  "0003_meet_evidence": meetEvidence,
  "0004_front_door": frontDoorMigration,
  "0007_mark_upload_keys": markUploadMigration,
  "0012_row_versions": versionMigration,
};

class InlineProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

/** Brings the schema up to date; throws when any migration fails. */
export async function migrateToLatest(db: AnyDb): Promise<string[]> {
  // Migrations were numbered ahead and land in any order; a database that
  // already ran a later one still takes an earlier one that arrived after it.
  const migrator = new Migrator({
    db,
    provider: new InlineProvider(),
    allowUnorderedMigrations: true,
  });
  // Kysely reports failure in the result instead of throwing. Both databases allow schema changes
  // in a transaction, so pending migrations run in one, and a failure also undoes those that ran
  // before it in this call.
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  // An error can come without a failed migration, for instance when the database cannot be
  // reached, so both are checked. If 0004 fails, the message begins "migration 0004_front_door
  // failed".
  if (error !== undefined || failed !== undefined) {
    const what = failed ? `migration ${failed.migrationName} failed` : "migrations failed";
    throw new Error(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  }
  // Names only what this call ran; an up-to-date schema gives an empty list.
  return (results ?? []).filter((r) => r.status === "Success").map((r) => r.migrationName);
}

/** Whether the database answers at all (used by the health route). */
export async function ping(db: AnyDb): Promise<void> {
  // Touches no table, so it works before any migration; a failure reaches the caller as a
  // rejection.
  await sql`select 1`.execute(db);
}
