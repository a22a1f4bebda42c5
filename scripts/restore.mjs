// Restores a backup made by scripts/backup.mjs into the server's database.
// Stop the server (every instance) first; start it again after.
//
//   node scripts/restore.mjs --from FILE [--sqlite FILE | --database-url URL] [--force]
//
// SQLite: the copy is checked, then written into the file through the
// driver (so a write-ahead log left beside an old file cannot mix in);
// an existing file is replaced only with --force. Postgres: pg_restore in
// one transaction into the database, which should be new and empty
// (createdb); with --force the objects of an earlier restore are dropped
// first.
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, rmSync } from "node:fs";
import { dirname, resolve } from "node:path";
import Database from "better-sqlite3";
import { dbTarget, parseFlags } from "./dbTarget.mjs";

const usage =
  "usage: node scripts/restore.mjs --from FILE [--sqlite FILE | --database-url URL] [--force]";

async function main() {
  const flags = parseFlags(
    process.argv.slice(2),
    { from: "value", sqlite: "value", "database-url": "value", force: "flag" },
    usage,
  );
  if (!flags.from) {
    console.error(usage);
    process.exit(2);
  }
  const from = resolve(flags.from);
  if (!existsSync(from)) throw new Error(`no backup at ${from}`);
  const target = dbTarget(flags);
  if (target.kind === "sqlite") {
    const copy = new Database(from, { readonly: true, fileMustExist: true });
    try {
      const check = copy.pragma("integrity_check", { simple: true });
      if (check !== "ok") throw new Error(`the backup failed its integrity check: ${check}`);
      const users = copy.prepare("SELECT count(*) AS n FROM users").get().n;
      if (existsSync(target.file) && !flags.force) {
        throw new Error(`${target.file} exists; stop the server and add --force to replace it`);
      }
      mkdirSync(dirname(target.file), { recursive: true, mode: 0o700 });
      for (const side of ["-wal", "-shm"]) rmSync(`${target.file}${side}`, { force: true });
      await copy.backup(target.file);
      chmodSync(target.file, 0o600);
      console.log(`restored ${from} (${users} users) into ${target.file}`);
    } finally {
      copy.close();
    }
  } else {
    const r = spawnSync(
      "pg_restore",
      [
        "--no-owner",
        "--no-privileges",
        "--exit-on-error",
        "--single-transaction",
        ...(flags.force ? ["--clean", "--if-exists"] : []),
        `--dbname=${target.url}`,
        from,
      ],
      { env: target.env, stdio: ["ignore", "inherit", "inherit"] },
    );
    if (r.error)
      throw new Error(`pg_restore did not run (${r.error.message}); install postgresql-client`);
    if (r.status !== 0) throw new Error(`pg_restore failed (${r.status})`);
    console.log(`restored ${from} into ${target.shown}`);
  }
}

main().catch((e) => {
  console.error(`restore failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
