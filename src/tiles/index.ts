export { CachedTileProvider } from "./CachedTileProvider";
export {
  defaultTileSource,
  downloadTile,
  looksLikeImage,
  prefetchBatchSize,
  prefetchUrbanTiles,
  resetTileIndexes,
  TileIndex,
  type TileSource,
  tileCacheBytes,
  tileDownloadTimeoutMs,
  tileIndexFor,
} from "./tileCache";
export {
  _tileXY,
  PREFETCH_ZOOMS,
  TILE_APP_ID,
  TILE_PREFETCH_CAP,
  type Tile,
  tileCachePath,
  tileCacheRoot,
  tilesForRadius,
  tileUrl,
} from "./tileMath";
