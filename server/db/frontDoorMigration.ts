// Counters of the request limits (shared by every server instance on the
// database), the last use of each token (for the token lifetime) and the
// look-alike key of each user name.
import { type Kysely, type Migration, sql } from "kysely";
import { nameSkeleton } from "../names";

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the schema before it exists.
type AnyDb = Kysely<any>;

export const frontDoorMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable("limit_counters")
      .addColumn("kind", "varchar(16)", (c) => c.notNull())
      .addColumn("key", "varchar(200)", (c) => c.notNull())
      .addColumn("window_start", "bigint", (c) => c.notNull())
      .addColumn("count", "integer", (c) => c.notNull())
      .addColumn("next_at", "bigint", (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint("limit_counters_pk", ["kind", "key"])
      .execute();
    await db.schema
      .createIndex("limit_counters_window")
      .on("limit_counters")
      .column("window_start")
      .execute();

    await db.schema
      .alterTable("tokens")
      .addColumn("last_used_at", "bigint", (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update tokens set last_used_at = created_at`.execute(db);
    await db.schema.createIndex("tokens_user").on("tokens").column("user_id").execute();

    await db.schema.alterTable("users").addColumn("name_skeleton", "varchar(128)").execute();
    // Names that already look alike keep working; only the oldest holds the
    // key, so the unique index can be built.
    const users = await db
      .selectFrom("users")
      .select(["id", "username"])
      .orderBy("created_at")
      .orderBy("id")
      .execute();
    const seen = new Set<string>();
    for (const u of users as { id: string; username: string }[]) {
      const key = nameSkeleton(u.username);
      if (seen.has(key)) continue;
      seen.add(key);
      await db.updateTable("users").set({ name_skeleton: key }).where("id", "=", u.id).execute();
    }
    await db.schema
      .createIndex("users_name_skeleton")
      .on("users")
      .column("name_skeleton")
      .unique()
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex("users_name_skeleton").ifExists().execute();
    await db.schema.alterTable("users").dropColumn("name_skeleton").execute();
    await db.schema.dropIndex("tokens_user").ifExists().execute();
    await db.schema.alterTable("tokens").dropColumn("last_used_at").execute();
    await db.schema.dropTable("limit_counters").ifExists().execute();
  },
};
