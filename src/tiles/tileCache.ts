// The on-disk tile cache: cacheDir/kivo-tiles/z/x/y.png, each file the tile
// server's body unchanged. Nothing is evicted. An in-memory index of the
// cached tiles lets the map's tile layer decide synchronously whether a tile
// is on disk; it is filled as tiles are written and loaded once per cache
// directory from what is already there.
import { buildConfig } from "../config";
import { type FileSystem, files } from "../platform";
import {
  TILE_APP_ID,
  type Tile,
  tileCachePath,
  tileCacheRoot,
  tilesForRadius,
  tileUrl,
} from "./tileMath";

export const tileDownloadTimeoutMs = 15_000;
/** Downloads of a prefetch at once; progress is reported every this many tiles. */
export const prefetchBatchSize = 6;
/**
 * Tiles of a prefetch under way at once, downloads and writes together: the
 * writes of finished downloads overlap the next downloads, and the bodies
 * waiting to be written stay few.
 */
const prefetchOpenTiles = prefetchBatchSize * 3;

export interface TileSource {
  /** Tile server base URL without a trailing slash. */
  readonly baseUrl: string;
  readonly fs: FileSystem;
  readonly timeoutMs: number;
}

export function defaultTileSource(): TileSource {
  return { baseUrl: buildConfig.tileBaseUrl, fs: files, timeoutMs: tileDownloadTimeoutMs };
}

function key(t: Tile): string {
  return `${t.z}/${t.x}/${t.y}`;
}

const intRe = /^\d+$/;

/** The tile of a cache file path (…/z/x/y.png), if it is one. */
function tileOfPath(path: string): Tile | undefined {
  const parts = path.split("/").filter((p) => p !== "");
  const [zs, xs, file] = parts.slice(-3);
  const ys = file?.endsWith(".png") ? file.slice(0, -4) : undefined;
  if (!zs || !xs || !ys || !intRe.test(zs) || !intRe.test(xs) || !intRe.test(ys)) return undefined;
  return { z: Number(zs), x: Number(xs), y: Number(ys) };
}

/** Which tiles of one cache directory are on disk with a non-empty file. */
export class TileIndex {
  private readonly _keys = new Set<string>();
  private _isLoaded = false;
  /** Settles once the files already on disk have been read into the index. */
  readonly loaded: Promise<void>;

  constructor(
    readonly cacheDir: string,
    fs: FileSystem,
  ) {
    this.loaded = this._load(fs)
      .catch(() => undefined)
      .finally(() => {
        this._isLoaded = true;
      });
  }

  /** Until true, a tile missing from the index may still be on disk. */
  get isLoaded(): boolean {
    return this._isLoaded;
  }

  has(tile: Tile): boolean {
    return this._keys.has(key(tile));
  }

  add(tile: Tile): void {
    this._keys.add(key(tile));
  }

  delete(tile: Tile): void {
    this._keys.delete(key(tile));
  }

  get size(): number {
    return this._keys.size;
  }

  private async _load(fs: FileSystem): Promise<void> {
    const root = tileCacheRoot(this.cacheDir);
    if (!(await fs.exists(root))) return;
    const found = (await fs.list(root, true)).flatMap((e) => {
      const tile = e.kind === "file" ? tileOfPath(e.path) : undefined;
      return tile ? [{ tile, path: e.path }] : [];
    });
    // Lengths in small parallel runs: a large cache loads in a fraction of the time.
    for (let i = 0; i < found.length; i += 32) {
      await Promise.all(
        found.slice(i, i + 32).map(async ({ tile, path }) => {
          if ((await fs.length(path).catch(() => 0)) > 0) this.add(tile);
        }),
      );
    }
  }
}

const indexes = new Map<string, TileIndex>();

/** The index of a cache directory, created (and loading) on first use. */
export function tileIndexFor(cacheDir: string, fs: FileSystem = files): TileIndex {
  let index = indexes.get(cacheDir);
  if (!index) {
    index = new TileIndex(cacheDir, fs);
    indexes.set(cacheDir, index);
  }
  return index;
}

/** Forgets every index, so the next use reads the disk afresh (tests, cache wipes). */
export function resetTileIndexes(): void {
  indexes.clear();
  madeDirs.clear();
}

/**
 * Headers of a tile request. Outside a browser the app id goes in
 * User-Agent; a browser keeps its own User-Agent and any other custom header
 * would cost a CORS preflight per tile, so there the browser's own headers
 * (its User-Agent and the app's origin as Referer) identify the app.
 */
function tileHeaders(): Record<string, string> {
  return typeof window === "undefined" ? { "User-Agent": TILE_APP_ID } : {};
}

const imageMagic: readonly (readonly number[])[] = [
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x47, 0x49, 0x46, 0x38], // GIF
  [0x52, 0x49, 0x46, 0x46], // RIFF (WebP)
];

/** An error page served with status 200 must not become a tile for good. */
export function looksLikeImage(bytes: Uint8Array): boolean {
  return imageMagic.some((m) => bytes.length > m.length && m.every((b, i) => bytes[i] === b));
}

/** A first-come, first-served limit on how many holders run at once. */
export class Slots {
  private _free: number;
  private readonly _waiting: (() => void)[] = [];

  constructor(size: number) {
    this._free = size;
  }

