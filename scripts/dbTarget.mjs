// The database the backup and restore commands work on, from their flags
// or the server's own environment: Postgres at --database-url or
// DATABASE_URL, else the SQLite file at --sqlite, KIVO_SQLITE_FILE or
// $KIVO_DATA_DIR/kivo.sqlite.
import { join, resolve } from "node:path";

/** Parses `--name value` and `--flag` arguments; unknown names end the program. */
export function parseFlags(argv, known, usage) {
  const out = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const name = arg.startsWith("--") ? arg.slice(2) : "";
    if (!(name in known)) {
      console.error(`${usage}\n(unknown argument: ${arg})`);
      process.exit(2);
    }
    if (known[name] === "flag") {
      out[name] = true;
    } else {
      const value = argv[++i];
      if (value === undefined || value.startsWith("--")) {
        console.error(`${usage}\n(--${name} needs a value)`);
        process.exit(2);
      }
      out[name] = value;
    }
  }
  return out;
}

export function dbTarget(flags, env = process.env) {
  const url = flags["database-url"] ?? env.DATABASE_URL?.trim();
  if (url && !flags.sqlite) return { kind: "postgres", ...pgConnection(url) };
  const dataDir = env.KIVO_DATA_DIR?.trim() || join(process.cwd(), ".kivo");
  const file = flags.sqlite ?? (env.KIVO_SQLITE_FILE?.trim() || join(dataDir, "kivo.sqlite"));
  return { kind: "sqlite", file: resolve(file), dataDir: resolve(dataDir) };
}

/**
 * The URL without its password, and the password for PGPASSWORD: the
 * Postgres tools would otherwise show it to every user of the machine in
 * their command line.
 */
export function pgConnection(text) {
  let u;
  try {
    u = new URL(text);
  } catch {
    throw new Error("DATABASE_URL is not a URL (postgres://USER:PASSWORD@HOST:PORT/DATABASE)");
  }
  if (u.protocol !== "postgres:" && u.protocol !== "postgresql:") {
    throw new Error("DATABASE_URL must be a postgres:// URL");
  }
  const password = decodeURIComponent(u.password);
  u.password = "";
  const env = { ...process.env };
  if (password) env.PGPASSWORD = password;
  return { url: u.toString(), env, shown: `${u.host}${u.pathname}` };
}

export function stamp(date = new Date()) {
  return date
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d+Z$/, "Z");
}
