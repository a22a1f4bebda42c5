/*
 * Runs the tile cache against a real HTTP server on loopback and real files in a temporary
 * directory, so both the requests made and the files left can be checked. The server notes each
 * request's URL, user agent and overlap with others, then hands it to the current handler, which a
 * test may replace. The cache keeps its indexes, and the folders it knows to exist, in module
 * state that outlives a test, so each test gets a new directory and a reset.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { files } from "../platform";
import {
  downloadTile,
  prefetchUrbanTiles,
  resetTileIndexes,
  type TileSource,
  tileCacheBytes,
  tileIndexFor,
} from "./tileCache";
import { tileCachePath, tilesForRadius } from "./tileMath";

/**
 * Eight signature bytes and four more: looksLikeImage wants a body longer than the signature, so
 * the first eight alone would be refused.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

// A local tile server; each test chooses how it answers.
type Handler = (req: IncomingMessage, res: ServerResponse) => void;
const servePng: Handler = (_req, res) => {
  res.setHeader("content-type", "image/png");
  res.end(png);
};
let handler: Handler = servePng;
let requests: string[] = [];
let userAgents: (string | undefined)[] = [];
/**
 * Requests open now. It is not reset between tests, since a request still open would take it below
 * zero when it closes.
 */
let active = 0;
let maxActive = 0;
let server: Server;
let source: TileSource;
let dir = "";

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? "");
    userAgents.push(req.headers["user-agent"]);
    active++;
    maxActive = Math.max(maxActive, active);
    // "close" comes after a finished response and after a cut connection alike, so the count also
    // falls when a handler destroys the socket.
    res.on("close", () => {
      active--;
    });
    // The short delay keeps requests open long enough to overlap; without it maxActive could stay
    // low whatever the limit. The handler is looked up when the timer fires.
    setTimeout(() => handler(req, res), 2);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  source = { baseUrl: `http://127.0.0.1:${port}`, fs: files, timeoutMs: 15_000 };
});
afterAll(async () => {
  // close() calls back only when every connection has ended, so those still open are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kivo-tiles-test-"));
  requests = [];
  userAgents = [];
  maxActive = 0;
  handler = servePng;
  resetTileIndexes();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const tile = { x: 187, y: 343, z: 10 };

describe("downloadTile", () => {
  it("writes the body under z/x/y.png with the app id, then serves it without a request", async () => {
    expect(await downloadTile(dir, tile, source)).toBe(true);
    expect(requests).toEqual(["/10/187/343.png"]);
    expect(userAgents).toEqual(["com.orvel.kivo"]);
    expect((await stat(join(dir, "kivo-tiles/10/187/343.png"))).size).toBe(png.length);
    expect(tileIndexFor(dir).has(tile)).toBe(true);
    // The index now has the tile, so this call only confirms that the file exists and is not
    // empty.
    expect(await downloadTile(dir, tile, source)).toBe(true);
    expect(requests).toHaveLength(1);
  });

  // The cases fail at different points: the status check, the signature check on the body, or
  // fetch itself rejecting. All must come out as false, and the second request shows that a
  // failure is not remembered.
  it.each<[string, Handler]>([
    [
      "404",
      (_q, res) => {
        res.statusCode = 404;
        res.end("missing");
      },
    ],
    [
      "500",
      (_q, res) => {
        res.statusCode = 500;
        res.end();
      },
    ],
    [
      "an HTML page with 200",
      (_q, res) => {
        res.setHeader("content-type", "text/html");
        res.end("<html><body>rate limited</body></html>");
      },
    ],
    ["an empty 200", (_q, res) => res.end()],
    ["a dropped connection", (req) => req.socket.destroy()],
  ])("writes nothing and asks again next time on %s", async (_w, h) => {
    handler = h;
    expect(await downloadTile(dir, tile, source)).toBe(false);
    expect(await files.exists(tileCachePath(dir, tile))).toBe(false);
    expect(tileIndexFor(dir).has(tile)).toBe(false);
    expect(await downloadTile(dir, tile, source)).toBe(false);
    expect(requests).toHaveLength(2);
  });

  it("gives up on a stalled server at the time limit", async () => {
    handler = () => undefined; // never answers
    // The abort signal rejects the fetch after 200 ms, and _fetchAndWrite turns that into
    // undefined.
    const quick = { ...source, timeoutMs: 200 };
    expect(await downloadTile(dir, tile, quick)).toBe(false);
    expect(await files.exists(tileCachePath(dir, tile))).toBe(false);
  });

  it("fails when the server refuses connections", async () => {
    const refused = { ...source, baseUrl: "http://127.0.0.1:9" };
    expect(await downloadTile(dir, tile, refused)).toBe(false);
  });

  // The new index is still loading, so downloadTile asks the disk; a length of 0 counts as absent
  // there and leads to a request.
  it("treats an empty file as missing", async () => {
    await mkdir(join(dir, "kivo-tiles/10/187"), { recursive: true });
    await writeFile(join(dir, "kivo-tiles/10/187/343.png"), "");
    expect(await downloadTile(dir, tile, source)).toBe(true);
    expect(requests).toHaveLength(1);
  });

  // The first call to reach fetchTileToCache stores its promise before anything is awaited, so
  // calls arriving during the download get that same promise.
  it("shares one request between concurrent downloads of a tile", async () => {
    const results = await Promise.all([1, 2, 3].map(() => downloadTile(dir, tile, source)));
    expect(results).toEqual([true, true, true]);
    expect(requests).toHaveLength(1);
  });
});

describe("prefetch and cache size", () => {
  it("fetches every tile once, at most six at a time, and a second run asks for nothing", async () => {
    const expected = tilesForRadius(51.0447, -114.0719, 5);
    const progress: [number, number][] = [];
    const [ok, total] = await prefetchUrbanTiles(
      dir,
      51.0447,
      -114.0719,
      5,
      (d, t) => {
        progress.push([d, t]);
      },
      source,
    );
    expect([ok, total]).toEqual([expected.length, expected.length]);
    expect(requests).toHaveLength(expected.length);
    expect(new Set(requests).size).toBe(expected.length);
    expect(maxActive).toBeLessThanOrEqual(6);
    // After every six finished tiles, and once more at the end.
    const steps = Array.from({ length: Math.ceil(total / 6) }, (_, i) =>
      Math.min(total, 6 * (i + 1)),
    );
    // With 14 tiles the reports would be 6, 12 and 14; with 12 just 6 and 12, as a last full six
    // is not reported twice.
    expect(progress).toEqual(steps.map((d) => [d, total]));
    expect(await tileCacheBytes(dir)).toBe(expected.length * png.length);

    requests = [];
    expect(await prefetchUrbanTiles(dir, 51.0447, -114.0719, 5, () => undefined, source)).toEqual([
      total,
      total,
    ]);
    expect(requests).toEqual([]);
  });

  it("keeps six downloads going while one tile is slow", async () => {
    // The first tile of the list is also the first started, so it holds a slot while the others
    // run.
    const slow = tilesForRadius(51.0447, -114.0719, 5)[0];
    const slowPath = `/${slow?.z}/${slow?.x}/${slow?.y}.png`;
    let beforeSlowEnds = 0;
    let slowDone = false;
    handler = (req, res) => {
      if (req.url !== slowPath) {
        if (!slowDone) beforeSlowEnds++;
        servePng(req, res);
        return;
      }
      setTimeout(() => {
        slowDone = true;
        servePng(req, res);
      }, 400);
    };
    const [ok, total] = await prefetchUrbanTiles(dir, 51.0447, -114.0719, 5, () => {}, source);
    expect(ok).toBe(total);
    // Enough tiles must remain beyond the first six for the count below to tell the two schemes
    // apart.
    expect(total).toBeGreaterThan(12);
    // Batches of six would have waited for the slow tile after the first five.
    expect(beforeSlowEnds).toBeGreaterThan(5);
    expect(maxActive).toBeLessThanOrEqual(6);
  });

  it("writes outside the download slots, and reports a tile only once it is on disk", async () => {
    const expected = tilesForRadius(51.0447, -114.0719, 5);
    // Every write waits until twelve requests have been made: were a write
    // to hold its download slot, the seventh request could never start.
    let release = () => {};
    const writesMayGo = new Promise<void>((r) => {
      release = r;
    });
    // If twelve requests never come, the timer frees the writes so they do not wait forever, and
    // this flag makes the test fail.
    let byFallback = false;
    const fallback = setTimeout(() => {
      byFallback = true;
      release();
    }, 5_000);
    // Starts at -1 so that never reaching twelve requests cannot pass for "nothing written yet".
    let writtenAtTwelve = -1;
    const written = new Set<string>();
    const slowFs = {
      ...files,
      writeBytes: async (path: string, bytes: Uint8Array) => {
        await writesMayGo;
        await files.writeBytes(path, bytes);
        // Added only after the real write has ended, so the set never runs ahead of the disk.
        written.add(path);
      },
    };
    let twelve = false;
    handler = (req, res) => {
      if (requests.length >= 12 && !twelve) {
        twelve = true;
        // Read before release(), while every write is still held, so 0 proves that twelve requests
        // needed no finished write.
        writtenAtTwelve = written.size;
        release();
      }
      servePng(req, res);
    };
    const seen: number[] = [];
    const [ok, total] = await prefetchUrbanTiles(
      dir,
      51.0447,
      -114.0719,
      5,
      (done) => {
        seen.push(done);
        // A failed expectation here throws inside the progress callback; the prefetch stops and
        // rejects with it, which fails the test.
        expect(written.size).toBeGreaterThanOrEqual(done);
      },
      { ...source, fs: slowFs },
    );
    clearTimeout(fallback);
    expect(byFallback).toBe(false);
    expect(writtenAtTwelve).toBe(0);
    expect([ok, total]).toEqual([expected.length, expected.length]);
    expect(written.size).toBe(total);
    expect(seen.at(-1)).toBe(total);
    expect(maxActive).toBeLessThanOrEqual(6);
    expect(new Set(requests).size).toBe(requests.length);
  });

  it("stops starting tiles when the progress callback throws, and passes its error on", async () => {
    const total = tilesForRadius(51.0447, -114.0719, 5).length;
    await expect(
      prefetchUrbanTiles(
        dir,
        51.0447,
        -114.0719,
        5,
        () => {
          throw new Error("screen gone");
        },
        source,
      ),
    ).rejects.toThrow("screen gone");
    // The rejection comes only after the started tiles have finished, so the count is final. It
    // stays below the total because the loop stops once the report at six tiles has thrown.
    expect(requests.length).toBeLessThan(total);
  });

  it("counts failed tiles as not ok", async () => {
    handler = (req, res) => {
      if (req.url?.startsWith("/13/")) {
        res.statusCode = 404;
        res.end();
      } else servePng(req, res);
    };
    // Radius 0 must give exactly one tile at zoom 13 for the expected count of one failure to
    // hold.
    const tiles = tilesForRadius(51.0447, -114.0719, 0);
    expect(await prefetchUrbanTiles(dir, 51.0447, -114.0719, 0, () => undefined, source)).toEqual([
      tiles.length - 1,
      tiles.length,
    ]);
  });

  it("is 0 bytes on a fresh install and loads the index from what is on disk", async () => {
    expect(await tileCacheBytes(dir)).toBe(0);
    await downloadTile(dir, tile, source);
    // Drops the index that the download filled, so the next one can learn of the tile only from
    // the disk.
    resetTileIndexes();
    const index = tileIndexFor(dir);
    // Until this settles, has() may be false for a tile that is on disk.
    await index.loaded;
    expect(index.has(tile)).toBe(true);
    expect(index.size).toBe(1);
  });
});