  acquire(): Promise<void> {
    if (this._free > 0) {
      this._free--;
      return Promise.resolve();
    }
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  /** Hands the slot to the longest waiter, or frees it. */
  release(): void {
    const next = this._waiting.shift();
    if (next) next();
    else this._free++;
  }

  /** Runs job in a slot, releasing it however the job ends. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    await this.acquire();
    try {
      return await job();
    } finally {
      this.release();
    }
  }
}

const inFlight = new Map<string, Promise<Uint8Array | undefined>>();

/**
 * Fetches one tile and writes it to the cache; the body on success.
 * Concurrent calls for the same file share one request. With `net`, the
 * request and the reading of its body hold one of its slots; the write does not.
 */
export function fetchTileToCache(
  cacheDir: string,
  tile: Tile,
  source: TileSource = defaultTileSource(),
  net?: Slots,
): Promise<Uint8Array | undefined> {
  const path = tileCachePath(cacheDir, tile);
  const running = inFlight.get(path);
  if (running) return running;
  const job = _fetchAndWrite(cacheDir, tile, path, source, net).finally(() =>
    inFlight.delete(path),
  );
  inFlight.set(path, job);
  return job;
}

/** Folders known to exist, so a prefetch does not re-create a column per tile. */
const madeDirs = new Set<string>();

async function writeTileFile(fs: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  const dir = path.slice(0, path.lastIndexOf("/"));
  if (!madeDirs.has(dir)) {
    await fs.mkdirs(dir);
    madeDirs.add(dir);
    await fs.writeBytes(path, bytes);
    return;
  }
  try {
    await fs.writeBytes(path, bytes);
  } catch {
    // The folder went away behind our back (a cleared cache): make it again.
    madeDirs.delete(dir);
    await fs.mkdirs(dir);
    madeDirs.add(dir);
    await fs.writeBytes(path, bytes);
  }
}

/** The body of a 200 answer that holds an image; undefined for anything else. */
async function fetchTileBody(tile: Tile, source: TileSource): Promise<Uint8Array | undefined> {
  const res = await fetch(tileUrl(source.baseUrl, tile), {
    headers: tileHeaders(),
    signal: AbortSignal.timeout(source.timeoutMs),
  });
  if (res.status !== 200) {
    await res.body?.cancel().catch(() => undefined);
    return undefined;
  }
  const bytes = new Uint8Array(await res.arrayBuffer());
  return looksLikeImage(bytes) ? bytes : undefined;
}

async function _fetchAndWrite(
  cacheDir: string,
  tile: Tile,
  path: string,
  source: TileSource,
  net: Slots | undefined,
): Promise<Uint8Array | undefined> {
  try {
    const bytes = await (net
      ? net.run(() => fetchTileBody(tile, source))
      : fetchTileBody(tile, source));
    if (!bytes) return undefined;
    await writeTileFile(source.fs, path, bytes);
    tileIndexFor(cacheDir, source.fs).add(tile);
    return bytes;
  } catch {
    return undefined;
  }
}

export async function onDisk(path: string, fs: FileSystem): Promise<boolean> {
  try {
    return (await fs.exists(path)) && (await fs.length(path)) > 0;
  } catch {
    return false;
  }
}

/**
 * True when the tile is on disk afterwards; never throws. A request goes
 * through `net` when one is given (the prefetch's limit on downloads).
 */
export async function downloadTile(
  cacheDir: string,
  tile: Tile,
  source: TileSource = defaultTileSource(),
  net?: Slots,
): Promise<boolean> {
  const index = tileIndexFor(cacheDir, source.fs);
  const path = tileCachePath(cacheDir, tile);
  // A loaded index that lacks the tile saves asking the disk: only this
  // cache writes tiles there.
  const maybeCached = index.has(tile) || !index.isLoaded;
  if (maybeCached && (await onDisk(path, source.fs))) {
    index.add(tile);
    return true;
  }
  index.delete(tile);
  return (await fetchTileToCache(cacheDir, tile, source, net)) !== undefined;
}

/**
 * Every tile of the radius at zooms 9–13 (at most 1500), six downloads at a
 * time: each download starts as soon as one of the six before it has its
 * body, so one slow tile holds up no others, and the write to disk runs
 * outside the download's slot. Progress goes out after every six finished
 * tiles and at the end. Resolves to [tiles on disk, tiles requested].
 */
export async function prefetchUrbanTiles(
  cacheDir: string,
  lat: number,
  lon: number,
  radiusKm: number,
  onProgress: (done: number, total: number) => void,
  source: TileSource = defaultTileSource(),
): Promise<[ok: number, total: number]> {
  const tiles = tilesForRadius(lat, lon, radiusKm);
  const total = tiles.length;
  const net = new Slots(prefetchBatchSize);
  const open = new Slots(prefetchOpenTiles);
  let ok = 0;
  let done = 0;
  // A throwing onProgress ends the prefetch: no new tiles start, and its
  // error is what the caller gets once the started ones have finished.
  let failed: { error: unknown } | undefined;
  const finished = (stored: boolean) => {
    if (stored) ok++;
    done++;
    if (failed || (done % prefetchBatchSize !== 0 && done !== total)) return;
    try {
      onProgress(done, total);
    } catch (error) {
      failed = { error };
    }
  };
  const running: Promise<void>[] = [];
  for (const tile of tiles) {
    await open.acquire();
    if (failed) break;
    running.push(
      downloadTile(cacheDir, tile, source, net)
        .then(finished)
        .finally(() => open.release()),
    );
  }
  await Promise.all(running);
  if (failed) throw failed.error;
  return [ok, total];
}

/** Bytes of all files under the cache root; 0 when there is none. Failures pass on. */
export async function tileCacheBytes(cacheDir: string, fs: FileSystem = files): Promise<number> {
  const root = tileCacheRoot(cacheDir);
  if (!(await fs.exists(root))) return 0;
  let sum = 0;
  for (const e of await fs.list(root, true)) {
    if (e.kind === "file") sum += await fs.length(e.path);
  }
  return sum;
}
