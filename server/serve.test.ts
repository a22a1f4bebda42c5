import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { LoginLimiter } from "./loginLimiter";
import { startServer } from "./serve";

describe("start-up", () => {
  const dirs: string[] = [];
  afterEach(() => {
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
    await first.close();
    const second = await startServer(o);
    expect((await fetch(`${second.url}/health`)).status).toBe(200);
    await second.close();
  });
});

describe("log-in limits", () => {
  const limits = { perUsername: 3, perAddress: 5, windowMs: 60_000 };

  it("blocks a user name after its failures, from any address, until the window passes", () => {
    let now = 0;
    const l = new LoginLimiter(limits, () => now);
    for (let i = 0; i < 3; i++) l.fail("Bob", `10.0.0.${i}`);
    expect(l.blocked("bob", "10.0.0.9")).toBe(true);
    expect(l.blocked("alice", "10.0.0.9")).toBe(false);
    now = 60_001;
    expect(l.blocked("bob", "10.0.0.9")).toBe(false);
  });

  it("blocks an address that tries many names", () => {
    const l = new LoginLimiter(limits, () => 0);
    for (let i = 0; i < 5; i++) l.fail(`user${i}`, "10.0.0.1");
    expect(l.blocked("someone", "10.0.0.1")).toBe(true);
    expect(l.blocked("someone", "10.0.0.2")).toBe(false);
  });

  it("clears a name's count on success", () => {
    const l = new LoginLimiter(limits, () => 0);
    l.fail("bob", "a");
    l.fail("bob", "b");
    l.succeed("bob");
    l.fail("bob", "c");
    expect(l.blocked("bob", "d")).toBe(false);
  });
});
