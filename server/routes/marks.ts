// Posting, querying and refreshing marks.
import type { FastifyInstance } from "fastify";
import type { ExpressionBuilder } from "kysely";
import {
  badWordMessage,
  haversineKm,
  isValidCodeword,
  markLifetimeSeconds,
  mutualVisible,
} from "../../src/core";
import { type Ctx, requireUser, type TokenSlots, tokenSlots } from "../context";
import type { Database, MarkRow } from "../db";
import { ByVersion, flatText } from "../db/byVersion";
import { fixedLimit, slot } from "../db/prepared";
import { HttpError, messages } from "../errors";
import { bearer, emptyBody, errorReplies, idParams, jsonType, markSchema } from "../schemas";
import { newId } from "../security";
import { boxBounds, markInBox, markInReach, reachOf, searchBox } from "./markBox";

export const markLifetimeS = markLifetimeSeconds;
/** At most this many marks per query, newest first. */
export const marksQueryLimit = 200;
/** Half the Earth's circumference: any larger radius covers the whole globe anyway. */
export const maxRadiusKm = 20038;
export const maxPriceCents = 100_000_000_000;

/** Candidates read per page of the query, newest first. */
const candidatePage = 500;

interface PostBody {
  word: string;
  price_cents: number;
  side: "buy" | "sell" | "barter";
  lat: number;
  lon: number;
  radius_km: number;
  want_word?: string;
  upload_key?: string;
}

/** The phone's key of one upload: 8 to 64 URL-safe characters. */
export const uploadKeyPattern = "^[A-Za-z0-9_-]{8,64}$";

const latSchema = { type: "number", minimum: -90, maximum: 90 } as const;
const lonSchema = { type: "number", minimum: -180, maximum: 180 } as const;
const radiusSchema = { type: "number", exclusiveMinimum: 0, maximum: maxRadiusKm } as const;

type MarkFields =
  "id" | "word" | "price_cents" | "side" | "lat" | "lon" | "posted_at" | "want_word" | "radius_km";

export function markJson(m: Pick<MarkRow, MarkFields>, owner: string) {
  return {
    id: m.id,
    word: m.word,
    price_cents: m.price_cents,
    side: m.side,
    lat: m.lat,
    lon: m.lon,
    posted_at: m.posted_at,
    owner,
    ...(m.want_word !== null ? { want_word: m.want_word } : {}),
    radius_km: m.radius_km,
  };
}

const markReply = {
  type: "object",
  required: ["mark"],
  properties: { mark: markSchema },
} as const;

/** A mark's reply text and what the query needs of it, as of one version of its row. */
interface KeptMark {
  id: string;
  posted_at: number;
  lat: number;
  lon: number;
  radius_km: number;
  text: string;
}

/** Marks whose texts one server keeps at most (some 300 bytes each). */
const keptMarksMax = 50_000;

type Near = {
  since: number;
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
};
type Reach = { latRad: number; lonRad: number; cosLat: number; maxA: number };

/**
 * One page of live marks in a box, newest first: the first page only for a
 * known token (one query where the sign-in check would be a second), the
 * next ones after a (posted_at, id) cursor. `versions` answers only each
 * mark's version, for marks whose text is kept; `rows` the marks themselves.
 */
function marksPages(ctx: Ctx) {
  // The owner's name by a lookup per row (every mark has its owner): a join
  // lets Postgres hash the whole users table for a page of a few dozen.
  const columns = ctx.db
    .selectFrom("marks")
    .select((eb) => [
      "marks.id",
      "marks.word",
      "marks.price_cents",
      "marks.side",
      "marks.lat",
      "marks.lon",
      "marks.posted_at",
      "marks.want_word",
      "marks.radius_km",
      "marks.version",
      eb
        .selectFrom("users")
        .select("users.username")
        .whereRef("users.id", "=", "marks.owner_id")
        .$asScalar()
        .as("owner"),
    ]);
  const inBox = markInBox(ctx.dbKind, {
    minLat: slot("minLat"),
    maxLat: slot("maxLat"),
    minLon: slot("minLon"),
    maxLon: slot("maxLon"),
  });
  const inReach = markInReach({
    latRad: slot("latRad"),
    lonRad: slot("lonRad"),
    cosLat: slot("cosLat"),
    maxA: slot("maxA"),
  });
  const signedIn = ctx.db
    .selectFrom("tokens")
    .select("token_hash")
    .where("token_hash", "=", slot<string>("tokenHash"))
    .where("last_used_at", ">", slot<number>("usedSince"));
  // The full rows carry the reach test, so that fewer rows leave the
  // database. The versions skip it: SQLite works out its sines and cosines
  // by a function call each, several times a row, more than the rows it
  // saves cost, and the exact test in JavaScript runs anyway on what is kept.
  const versions = ctx.db
    .selectFrom("marks")
    .select("marks.version")
    .where("marks.posted_at", ">=", slot<number>("since"))
    .where(inBox)
    .orderBy("marks.posted_at", "desc")
    .orderBy("marks.id")
    .limit(fixedLimit(candidatePage));
  const rows = columns
    .where("marks.posted_at", ">=", slot<number>("since"))
    .where(inBox)
    .where(inReach)
    .orderBy("marks.posted_at", "desc")
    .orderBy("marks.id")
    .limit(fixedLimit(candidatePage));
  const cursor = (eb: ExpressionBuilder<Database, "marks">) =>
    eb.or([
      eb("marks.posted_at", "<", slot<number>("postedAt")),
      eb.and([
        eb("marks.posted_at", "=", slot<number>("postedAt")),
        eb("marks.id", ">", slot<string>("id")),
      ]),
    ]);
  type Cursor = { postedAt: number; id: string };
  return {
    versions: {
      first: ctx.prepare<Near & TokenSlots, { version: number }>(
        versions.where((eb) => eb.exists(signedIn)),
      ),
      after: ctx.prepare<Near & Cursor, { version: number }>(versions.where(cursor)),
    },
    rows: {
      first: ctx.prepare<Near & Reach & TokenSlots, MarkRowOut>(
        rows.where((eb) => eb.exists(signedIn)),
      ),
      after: ctx.prepare<Near & Reach & Cursor, MarkRowOut>(rows.where(cursor)),
    },
    /**
     * The mark now at this version; none once it changed. One statement a
     * mark: with a list of versions SQLite's planner may scan the table.
     */
    byVersion: ctx.prepare<{ version: number }, MarkRowOut>(
      columns.where("marks.version", "=", slot<number>("version")),
    ),
  };
}

