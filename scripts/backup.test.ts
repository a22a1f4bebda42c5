/*
 * Runs the backup and restore scripts as real child processes against databases filled by whole
 * user journeys. One shared routine makes records, backs up while more are being made, restores
 * into a second database and compares through a new server; the SQLite and Postgres suites differ
 * only in the places they hand it. A further SQLite test covers the refusals. The Postgres suite
 * runs only where its binaries are found.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../server/serve";
import { type JourneyRecord, movableClock, runJourney } from "../server/testing/journey";
import { findPgBin, type PgCluster, startPgCluster } from "../server/testing/pgCluster";
import { KivoApi } from "../src/api";
import { repoRoot } from "./stack";

/**
 * Resolves with the exit code whatever it is, so callers can expect failures as well as successes.
 * Both output streams go into one string, which serves as the assertion message. The code is null
 * when a signal ended the process.
 */
function node(script: string, args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(repoRoot, "scripts", script), ...args], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (b: Buffer) => {
      output += b.toString();
    });
    child.stderr.on("data", (b: Buffer) => {
      output += b.toString();
    });
    child.on("exit", (code) => resolve({ code, output }));
  });
}

/**
 * The flags and the serve options must name the same database, since the scripts work on one and
 * the server on the other.
 */
interface Place {
  /** Flags for the scripts naming this database. */
  flags: string[];
  serve: { sqliteFile: string; databaseUrl?: string };
}

/**
 * Journeys made before the backup and while it runs, a backup under that
 * load, and a restore into a fresh database: every user, mark, deal, meet
 * and flag that existed when the backup began is found again.
 */
async function backupUnderLoad(source: Place, target: Place, backupFile: string) {
  // The journeys sign up dozens of users from loopback.
  const clock = movableClock();
  // The server and the journeys share one movable clock, so the journeys can advance time instead
  // of waiting for it.
  const server = await startServer({
    ...source.serve,
    now: clock.now,
    corsOrigins: [],
    xmppDomain: "localhost",
    limits: { signupsPerAddress: 1_000_000 },
  });
  let restored: RunningServer | undefined;
  try {
    // These three finish before the load starts, so there are complete records for the backup to
    // contain.
    const made: JourneyRecord[] = await Promise.all(
      [0, 1, 2].map((i) => runJourney(server.url, `pre${i}`, clock.advance)),
    );
    let stop = false;
    // Three workers run journeys one after another. The flag is read only between journeys, so one
    // under way when it is set still finishes and is recorded.
    const loops = [0, 1, 2].map(async (w) => {
      for (let i = 0; !stop; i++)
        made.push(await runJourney(server.url, `w${w}n${i}`, clock.advance));
    });
    // Six records means the three first ones and three made by the workers, so the load is known
    // to be running when the backup starts.
    while (made.length < 6) await new Promise((r) => setTimeout(r, 20));
    // A copy is needed because the workers go on pushing into made. Only what was complete at this
    // moment is required of the backup.
    const before = [...made];
    const backup = await node("backup.mjs", ["--out", backupFile, ...source.flags]);
    // Measured before the workers are stopped, so journeys that finish while they wind down are
    // not counted.
    const duringBackup = made.length - before.length;
    stop = true;
    // The workers must have ended before the server closes, or their open requests would fail.
    await Promise.all(loops);
    expect(backup.code, backup.output).toBe(0);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(backupFile).mode & 0o777).toBe(0o600);
    await server.close();

    const restore = await node("restore.mjs", ["--from", backupFile, ...target.flags]);
    expect(restore.code, restore.output).toBe(0);
    // The restored server goes on in the journeys' time, where its counters and meets were made.
    restored = await startServer({
      ...target.serve,
      now: clock.now,
      corsOrigins: [],
      xmppDomain: "localhost",
    });
    const db = restored.db.kysely;
    for (const j of before) {
      // The order of users within a journey matters: the first is the seller, the second the
      // buyer, and secrets follow the same order. Logging in with the old passwords shows that the
      // restored accounts still work.
      const [seller, buyer] = await Promise.all(
        j.users.map(async (name, i) => {
          const api = new KivoApi({ baseUrl: restored!.url, token: null });
          await api.login(name, j.secrets[i]!);
          return api;
        }),
      );
      // The flags: the buyer white, the seller black.
      expect([(await buyer!.me()).white, (await seller!.me()).black]).toEqual([1, 1]);
      const deal = (await seller!.deals()).find((d) => d.id === j.dealId);
      expect(deal?.state).toBe("flagged");
      expect((await buyer!.meetStatus(j.dealId)).satisfied).toBe(true);
      const mark = await db.selectFrom("marks").select("word").where("id", "=", j.markId).execute();
      expect(mark).toEqual([{ word: "guitar" }]);
    }
    // Rows made while the backup ran are there whole or not at all.
    const users = new Set((await db.selectFrom("users").select("id").execute()).map((u) => u.id));
    const deals = await db.selectFrom("deals").select(["id", "buyer_id", "seller_id"]).execute();
    const meets = await db.selectFrom("meets").select("deal_id").execute();
    const dealIds = new Set(deals.map((d) => d.id));
    // A deal without its buyer or seller, or a meet without its deal, would mean the copy mixed
    // two moments of the database.
    for (const d of deals) expect(users.has(d.buyer_id) && users.has(d.seller_id)).toBe(true);
    for (const m of meets) expect(dealIds.has(m.deal_id)).toBe(true);
    // A lower bound, as each journey adds two users and some finished during the backup may be in
    // the copy too. Three journeys need at least six users.
    expect(users.size).toBeGreaterThanOrEqual(2 * before.length);
    return { before: before.length, duringBackup, restoredDeals: deals.length };
  } finally {
    // On the normal path the server was already closed before the restore, so an error from this
    // second close is ignored. After an early failure this is the call that stops it.
    await server.close().catch(() => undefined);
    await restored?.close();
  }
}

