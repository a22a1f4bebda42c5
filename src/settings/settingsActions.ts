// The settings page's calls to the phone: the share sheet, the clipboard and
// the offline-map prefetch. Each takes the host or its services, so tests can
// hand in their own.
import { Channels, type Host, MethodChannel } from "../host";
import { locationService, type Position } from "../platform";
import { prefetchUrbanTiles, tileCacheBytes } from "../tiles";
import { cacheDoneText, cacheFailedText, cacheProgressText } from "./settingsRules";
import { offlineMapTexts } from "./settingsTexts";

// The share sheet and the clipboard are every screen's: settings shares
// invites with them.
export { copyText, shareTextWithHost } from "../ui";

/** Hands the app itself to the host's share sheet; rejects when the host cannot share. */
export async function shareOwnApkWithHost(host: Host): Promise<void> {
  await new MethodChannel(Channels.share, host).invoke("shareOwnApk");
}

/** What caching the area needs from the phone. */
export interface CacheAreaServices {
  /** The host's cache directory, or null when it has none. */
  cacheDir(): Promise<unknown>;
  /** The current position at high accuracy, without a time limit. */
  position(): Promise<Position>;
  prefetch(
    cacheDir: string,
    lat: number,
    lon: number,
    radiusKm: number,
    onProgress: (done: number, total: number) => void,
  ): Promise<readonly [number, number]>;
  cacheBytes(cacheDir: string): Promise<number>;
}

/** The phone's own parts for caching the area, over `host` (asked at each call). */
export function phoneCacheAreaServices(host: () => Host): CacheAreaServices {
  return {
    cacheDir: () => new MethodChannel(Channels.files, host).invoke("cacheDir"),
    position: () => locationService().currentPosition(),
    prefetch: (dir, lat, lon, radiusKm, onProgress) =>
      prefetchUrbanTiles(dir, lat, lon, radiusKm, onProgress),
    cacheBytes: (dir) => tileCacheBytes(dir),
  };
}

/**
 * Caches every tile of the radius around the phone, reporting each status
 * line as it changes: the start, each batch, then the result or the failure.
 */
export async function cacheAreaTiles(
  radiusKm: number,
  onStatus: (status: string) => void,
  services: CacheAreaServices,
): Promise<void> {
  onStatus(offlineMapTexts.starting);
  try {
    const dir = await services.cacheDir();
    const position = await services.position();
    if (typeof dir !== "string" || dir === "") throw new Error(offlineMapTexts.noCacheDir);
    const [stored, total] = await services.prefetch(
      dir,
      position.latitude,
      position.longitude,
      radiusKm,
      (done, all) => onStatus(cacheProgressText(done, all)),
    );
    const bytes = await services.cacheBytes(dir);
    onStatus(cacheDoneText(stored, total, bytes));
  } catch (e) {
    onStatus(cacheFailedText(e));
  }
}