type MarkRowOut = Pick<MarkRow, MarkFields | "version"> & { owner: string };

export function markRoutes(app: FastifyInstance, ctx: Ctx): void {
  const pages = marksPages(ctx);
  // Each mark's reply text by its row's version. A version is never given
  // twice, and every request reads the versions afresh, so a mark another
  // server changed or dropped is never answered from here.
  const kept = new ByVersion<KeptMark>(keptMarksMax);
  // On SQLite a row's columns cost more to take out than a second statement,
  // so the versions come first and only marks not kept are read whole. On
  // Postgres every statement is a round trip that costs more than a page of
  // rows: one read of whole rows, their texts still taken from those kept.
  const versionsFirst = ctx.dbKind === "sqlite";
  const keep = (r: MarkRowOut, serialize: (m: unknown) => string): KeptMark =>
    kept.set(r.version, {
      id: r.id,
      posted_at: r.posted_at,
      lat: r.lat,
      lon: r.lon,
      radius_km: r.radius_km,
      text: flatText(serialize(markJson(r, r.owner))),
    });
  /**
   * The kept marks of a page of versions, in its order, reading those not
   * kept; undefined when one changed since the page was read, or when most
   * are to be read anyway.
   */
  const keptOf = async (
    versions: readonly { version: number }[],
    serialize: (m: unknown) => string,
  ): Promise<KeptMark[] | undefined> => {
    const out: (KeptMark | undefined)[] = versions.map((v) => kept.get(v.version));
    let missing = 0;
    for (const k of out) if (k === undefined) missing++;
    if (missing === 0) return out as KeptMark[];
    // Many not kept (a place first asked about): the page's whole rows in
    // one statement cost less than a statement each.
    if (missing > versions.length / 4) return undefined;
    for (let i = 0; i < out.length; i++) {
      if (out[i] !== undefined) continue;
      const r = await pages.byVersion.first({ version: versions[i]!.version });
      if (!r) return undefined;
      out[i] = keep(r, serialize);
    }
    return out as KeptMark[];
  };

  app.get<{ Querystring: { lat: number; lon: number; radius_km: number } }>(
    "/marks",
    {
      schema: {
        summary: "Live marks mutually visible with the asking point and radius, newest first",
        security: bearer,
        querystring: {
          type: "object",
          required: ["lat", "lon", "radius_km"],
          properties: { lat: latSchema, lon: lonSchema, radius_km: radiusSchema },
        },
        response: {
          200: {
            type: "object",
            required: ["marks"],
            properties: { marks: { type: "array", items: markSchema } },
          },
          ...errorReplies,
        },
      },
    },
    async (req, reply) => {
      const signedIn = tokenSlots(ctx, req);
      const { lat, lon, radius_km: radius } = req.query;
      // Looked up only for a mark not kept.
      const serialize = (m: unknown) =>
        (reply.compileSerializationSchema(markSchema) as (m: unknown) => string)(m);
      // The spatial index narrows the scan to the box around the viewer's
      // radius; pages newest first stop as soon as the limit is reached.
      const b = boxBounds(searchBox(lat, lon, radius));
      const near: Near = {
        since: ctx.now() - markLifetimeS,
        minLat: b.minLat,
        maxLat: b.maxLat,
        minLon: b.minLon,
        maxLon: b.maxLon,
      };
      const texts: string[] = [];
      let cursor: { postedAt: number; id: string } | undefined;
      for (;;) {
        let page: KeptMark[] | undefined;
        let read = 0;
        if (versionsFirst) {
          const versions = cursor
            ? await pages.versions.after.all({ ...near, ...cursor })
            : await pages.versions.first.all({ ...near, ...signedIn });
          // No row: no mark around, or no such token.
          if (!cursor && versions.length === 0) await requireUser(ctx, req);
          page = await keptOf(versions, serialize);
          read = versions.length;
        }
        if (!page) {
          // Whole rows in one read: on Postgres always, on SQLite for a page
          // mostly not kept or when a mark changed between the two reads.
          const reach = reachOf(lat, lon, radius);
          const rows = cursor
            ? await pages.rows.after.all({ ...near, ...reach, ...cursor })
            : await pages.rows.first.all({ ...near, ...reach, ...signedIn });
          if (!cursor && rows.length === 0) await requireUser(ctx, req);
          page = rows.map((r) => kept.get(r.version) ?? keep(r, serialize));
          read = rows.length;
        }
        for (const m of page) {
          if (!mutualVisible(haversineKm(lat, lon, m.lat, m.lon), m.radius_km, radius)) continue;
          texts.push(m.text);
          if (texts.length >= marksQueryLimit) break;
        }
        const end = page.at(-1);
        if (texts.length >= marksQueryLimit || read < candidatePage || !end) break;
        cursor = { postedAt: end.posted_at, id: end.id };
      }
      // The kept texts are what the reply's schema writes for each mark.
      return reply.type(jsonType).send(`{"marks":[${texts.join(",")}]}`);
    },
  );

  app.post<{ Body: PostBody }>(
    "/marks",
    {
      schema: {
        summary: "Post a mark",
        security: bearer,
        body: {
          type: "object",
          required: ["word", "price_cents", "side", "lat", "lon", "radius_km"],
          additionalProperties: false,
          properties: {
            word: { type: "string", maxLength: 64 },
            price_cents: { type: "integer", minimum: 0, maximum: maxPriceCents },
            side: { type: "string", enum: ["buy", "sell", "barter"] },
            lat: latSchema,
            lon: lonSchema,
            radius_km: radiusSchema,
            want_word: { type: "string", maxLength: 64 },
            upload_key: { type: "string", pattern: uploadKeyPattern },
          },
        },
        response: { 200: markReply, ...errorReplies },
      },
    },
    async (req) => {
      const user = await requireUser(ctx, req);
      const b = req.body;
      if (!isValidCodeword(b.word)) {
        throw new HttpError(400, badWordMessage);
      }
      if (b.want_word !== undefined && !isValidCodeword(b.want_word)) {
        throw new HttpError(400, "Wanted word must be 1–14 letters/numbers, no spaces.");
      }
      const key = b.upload_key ?? null;
      // A retried upload gets the mark its first try made, as it is now.
      const earlier = async () =>
        key === null
          ? undefined
          : ctx.db
              .selectFrom("marks")
              .selectAll()
              .where("owner_id", "=", user.id)
              .where("upload_key", "=", key)
              .executeTakeFirst();
      const first = await earlier();
      if (first) return { mark: markJson(first, user.username) };
      const now = ctx.now();
      const row: Omit<MarkRow, "version"> = {
        id: newId(),
        owner_id: user.id,
        word: b.word,
        want_word: b.side === "barter" ? (b.want_word ?? null) : null,
        side: b.side,
        price_cents: b.price_cents,
        lat: b.lat,
        lon: b.lon,
        radius_km: b.radius_km,
        posted_at: now,
        created_at: now,
        upload_key: key,
      };
      try {
        await ctx.db.insertInto("marks").values(row).execute();
      } catch (e) {
        // Two tries of one upload at once: the unique key lets one in.
        const won = await earlier();
        if (won) return { mark: markJson(won, user.username) };
        throw e;
      }
      return { mark: markJson(row, user.username) };
    },
  );

  app.post<{ Params: { id: string } }>(
    "/marks/:id/refresh",
    {
      schema: {
        summary: "Restart the owner's mark's 24 hours",
        security: bearer,
        params: idParams,
        body: emptyBody,
        response: { 200: markReply, ...errorReplies },
      },
    },
    async (req) => {
      const user = await requireUser(ctx, req);
      const mark = await ctx.db
        .selectFrom("marks")
        .selectAll()
        .where("id", "=", req.params.id)
        .executeTakeFirst();
      if (!mark) throw new HttpError(404, messages.markNotFound);
      if (mark.owner_id !== user.id)
        throw new HttpError(403, "Only the mark's owner can refresh it.");
      const posted_at = ctx.now();
      await ctx.db.updateTable("marks").set({ posted_at }).where("id", "=", mark.id).execute();
      return { mark: markJson({ ...mark, posted_at }, user.username) };
    },
  );
}
