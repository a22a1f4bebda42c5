// What the meet keeps to judge its evidence over time, and the ledger of
// flags with the reason when one was withheld.
import type { Kysely, Migration } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the schema before it exists.
type AnyDb = Kysely<any>;

export const meetEvidence: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable("meet_parties").addColumn("ble_at", "bigint").execute();
    await db.schema
      .alterTable("meet_parties")
      .addColumn("path_m", "double precision", (c) => c.notNull().defaultTo(0))
      .execute();
    // The current run of agreeing pings: since when, how many, and which parties sent them.
    await db.schema.alterTable("meets").addColumn("gps_since", "bigint").execute();
    await db.schema
      .alterTable("meets")
      .addColumn("gps_pings", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable("meets")
      .addColumn("gps_parties", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable("flag_awards")
      .addColumn("deal_id", "varchar(32)", (c) => c.notNull().references("deals.id"))
      .addColumn("user_id", "varchar(32)", (c) => c.notNull().references("users.id"))
      .addColumn("from_id", "varchar(32)", (c) => c.notNull().references("users.id"))
      .addColumn("kind", "varchar(8)", (c) => c.notNull())
      .addColumn("counted", "integer", (c) => c.notNull())
      .addColumn("reason", "text")
      .addColumn("awarded_at", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("flag_awards_pk", ["deal_id", "user_id"])
      .execute();
    await db.schema
      .createIndex("flag_awards_pair")
      .on("flag_awards")
      .columns(["user_id", "from_id", "awarded_at"])
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable("flag_awards").ifExists().execute();
    for (const c of ["gps_since", "gps_pings", "gps_parties"]) {
      await db.schema.alterTable("meets").dropColumn(c).execute();
    }
    for (const c of ["ble_at", "path_m"]) {
      await db.schema.alterTable("meet_parties").dropColumn(c).execute();
    }
  },
};
