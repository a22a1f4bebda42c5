/*
 * Starts servers on SQLite files in temporary directories, to check that a failed migration stops
 * start-up and that a migrated file can be opened again. Each test adds its directory to a shared
 * list, which is cleared after it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { startServer } from "./serve";

describe("start-up", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands over the entries, so no directory is removed twice.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it("refuses to serve when a migration fails", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kivo-migrate-"));
    dirs.push(dir);
    const file = join(dir, "kivo.sqlite");
    // A table in the way of the first migration.
    const db = new BetterSqlite3(file);
    db.exec("CREATE TABLE users (id TEXT)");
    db.close();
    await expect(
      startServer({ sqliteFile: file, corsOrigins: [], xmppDomain: "localhost" }),
    ).rejects.toThrow(/migration 0001_initial failed/);
  });

  it("migrates a new file once and starts again on it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kivo-migrate-"));
    dirs.push(dir);
    const o = { sqliteFile: join(dir, "kivo.sqlite"), corsOrigins: [], xmppDomain: "localhost" };
    const first = await startServer(o);
    // Closed first, so the second start depends on what the file holds.
    await first.close();
    const second = await startServer(o);
    expect((await fetch(`${second.url}/health`)).status).toBe(200);
    await second.close();
  });
});
