// The texts a server keeps of marks and deal views by their rows' versions:
// the same bytes as the reply schema writes, and never stale when another
// server instance on the same database (or anyone else) changed a row.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dealSchema, markSchema } from "./schemas";
import { type RunningServer, startServer } from "./serve";
import { findPgBin, type PgCluster, startPgCluster } from "./testing/pgCluster";

const pw = "correct horse battery";
const at = { lat: 51.0447, lon: -114.0719 };
const marksPath = `/marks?lat=${at.lat}&lon=${at.lon}&radius_km=40`;

/**
 * Returns the raw text beside the parsed value, because the byte comparison below would lose
 * differences in spacing or key order after parsing.
 */
async function call(
  s: RunningServer,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; text: string; json: Record<string, unknown> }> {
  const res = await fetch(s.url + path, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { "Content-Type": "application/json" } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, text, json: text ? JSON.parse(text) : {} };
}

/** The reply as the route's schema serialiser writes it for the same values. */
async function schemaWritten(key: "marks" | "deals", text: string): Promise<string> {
  // Parses the received text and lets a throwaway Fastify app write it again with the given item
  // schema. The serialiser settles the order and choice of fields, so text in another form would
  // not match. inject() answers without opening a port.
  const items = key === "marks" ? markSchema : dealSchema;
  const app = Fastify();
  app.get(
    "/",
    {
      schema: {
        response: {
          200: { type: "object", required: [key], properties: { [key]: { type: "array", items } } },
        },
      },
    },
    async () => JSON.parse(text),
  );
  const res = await app.inject("/");
  await app.close();
  return res.body;
}

type Pair = { one: RunningServer; two: RunningServer; close(): Promise<void> };

/**
 * Registers the same tests for each database. `start` is called in beforeAll and not here, so that
 * collecting the tests starts no server.
 */
