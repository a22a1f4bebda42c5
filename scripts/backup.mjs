// Backs up the server's database while it runs: SQLite through the
// driver's online backup (a consistent copy page by page, writers keep
// going), Postgres with pg_dump in its custom format. Prints the file made.
//
//   node scripts/backup.mjs [--out FILE] [--sqlite FILE | --database-url URL]
//
// Without --out the copy goes to $KIVO_DATA_DIR/backups/ (SQLite) or
// ./backups/ (Postgres), named by the time. The copy holds password hashes
// and phone numbers: it is written readable by its owner only.
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import Database from "better-sqlite3";
import { dbTarget, parseFlags, stamp } from "./dbTarget.mjs";

const usage = "usage: node scripts/backup.mjs [--out FILE] [--sqlite FILE | --database-url URL]";

async function main() {
  const flags = parseFlags(
    process.argv.slice(2),
    { out: "value", sqlite: "value", "database-url": "value" },
    usage,
  );
  const target = dbTarget(flags);
  const out = resolve(
    flags.out ??
      (target.kind === "sqlite"
        ? join(target.dataDir, "backups", `kivo-${stamp()}.sqlite`)
        : join(process.cwd(), "backups", `kivo-${stamp()}.pgdump`)),
  );
  mkdirSync(dirname(out), { recursive: true, mode: 0o700 });
  const partial = `${out}.partial`;
  rmSync(partial, { force: true });
  const oldMask = process.umask(0o077);
  try {
    if (target.kind === "sqlite") {
      const source = new Database(target.file, { fileMustExist: true });
      try {
        // All pages in one step, under one read transaction: with the
        // write-ahead log the server keeps writing meanwhile, and the copy
        // is of one moment. Steps of a few pages would start over at each
        // write of the server's and might never finish under load.
        const { totalPages } = await source.backup(partial, { progress: () => 0x7fffffff });
        const copy = new Database(partial, { readonly: true });
        const check = copy.pragma("integrity_check", { simple: true });
        const users = copy.prepare("SELECT count(*) AS n FROM users").get().n;
        copy.close();
        if (check !== "ok") throw new Error(`the copy failed its integrity check: ${check}`);
        renameSync(partial, out);
        chmodSync(out, 0o600);
        console.log(`backed up ${target.file} (${totalPages} pages, ${users} users) to ${out}`);
      } finally {
        source.close();
      }
    } else {
      const r = spawnSync(
        "pg_dump",
        ["--format=custom", "--no-owner", "--no-privileges", `--file=${partial}`, target.url],
        { env: target.env, stdio: ["ignore", "inherit", "inherit"] },
      );
      if (r.error)
        throw new Error(`pg_dump did not run (${r.error.message}); install postgresql-client`);
      if (r.status !== 0) throw new Error(`pg_dump failed (${r.status})`);
      renameSync(partial, out);
      chmodSync(out, 0o600);
      console.log(`backed up ${target.shown} to ${out}`);
    }
  } catch (e) {
    rmSync(partial, { force: true });
    throw e;
  } finally {
    process.umask(oldMask);
  }
}

main().catch((e) => {
  console.error(`backup failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