describe("backup and restore", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "kivo-backup-"));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it("SQLite: backs up online under load and restores into a fresh server", async () => {
    const source = join(dir, "live", "kivo.sqlite");
    const target = join(dir, "fresh", "kivo.sqlite");
    const r = await backupUnderLoad(
      { flags: ["--sqlite", source], serve: { sqliteFile: source } },
      { flags: ["--sqlite", target], serve: { sqliteFile: target } },
      join(dir, "backups", "kivo.sqlite"),
    );
    expect(r.restoredDeals).toBeGreaterThanOrEqual(r.before);
  }, 120_000);

  // The steps build on each other: make a backup, see it refused over the live file, let it
  // through with --force, then offer a file that isn't a database. The last login shows what the
  // live file holds after all that.
  it("SQLite: never replaces a database without --force, nor restores a broken copy", async () => {
    const live = join(dir, "guard", "kivo.sqlite");
    const clock = movableClock();
    const server = await startServer({
      now: clock.now,
      sqliteFile: live,
      corsOrigins: [],
      xmppDomain: "localhost",
    });
    const j = await runJourney(server.url, "guard", clock.advance);
    await server.close();
    const copy = join(dir, "guard", "copy.sqlite");
    expect((await node("backup.mjs", ["--out", copy, "--sqlite", live])).code).toBe(0);
    const refused = await node("restore.mjs", ["--from", copy, "--sqlite", live]);
    expect([refused.code, refused.output]).toEqual([1, expect.stringContaining("--force")]);
    expect((await node("restore.mjs", ["--from", copy, "--sqlite", live, "--force"])).code).toBe(0);
    // --force is given here so that the refusal comes from the content of the file and not from
    // the existing target.
    const junk = await node("restore.mjs", [
      "--from",
      join(repoRoot, "README.md"),
      "--sqlite",
      live,
      "--force",
    ]);
    expect(junk.code).toBe(1);
    const again = await startServer({ sqliteFile: live, corsOrigins: [], xmppDomain: "localhost" });
    try {
      const me = await new KivoApi({ baseUrl: again.url, token: null }).login(
        "guarda",
        j.secrets[0]!,
      );
      // The seller's black flag from the journey is still there, so the failed restore left the
      // earlier data in place.
      expect(me.user.black).toBe(1);
    } finally {
      await again.close();
    }
  }, 60_000);
});

const bin = findPgBin();
// Without Postgres binaries the whole suite is skipped, which is why bin can be asserted non-null
// inside.
describe.runIf(bin)("backup and restore on Postgres", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "kivo-backup-pg-"));
  });
  let cluster: PgCluster;
  beforeAll(async () => {
    cluster = await startPgCluster(bin!);
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("backs up with pg_dump under load and restores into a fresh database", async () => {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    // Both databases have to exist before the run, one for the live server and one empty for the
    // restore.
    await admin.query("CREATE DATABASE kivo_live");
    await admin.query("CREATE DATABASE kivo_fresh");
    await admin.end();
    // Only the path, which names the database, is replaced; host, port and user stay those of the
    // cluster.
    const url = (name: string) => {
      const u = new URL(cluster.url);
      u.pathname = `/${name}`;
      return u.toString();
    };
    // Place requires a SQLite path, but here the database URL names the data and the path is a
    // placeholder.
    const place = (name: string): Place => ({
      flags: ["--database-url", url(name)],
      serve: { sqliteFile: join(dir, "unused.sqlite"), databaseUrl: url(name) },
    });
    const r = await backupUnderLoad(
      place("kivo_live"),
      place("kivo_fresh"),
      join(dir, "backups", "kivo.pgdump"),
    );
    expect(r.restoredDeals).toBeGreaterThanOrEqual(r.before);
  }, 120_000);
});