function keptSuite(label: string, start: () => Promise<Pair>) {
  describe(`kept replies (${label})`, () => {
    let p: Pair;
    let owner: string;
    let asker: string;
    // The default for `s` is evaluated at each call, by which time beforeAll has set p. Reads go
    // to instance one unless told otherwise.
    const marks = async (token: string, s = p.one) => {
      const r = await call(s, "GET", marksPath, token);
      expect(r.status).toBe(200);
      return r;
    };
    const deals = async (token: string, s = p.one) => {
      const r = await call(s, "GET", "/deals", token);
      expect(r.status).toBe(200);
      return r;
    };
    // Posts through instance two while the reads go through one, so the reading instance cannot
    // learn of the change from its own request handling.
    const post = async (token: string, word: string, extra: Record<string, unknown> = {}) => {
      const r = await call(p.two, "POST", "/marks", token, {
        word,
        price_cents: 500,
        side: "sell",
        ...at,
        radius_km: 30,
        ...extra,
      });
      expect(r.status).toBe(200);
      return String((r.json.mark as { id: string }).id);
    };

    beforeAll(async () => {
      p = await start();
      const sign = async (username: string) =>
        String(
          (await call(p.one, "POST", "/signup", undefined, { username, password: pw })).json.token,
        );
      owner = await sign("keeper");
      asker = await sign("asker");
    }, 60_000);
    afterAll(async () => {
      await p?.close();
    });

    it("write each reply byte for byte as the route's schema does", async () => {
      const barter = await post(owner, "skates", { side: "barter", want_word: "gloves" });
      await post(owner, "lamp");
      expect((await call(p.two, "POST", "/deals", asker, { mark_id: barter })).status).toBe(200);
      for (const token of [owner, asker]) {
        // Once as read from the rows, once from what is kept.
        for (let i = 0; i < 2; i++) {
          const m = await marks(token);
          expect(m.text).toBe(await schemaWritten("marks", m.text));
          const d = await deals(token);
          expect(d.text).toBe(await schemaWritten("deals", d.text));
          // Makes sure the comparison above was not between two empty lists. It also relies on
          // this test running before the one that makes a second deal for the same users.
          expect((d.json.deals as unknown[]).length).toBe(1);
        }
      }
      const res = await fetch(p.one.url + marksPath, {
        headers: { Authorization: `Bearer ${owner}` },
      });
      expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
    });

    it("answer a mark changed or removed through another instance afresh", async () => {
      const id = await post(owner, "kettle");
      // Each call fetches the list through instance one again, so a find before a change also
      // gives that instance the chance to keep the old text.
      const find = async () =>
        (
          (await marks(asker)).json.marks as {
            id: string;
            price_cents: number;
            posted_at: number;
          }[]
        ).find((m) => m.id === id);
      expect((await find())?.price_cents).toBe(500);
      // Changes the row straight in the database, so no route code runs that could tell an
      // instance to drop its kept text.
      await p.two.db.kysely
        .updateTable("marks")
        .set({ price_cents: 700 })
        .where("id", "=", id)
        .execute();
      expect((await find())?.price_cents).toBe(700);
      // A posting time this old takes the mark off the list, although its row is still there. The
      // refresh through the other instance must bring it back with the new time.
      await p.two.db.kysely
        .updateTable("marks")
        .set({ posted_at: 1 })
        .where("id", "=", id)
        .execute();
      expect(await find()).toBeUndefined();
      const refreshed = await call(p.two, "POST", `/marks/${id}/refresh`, owner, {});
      expect(refreshed.status).toBe(200);
      expect((await find())?.posted_at).toBe(
        (refreshed.json.mark as { posted_at: number }).posted_at,
      );
      await p.two.db.kysely.deleteFrom("marks").where("id", "=", id).execute();
      expect(await find()).toBeUndefined();
    });

    it("answer a deal view afresh when the deal, a party or its flags changed elsewhere", async () => {
      const mark = await post(owner, "bucket");
      const made = await call(p.two, "POST", "/deals", asker, { mark_id: mark });
      expect(made.status).toBe(200);
      const dealId = String((made.json.deal as { id: string }).id);
      type View = {
        id: string;
        state: string;
        other_party: { flags: { white: number }; distinct_counterparties?: { white: number } };
        chat?: { peer_provisioned: boolean };
      };
      const userId = async (username: string) =>
        (
          await p.two.db.kysely
            .selectFrom("users")
            .select("id")
            .where("username", "=", username)
            .executeTakeFirstOrThrow()
        ).id;
      const view = async (token: string) =>
        ((await deals(token)).json.deals as View[]).find((d) => d.id === dealId)!;
      const before = await view(asker);
      expect([before.state, before.other_party.flags.white]).toEqual(["requested", 0]);
      // The owner's view is read as well, so that both parties have a text from before the accept
      // that could go stale.
      await view(owner);

      expect((await call(p.two, "POST", `/deals/${dealId}/accept`, owner, {})).status).toBe(200);
      expect((await view(asker)).state).toBe("accepted");
      expect((await view(owner)).state).toBe("accepted");

      // From here on the deal's own row stays unchanged. The view shows data of the other party,
      // so a kept text tied to the deal's version alone would still say 0 white flags instead of
      // 3.
      const ownerId = await userId("keeper");
      await p.two.db.kysely
        .updateTable("users")
        .set({ white: 3 })
        .where("id", "=", ownerId)
        .execute();
      expect((await view(asker)).other_party.flags.white).toBe(3);

      await p.two.db.kysely
        .updateTable("users")
        .set({ chat_password_hash: "x" })
        .where("id", "=", ownerId)
        .execute();
      expect((await view(asker)).chat?.peer_provisioned).toBe(true);

      const askerId = await userId("asker");
      // A counted flag from the asker, written as another server would,
      // without touching the user row.
      await p.two.db.kysely
        .insertInto("flag_awards")
        .values({
          deal_id: dealId,
          user_id: ownerId,
          from_id: askerId,
          kind: "white",
          counted: 1,
          reason: null,
          awarded_at: 1,
        })
        .execute();
      // The count must follow rows being added to and removed from flag_awards, going from 1 back
      // to 0 after the delete.
      expect((await view(asker)).other_party.distinct_counterparties?.white).toBe(1);
      await p.two.db.kysely.deleteFrom("flag_awards").where("deal_id", "=", dealId).execute();
      expect((await view(asker)).other_party.distinct_counterparties?.white).toBe(0);
    });

    it("give every new row and every change a version no row had before", async () => {
      const db = p.two.db.kysely;
      const versions = async () =>
        (await db.selectFrom("marks").select("version").execute()).map((r) => Number(r.version));
      const id = await post(owner, "chair");
      const first = await versions();
      expect(new Set(first).size).toBe(first.length);
      await db.updateTable("marks").set({ word: "chairs" }).where("id", "=", id).execute();
      const second = await versions();
      const moved = second.filter((v) => !first.includes(v));
      expect(moved).toHaveLength(1);
      // The new version must exceed the highest in the whole table, not just the row's own old
      // one. With rows at 4 and 9, changing the first must give more than 9; a 5 would not do,
      // since another row could have had it before.
      expect(moved[0]).toBeGreaterThan(Math.max(...first));
      const users = await db.selectFrom("users").select("version").execute();
      const dealVersions = await db.selectFrom("deals").select("version").execute();
      expect(users.every((u) => Number(u.version) > 0)).toBe(true);
      expect(dealVersions.every((d) => Number(d.version) > 0)).toBe(true);
    });
  });
}

keptSuite("SQLite, two instances on one file", async () => {
  const dir = mkdtempSync(join(tmpdir(), "kivo-kept-"));
  const o = { sqliteFile: join(dir, "kivo.sqlite"), corsOrigins: [], xmppDomain: "localhost" };
  const one = await startServer(o);
  const two = await startServer(o);
  return {
    one,
    two,
    // Both instances let go of the file before its directory is removed.
    close: async () => {
      await one.close();
      await two.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

const pgBin = findPgBin();
describe.runIf(pgBin)("on Postgres", () => {
  // Kept outside the pair because the suite's own close stops just the two servers. The inner
  // suite's afterAll runs before this outer one, so the cluster stops last.
  let cluster: PgCluster | undefined;
  afterAll(async () => {
    await cluster?.stop();
  });
  keptSuite("Postgres, two instances", async () => {
    cluster = await startPgCluster(pgBin!);
    const o = {
      sqliteFile: ":memory:",
      databaseUrl: cluster.url,
      corsOrigins: [],
      xmppDomain: "localhost",
    };
    // One after the other: each brings the schema up to date at start.
    const one = await startServer(o);
    const two = await startServer(o);
    return {
      one,
      two,
      close: async () => {
        await one.close();
        await two.close();
      },
    };
  });
});
