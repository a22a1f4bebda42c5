// GET /tiles/{z}/{x}/{y}.png from the operator's MBTiles file, with a
// validator so that a map that already holds a tile revalidates it for a
// few bytes.
import type { FastifyInstance } from "fastify";
import { messages } from "../errors";
import { type TileSource, validTileAddress } from "./mbtiles";

/** A day: a tile set changes when the operator replaces the file, seldom. */
export const tileCacheControl = "public, max-age=86400";

const tileFile = /^(\d{1,8})\.png$/;
const number = /^\d{1,8}$/;

/** True when an If-None-Match header names this tag (weak or strong, or "*"). */
export function matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(",")
    .map((t) => t.trim().replace(/^W\//, ""))
    .some((t) => t === "*" || t === etag);
}

export function tileRoutes(app: FastifyInstance, source: TileSource): void {
  app.get<{ Params: { z: string; x: string; file: string } }>(
    "/tiles/:z/:x/:file",
    {
      schema: {
        summary: "A map tile from the operator's tile set",
        params: {
          type: "object",
          required: ["z", "x", "file"],
          properties: {
            z: { type: "string" },
            x: { type: "string" },
            file: { type: "string", maxLength: 16 },
          },
        },
      },
    },
    async (req, reply) => {
      const m = tileFile.exec(req.params.file);
      const z = number.test(req.params.z) ? Number(req.params.z) : -1;
      const x = number.test(req.params.x) ? Number(req.params.x) : -1;
      const y = m ? Number(m[1]) : -1;
      const tile = m && validTileAddress(z, x, y) ? source.tile(z, x, y) : undefined;
      if (!tile) return reply.status(404).send({ error: messages.notFound });
      reply.header("Cache-Control", tileCacheControl).header("ETag", tile.etag);
      if (matchesTag(req.headers["if-none-match"], tile.etag)) return reply.status(304).send();
      return reply.type(source.contentType).send(tile.data);
    },
  );
  app.addHook("onClose", async () => source.close());
}
