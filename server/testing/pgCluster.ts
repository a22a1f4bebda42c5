// A throwaway Postgres cluster under a temp folder, for the Postgres run of
// the contract suite on machines that have Debian's postgresql installed
// but not running. As root the cluster belongs to the postgres user, since
// Postgres refuses to run as root.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../net";

export interface PgCluster {
  url: string;
  /** Stops and starts the database, dropping every open connection. */
  restart(): void;
  stop(): Promise<void>;
}

/** The bin folder of an installed Postgres, newest version first. */
export function findPgBin(): string | undefined {
  const base = "/usr/lib/postgresql";
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const bin = join(base, v, "bin");
    if (existsSync(join(bin, "pg_ctl")) && existsSync(join(bin, "initdb"))) return bin;
  }
  return undefined;
}

export async function startPgCluster(bin: string): Promise<PgCluster> {
  const dir = mkdtempSync(join(tmpdir(), "kivo-pg-"));
  const data = join(dir, "data");
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) => {
    const full = join(bin, cmd);
    if (asRoot) execFileSync("runuser", ["-u", "postgres", "--", full, ...args], { stdio: "pipe" });
    else execFileSync(full, args, { stdio: "pipe" });
  };
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
    chownSync(dir, uid, gid);
    chmodSync(dir, 0o700);
  }
  const port = await freePort();
  run("initdb", ["-D", data, "-A", "trust", "-U", "kivo", "-E", "UTF8", "--no-sync"]);
  const conf = [
    `port = ${port}`,
    "listen_addresses = '127.0.0.1'",
    `unix_socket_directories = '${dir}'`,
    "fsync = off",
    "synchronous_commit = off",
    "full_page_writes = off",
  ].join("\n");
  writeFileSync(join(data, "postgresql.conf"), `\n${conf}\n`, { flag: "a" });
  run("pg_ctl", ["-D", data, "-l", join(dir, "log"), "-w", "-t", "30", "start"]);
  return {
    url: `postgres://kivo@127.0.0.1:${port}/postgres`,
    restart() {
      run("pg_ctl", ["-D", data, "-l", join(dir, "log"), "-m", "fast", "-w", "restart"]);
    },
    async stop() {
      try {
        run("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
