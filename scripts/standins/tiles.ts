// Tile server stand-in: a plain PNG for any z/x/y, tinted by the tile and
// labelled with its address in block digits, so screenshots show which
// tiles were drawn. Counts requests and can add a delay per tile.
//
// Tiles are drawn at 512 pixels for the 256 CSS pixels the map shows each
// in, as a tile server draws them for high-density screens (@2x): a phone
// at 2x gets a pixel per device pixel with the same tiles and the same
// count of them as at 1x, which is what the offline prefetch holds.

import { cors, httpService, type Service, sendJson } from "./http";
import { encodePng } from "./png";

/** Pixels a side: twice the 256 CSS pixels the map shows a tile in. */
export const tilePixels = 512;
const size = tilePixels;
/** Pixels per pixel of a 256-pixel drawing. */
const density = size / 256;

// 3×5 glyphs for digits and "/", one row per string.
const glyphs: Record<string, string[]> = {
  "0": ["111", "101", "101", "101", "111"],
  "1": ["010", "110", "010", "010", "111"],
  "2": ["111", "001", "111", "100", "111"],
  "3": ["111", "001", "111", "001", "111"],
  "4": ["101", "101", "111", "001", "001"],
  "5": ["111", "100", "111", "001", "111"],
  "6": ["111", "100", "111", "101", "111"],
  "7": ["111", "001", "010", "010", "010"],
  "8": ["111", "101", "111", "101", "111"],
  "9": ["111", "101", "111", "001", "111"],
  "/": ["001", "001", "010", "100", "100"],
};

export function drawTile(z: number, x: number, y: number): Buffer {
  // A light tint that changes from tile to tile, a darker top and left edge,
  // and the address in ink: three colours, one palette index a pixel.
  const h = (x * 73856093) ^ (y * 19349663) ^ (z * 83492791);
  const palette = [
    [220 + (h & 15), 228 + ((h >> 4) & 15), 214 + ((h >> 8) & 15)],
    [150, 160, 170],
    [60, 70, 90],
  ];
  const [tint, edge, ink] = [0, 1, 2];
  const px = new Uint8Array(size * size).fill(tint);
  px.fill(edge, 0, size * density);
  for (let py = density; py < size; py++) px.fill(edge, py * size, py * size + density);
  const label = `${z}/${x}/${y}`;
  const scale = (label.length > 14 ? 3 : 4) * density;
  const width = label.length * 4 * scale;
  const left = Math.max(2 * density, Math.floor((size - width) / 2));
  const top = Math.floor((size - 5 * scale) / 2);
  [...label].forEach((ch, ci) => {
    const g = glyphs[ch];
    if (!g) return;
    for (let gy = 0; gy < 5; gy++) {
      for (let gx = 0; gx < 3; gx++) {
        if (g[gy]![gx] !== "1") continue;
        const from = Math.min(size, left + (ci * 4 + gx) * scale);
        const to = Math.min(size, from + scale);
        for (let sy = 0; sy < scale; sy++) {
          const py = top + gy * scale + sy;
          if (py < size) px.fill(ink, py * size + from, py * size + to);
        }
      }
    }
  });
  return encodePng(size, size, px, { palette });
}

export interface TileStandIn extends Service {
  /** Milliseconds added before each tile is sent. */
  delayMs: number;
  /** Requests per tile path since the start or the last reset. */
  readonly counts: Map<string, number>;
  resetCounts(): void;
}

/** Drawn tiles kept for repeat requests (a few MB). */
const maxKeptTiles = 5000;

const tileRe = /^\/(\d{1,2})\/(\d{1,8})\/(\d{1,8})\.png$/;

/**
 * GET /{z}/{x}/{y}.png → a tile; GET /_stats → {"requests": {path: count}};
 * POST /_delay?ms=N sets the delay per tile.
 */
export async function startTileStandIn(
  o: { port?: number; delayMs?: number } = {},
): Promise<TileStandIn> {
  const counts = new Map<string, number>();
  const drawn = new Map<string, Buffer>();
  const state = { delayMs: o.delayMs ?? 0 };
  const service = await httpService({
    name: "tiles",
    port: o.port,
    handler: async (req, res) => {
      const url = new URL(req.url ?? "/", "http://x");
      if (url.pathname === "/_stats") {
        sendJson(res, 200, { requests: Object.fromEntries(counts) });
        return;
      }
      if (url.pathname === "/_delay" && req.method === "POST") {
        state.delayMs = Math.max(0, Number(url.searchParams.get("ms")) || 0);
        sendJson(res, 200, { delay_ms: state.delayMs });
        return;
      }
      const m = tileRe.exec(url.pathname);
      const [z, x, y] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [-1, -1, -1];
      if (!m || z > 22 || x >= 2 ** z || y >= 2 ** z) {
        cors(res);
        res.writeHead(404, { "Content-Type": "text/plain" });
        res.end("no such tile");
        return;
      }
      counts.set(url.pathname, (counts.get(url.pathname) ?? 0) + 1);
      if (state.delayMs > 0) await new Promise((r) => setTimeout(r, state.delayMs));
      // Tiles are the same on every request; drawing one again would make the
      // stand-in's own PNG encoding part of what a benchmark measures.
      let png = drawn.get(url.pathname);
      if (!png) {
        png = drawTile(z, x, y);
        if (drawn.size >= maxKeptTiles) drawn.clear();
        drawn.set(url.pathname, png);
      }
      cors(res);
      res.writeHead(200, {
        "Content-Type": "image/png",
        "Content-Length": png.length,
        "Cache-Control": "no-store",
      });
      res.end(png);
    },
  });
  return {
    name: service.name,
    get url() {
      return service.url;
    },
    get port() {
      return service.port;
    },
    get running() {
      return service.running;
    },
    start: () => service.start(),
    stop: () => service.stop(),
    get delayMs() {
      return state.delayMs;
    },
    set delayMs(v: number) {
      state.delayMs = v;
    },
    counts,
    resetCounts: () => counts.clear(),
  };
}
