// A version on each mark, deal and user that the database itself moves on
// every change of the row, from one counter, so no two states of any row
// share a version. A server may then keep a reply's text for a row by its
// version and check on every request that the version is still the
// database's: a change by any other server instance on the same database
// shows as a new version.
import { type Kysely, type Migration, SqliteAdapter, sql } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations work on the schema before it exists.
type AnyDb = Kysely<any>;

export const versionedTables = ["marks", "deals", "users"] as const;

export const versionMigration: Migration = {
  async up(db: AnyDb) {
    const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
    if (sqlite) {
      await sql`create table row_versions (last integer not null)`.execute(db);
      await sql`insert into row_versions (last) values (0)`.execute(db);
    } else {
      await sql`create sequence row_versions`.execute(db);
      await sql`create function next_row_version() returns trigger language plpgsql as $$
        begin new.version := nextval('row_versions'); return new; end $$`.execute(db);
    }
    for (const t of versionedTables) {
      const table = sql.table(t);
      if (sqlite) {
        await db.schema
          .alterTable(t)
          .addColumn("version", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        // Every new row and every change gets the counter's next value. The
        // update trigger's own write changes the version and so does not
        // fire it again.
        const next = sql`update row_versions set last = last + 1;
          update ${table} set version = (select last from row_versions) where rowid = new.rowid;`;
        await sql`create trigger ${sql.raw(`${t}_version_insert`)} after insert on ${table}
          begin ${next} end`.execute(db);
        await sql`create trigger ${sql.raw(`${t}_version_update`)} after update on ${table}
          when new.version = old.version begin ${next} end`.execute(db);
        await sql`update ${table} set version = 0`.execute(db);
      } else {
        await db.schema
          .alterTable(t)
          .addColumn("version", "bigint", (c) =>
            c.notNull().defaultTo(sql`nextval('row_versions')`),
          )
          .execute();
        await sql`create trigger ${sql.raw(`${t}_version`)} before update on ${table}
          for each row execute function next_row_version()`.execute(db);
      }
    }
    await db.schema.createIndex("marks_version").on("marks").column("version").execute();
    // A user's distinct counterparties (shown with their deals) change with
    // their counted flags: the user's version moves with them.
    const userOf = (row: "new" | "old") =>
      sql`update users set version = version where id = ${sql.raw(row)}.user_id;`;
    if (sqlite) {
      await sql`create trigger flag_awards_version_insert after insert on flag_awards
        begin ${userOf("new")} end`.execute(db);
      await sql`create trigger flag_awards_version_update after update on flag_awards
        begin ${userOf("old")} ${userOf("new")} end`.execute(db);
      await sql`create trigger flag_awards_version_delete after delete on flag_awards
        begin ${userOf("old")} end`.execute(db);
    } else {
      await sql`create function flag_award_moves_user() returns trigger language plpgsql as $$
        begin
          if tg_op <> 'INSERT' then update users set version = version where id = old.user_id; end if;
          if tg_op <> 'DELETE' then update users set version = version where id = new.user_id; end if;
          return null;
        end $$`.execute(db);
      await sql`create trigger flag_awards_version after insert or update or delete on flag_awards
        for each row execute function flag_award_moves_user()`.execute(db);
    }
  },
  async down(db: AnyDb) {
    const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
    if (sqlite) {
      for (const op of ["insert", "update", "delete"]) {
        await sql.raw(`drop trigger if exists flag_awards_version_${op}`).execute(db);
      }
    } else {
      await sql`drop trigger if exists flag_awards_version on flag_awards`.execute(db);
      await sql`drop function if exists flag_award_moves_user()`.execute(db);
    }
    await db.schema.dropIndex("marks_version").ifExists().execute();
    for (const t of versionedTables) {
      if (sqlite) {
        for (const op of ["insert", "update"]) {
          await sql.raw(`drop trigger if exists ${t}_version_${op}`).execute(db);
        }
      } else {
        await sql.raw(`drop trigger if exists ${t}_version on ${t}`).execute(db);
      }
      await db.schema.alterTable(t).dropColumn("version").execute();
    }
    if (sqlite) await sql`drop table if exists row_versions`.execute(db);
    else {
      await sql`drop function if exists next_row_version()`.execute(db);
      await sql`drop sequence if exists row_versions`.execute(db);
    }
  },
};
