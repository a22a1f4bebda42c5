// Posting, querying and refreshing marks.
import type { FastifyInstance } from "fastify";
import {
  badWordMessage,
  haversineKm,
  isValidCodeword,
  markLifetimeSeconds,
  mutualVisible,
} from "../../src/core";
import { type Ctx, requireUser, type TokenSlots, tokenSlots } from "../context";
import type { MarkRow } from "../db";
import { slot } from "../db/prepared";
import { HttpError, messages } from "../errors";
import { bearer, emptyBody, errorReplies, idParams, markSchema } from "../schemas";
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

/**
 * One page of live marks in a box, newest first: the first page only for a
 * known token (one query where the sign-in check would be a second), the
 * next ones after a (posted_at, id) cursor.
 */
function marksPages(ctx: Ctx) {
  // The owner's name by a lookup per row (every mark has its owner): a join
  // lets Postgres hash the whole users table for a page of a few dozen.
  const page = ctx.db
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
      eb
        .selectFrom("users")
        .select("users.username")
        .whereRef("users.id", "=", "marks.owner_id")
        .$asScalar()
        .as("owner"),
    ])
    .where("marks.posted_at", ">=", slot<number>("since"))
    .where(
      markInBox(ctx.dbKind, {
        minLat: slot("minLat"),
        maxLat: slot("maxLat"),
        minLon: slot("minLon"),
        maxLon: slot("maxLon"),
      }),
    )
    .where(
      markInReach({
        latRad: slot("latRad"),
        lonRad: slot("lonRad"),
        cosLat: slot("cosLat"),
        maxA: slot("maxA"),
      }),
    );
  type Near = {
    since: number;
    minLat: number;
    maxLat: number;
    minLon: number;
    maxLon: number;
    latRad: number;
    lonRad: number;
    cosLat: number;
    maxA: number;
  };
  return {
    first: ctx.prepare<Near & TokenSlots, MarkRowOut>(
      page
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom("tokens")
              .select("token_hash")
              .where("token_hash", "=", slot<string>("tokenHash"))
              .where("last_used_at", ">", slot<number>("usedSince")),
          ),
        )
        .orderBy("marks.posted_at", "desc")
        .orderBy("marks.id")
        .limit(candidatePage),
    ),
    after: ctx.prepare<Near & { postedAt: number; id: string }, MarkRowOut>(
      page
        .where((eb) =>
          eb.or([
            eb("marks.posted_at", "<", slot<number>("postedAt")),
            eb.and([
              eb("marks.posted_at", "=", slot<number>("postedAt")),
              eb("marks.id", ">", slot<string>("id")),
            ]),
          ]),
        )
        .orderBy("marks.posted_at", "desc")
        .orderBy("marks.id")
        .limit(candidatePage),
    ),
  };
}

type MarkRowOut = Pick<MarkRow, MarkFields> & { owner: string };

export function markRoutes(app: FastifyInstance, ctx: Ctx): void {
  const pages = marksPages(ctx);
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
    async (req) => {
      const signedIn = tokenSlots(ctx, req);
      const { lat, lon, radius_km: radius } = req.query;
      // The spatial index narrows the scan to the box around the viewer's
      // radius, the reach test to its circle; pages newest first stop as
      // soon as the limit is reached.
      const b = boxBounds(searchBox(lat, lon, radius));
      const reach = reachOf(lat, lon, radius);
      const near = {
        since: ctx.now() - markLifetimeS,
        minLat: b.minLat,
        maxLat: b.maxLat,
        minLon: b.minLon,
        maxLon: b.maxLon,
        latRad: reach.latRad,
        lonRad: reach.lonRad,
        cosLat: reach.cosLat,
        maxA: reach.maxA,
      };
      const marks = [];
      let rows = await pages.first.all({ ...near, ...signedIn });
      // No row: no mark around, or no such token.
      if (rows.length === 0) await requireUser(ctx, req);
      for (;;) {
        for (const r of rows) {
          if (!mutualVisible(haversineKm(lat, lon, r.lat, r.lon), r.radius_km, radius)) continue;
          marks.push(markJson(r, r.owner));
          if (marks.length >= marksQueryLimit) break;
        }
        const end = rows.at(-1);
        if (marks.length >= marksQueryLimit || rows.length < candidatePage || !end) break;
        rows = await pages.after.all({ ...near, postedAt: end.posted_at, id: end.id });
      }
      return { marks };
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
      const row: MarkRow = {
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
