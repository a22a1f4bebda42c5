// Posting, querying and refreshing marks.
import type { FastifyInstance } from "fastify";
import { haversineKm, isValidCodeword, mutualVisible } from "../../src/core";
import { type Ctx, requireUser } from "../context";
import type { MarkRow } from "../db";
import { HttpError, messages } from "../errors";
import { bearer, emptyBody, errorReplies, idParams, markSchema } from "../schemas";
import { newId } from "../security";
import { markInBox, searchBox } from "./markBox";

export const markLifetimeS = 24 * 60 * 60;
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
}

const latSchema = { type: "number", minimum: -90, maximum: 90 } as const;
const lonSchema = { type: "number", minimum: -180, maximum: 180 } as const;
const radiusSchema = { type: "number", exclusiveMinimum: 0, maximum: maxRadiusKm } as const;

export function markJson(m: MarkRow, owner: string) {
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

export function markRoutes(app: FastifyInstance, ctx: Ctx): void {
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
      await requireUser(ctx, req);
      const { lat, lon, radius_km: radius } = req.query;
      // The spatial index narrows the scan to the box around the viewer's
      // radius; pages newest first stop as soon as the limit is reached.
      const inBox = markInBox(ctx.dbKind, searchBox(lat, lon, radius));
      const since = ctx.now() - markLifetimeS;
      const marks = [];
      let after: { posted_at: number; id: string } | undefined;
      for (;;) {
        const last = after;
        const rows = await ctx.db
          .selectFrom("marks")
          .innerJoin("users", "users.id", "marks.owner_id")
          .selectAll("marks")
          .select("users.username as owner")
          .where("marks.posted_at", ">=", since)
          .where(inBox)
          .$if(last !== undefined, (q) =>
            q.where((eb) =>
              eb.or([
                eb("marks.posted_at", "<", last?.posted_at ?? 0),
                eb.and([
                  eb("marks.posted_at", "=", last?.posted_at ?? 0),
                  eb("marks.id", ">", last?.id ?? ""),
                ]),
              ]),
            ),
          )
          .orderBy("marks.posted_at", "desc")
          .orderBy("marks.id")
          .limit(candidatePage)
          .execute();
        for (const r of rows) {
          if (!mutualVisible(haversineKm(lat, lon, r.lat, r.lon), r.radius_km, radius)) continue;
          marks.push(markJson(r, r.owner));
          if (marks.length >= marksQueryLimit) break;
        }
        const end = rows.at(-1);
        if (marks.length >= marksQueryLimit || rows.length < candidatePage || !end) break;
        after = { posted_at: end.posted_at, id: end.id };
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
          },
        },
        response: { 200: markReply, ...errorReplies },
      },
    },
    async (req) => {
      const user = await requireUser(ctx, req);
      const b = req.body;
      if (!isValidCodeword(b.word)) {
        throw new HttpError(400, "Word must be 1–14 letters/numbers, no spaces.");
      }
      if (b.want_word !== undefined && !isValidCodeword(b.want_word)) {
        throw new HttpError(400, "Wanted word must be 1–14 letters/numbers, no spaces.");
      }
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
      };
      await ctx.db.insertInto("marks").values(row).execute();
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
