// The map's tile layer over the tile cache: a tile the index knows is drawn
// from its file without any request; any other tile is downloaded once into
// the cache and drawn from those bytes, or, when that download fails, loaded
// as a plain network image so the map still shows what the server gives.
import L from "leaflet";
import { defaultTileSource, fetchTileToCache, type TileSource, tileIndexFor } from "./tileCache";
import { type Tile, tileCachePath, tileUrl } from "./tileMath";
import { takeTileAhead } from "./tilesAhead";

export class CachedTileProvider extends L.TileLayer {
  private readonly _cacheDir: string;
  private readonly _source: TileSource;

  constructor(cacheDir: string, options: L.TileLayerOptions = {}, source?: TileSource) {
    const src = source ?? defaultTileSource();
    super(`${src.baseUrl}/{z}/{x}/{y}.png`, options);
    this._cacheDir = cacheDir;
    this._source = src;
    tileIndexFor(cacheDir, src.fs);
  }

  /** Resolves once the tiles already on disk are known to the layer. */
  get ready(): Promise<void> {
    return tileIndexFor(this._cacheDir, this._source.fs).loaded;
  }

  /** An image source for the tile: its cached bytes, or the network URL. */
  async getImage(tile: Tile): Promise<string> {
    const index = tileIndexFor(this._cacheDir, this._source.fs);
    const path = tileCachePath(this._cacheDir, tile);
    // Read ahead while the map screen was drawn: on disk or not, known.
    const early = takeTileAhead(path);
    if (early) {
      const blob = await early;
      if (blob) {
        index.add(tile);
        return URL.createObjectURL(blob);
      }
      return this._download(tile);
    }
    // While the index is still loading, read the file itself: one look at
    // the disk where asking whether it is there, then its length, takes three.
    if (!index.has(tile) && !index.isLoaded) {
      const bytes = await this._source.fs.readBytes(path).catch(() => undefined);
      if (bytes && bytes.length > 0) {
        index.add(tile);
        return blobUrl(bytes);
      }
    }
    if (index.has(tile)) {
      try {
        return blobUrl(await this._source.fs.readBytes(path));
      } catch {
        index.delete(tile); // the file went away; fetch it again below
      }
    }
    return this._download(tile);
  }

  /** Downloads the tile into the cache; the plain network URL when that fails. */
  private async _download(tile: Tile): Promise<string> {
    const bytes = await fetchTileToCache(this._cacheDir, tile, this._source);
    return bytes ? blobUrl(bytes) : tileUrl(this._source.baseUrl, tile);
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const img = document.createElement("img");
    img.alt = "";
    img.setAttribute("role", "presentation");
    img.decoding = "async";
    const tile: Tile = { x: coords.x, y: coords.y, z: this._getZoomForUrl() }; // honours zoomOffset/zoomReverse
    const onload = () => {
      if (img.src.startsWith("blob:")) URL.revokeObjectURL(img.src);
      done(undefined, img);
    };
    img.onload = onload;
    img.onerror = () => {
      if (img.src.startsWith("blob:")) URL.revokeObjectURL(img.src);
      done(new Error("tile failed"), img);
    };
    void this.getImage(tile).then((src) => {
      // Leaflet drops a tile that scrolled or zoomed away by swapping its
      // handlers; such a tile gets no image, and its bytes are let go.
      if (img.onload !== onload) {
        if (src.startsWith("blob:")) URL.revokeObjectURL(src);
        return;
      }
      img.src = src;
    });
    return img;
  }
}

function blobUrl(bytes: Uint8Array): string {
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type: "image/png" }));
}
