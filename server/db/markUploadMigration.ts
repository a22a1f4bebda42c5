// The phone's own key for each mark it uploads, so a retried post answers
// the first mark instead of adding a second one. Unique per owner; marks
// posted before the key existed keep none (NULLs never collide).
import type { Kysely, Migration } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the schema before it exists.
type AnyDb = Kysely<any>;

export const markUploadMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable("marks").addColumn("upload_key", "varchar(64)").execute();
    await db.schema
      .createIndex("marks_owner_upload_key")
      .on("marks")
      .columns(["owner_id", "upload_key"])
      .unique()
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex("marks_owner_upload_key").ifExists().execute();
    await db.schema.alterTable("marks").dropColumn("upload_key").execute();
  },
};
