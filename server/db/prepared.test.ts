/*
 * Checks prepared queries end to end against a migrated SQLite file: a query built with slots is
 * compiled once, then run with the values of each call. Every test starts from a new database
 * holding the same three users, so the expected rows follow from that seed. Besides rows, the
 * tests pin the errors for a missing value and a bound limit, the naming of columns, and the wait
 * behind an open transaction.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openMigrated } from "../serve";
import type { Db } from "./connect";
import { fixedLimit, prepareWith, slot } from "./prepared";

let dir: string;
let db: Db;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "kivo-prepared-"));
  db = await openMigrated({ sqliteFile: join(dir, "kivo.sqlite") });
  // Gives u0 ann at 100, u1 bob at 101 and u2 cat at 102; the ids and time bounds in the tests
  // rely on these.
  await db.kysely
    .insertInto("users")
    .values(
      ["ann", "bob", "cat"].map((name, i) => ({
        id: `u${i}`,
        username: name,
        username_lower: name,
        password_hash: "x",
        parent_id: null,
        phone: null,
        chat_password_hash: null,
        created_at: 100 + i,
      })),
    )
    .execute();
});

afterEach(async () => {
  // Closed before its directory goes, since some systems refuse to delete a file that is still
  // open.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("prepared queries", () => {
  it("put each run's values in their slots, also a slot used twice, beside fixed values", async () => {
    // Compiles to four parameters in order: from, name, name and the fixed x. A run overwrites the
    // first three and leaves the last as compiled.
    const q = prepareWith<{ from: number; name: string }, { username: string }>(
      db.statement,
      db.kysely
        .selectFrom("users")
        .select("username")
        .where("created_at", ">=", slot<number>("from"))
        .where((eb) =>
          eb.or([
            eb("username", "=", slot<string>("name")),
            eb("username_lower", "=", slot<string>("name")),
          ]),
        )
        .where("password_hash", "=", "x")
        .orderBy("username"),
    );
    expect(await q.all({ from: 100, name: "bob" })).toEqual([{ username: "bob" }]);
    expect(await q.all({ from: 102, name: "bob" })).toEqual([]);
    expect(await q.first({ name: "cat", from: 0 })).toEqual({ username: "cat" });
    expect(await q.first({ from: 0, name: "dan" })).toBeUndefined();
  });

  it("refuse a run that lacks the value of a slot", async () => {
    const q = prepareWith<{ id: string }, { username: string }>(
      db.statement,
      db.kysely.selectFrom("users").select("username").where("id", "=", slot<string>("id")),
    );
    const lacking = {} as { id: string };
    // The check throws before all has a promise to return, so the async wrapper is needed to turn
    // that throw into a rejection.
    await expect(async () => q.all(lacking)).rejects.toThrow('no value for slot "id"');
  });

  it("name every column of a row, nulls included", async () => {
    const q = prepareWith<{ id: string }, Record<string, unknown>>(
      db.statement,
      db.kysely.selectFrom("users").selectAll().where("id", "=", slot<string>("id")),
    );
    // The seed leaves out white, black and name_skeleton, so their defaults show here; version
    // comes from the database's counter, so only its type is checked.
    expect(await q.first({ id: "u0" })).toEqual({
      id: "u0",
      username: "ann",
      username_lower: "ann",
      password_hash: "x",
      parent_id: null,
      white: 0,
      black: 0,
      phone: null,
      chat_password_hash: null,
      name_skeleton: null,
      created_at: 100,
      version: expect.any(Number),
    });
  });

  it("let a later column of the same name win, as better-sqlite3's own rows do", async () => {
    const q = prepareWith<{ id: string }, Record<string, unknown>>(
      db.statement,
      db.kysely
        .selectFrom("users")
        .select(["id", "username as id", "created_at"])
        .where("id", "=", slot<string>("id")),
    );
    const row = await q.first({ id: "u1" });
    expect(row).toEqual({ id: "bob", created_at: 101 });
    // toEqual ignores key order, so this separately checks that id keeps its first place though
    // its value comes from the second column.
    expect(Object.keys(row ?? {})).toEqual(["id", "created_at"]);
  });

  it("wait for an open transaction instead of reading its rows before they are committed", async () => {
    const q = prepareWith<{ name: string }, { username: string }>(
      db.statement,
      db.kysely.selectFrom("users").select("username").where("username", "=", slot<string>("name")),
    );
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let inserted: () => void = () => undefined;
    const afterInsert = new Promise<void>((r) => {
      inserted = r;
    });
    const tx = db.kysely
      .transaction()
      .execute(async (t) => {
        await t
          .insertInto("users")
          .values({
            id: "u9",
            username: "dan",
            username_lower: "dan",
            password_hash: "x",
            parent_id: null,
            phone: null,
            chat_password_hash: null,
            created_at: 1,
          })
          .execute();
        inserted();
        await held;
        throw new Error("roll back");
      })
      .catch((e: Error) => e.message);
    // From here the uncommitted row exists, so a read that did not wait would find dan.
    await afterInsert;
    // Not awaited yet: the read waits for the transaction, which ends only after release, so
    // awaiting it here would hang.
    const read = q.all({ name: "dan" });
    release();
    expect(await tx).toBe("roll back");
    expect(await read).toEqual([]);
  });

  it("write a page's limit into the statement's text, not as a value", async () => {
    const query = db.kysely
      .selectFrom("users")
      .select("username")
      .where("created_at", ">=", slot<number>("from"))
      .orderBy("created_at")
      .limit(fixedLimit(2));
    const compiled = query.compile();
    expect(compiled.sql).toMatch(/limit 2$/);
    // The one parameter is the from slot; a bound limit would make it two.
    expect(compiled.parameters).toHaveLength(1);
    const q = prepareWith<{ from: number }, { username: string }>(db.statement, query);
    expect(await q.all({ from: 100 })).toEqual([{ username: "ann" }, { username: "bob" }]);
    expect(() => fixedLimit(2.5)).toThrow();
    expect(() => fixedLimit(-1)).toThrow();
    // A limit given as a value is refused when the query is prepared.
    const bound = db.kysely.selectFrom("users").select("username").limit(2);
    expect(() => prepareWith(db.statement, bound)).toThrow(/fixedLimit/);
  });
});
