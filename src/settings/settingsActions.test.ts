// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { HostError } from "../host";
import { LocationError } from "../platform";
import { type CacheAreaServices, cacheAreaTiles } from "./settingsActions";

const here = { latitude: 51.0447, longitude: -114.0719, accuracy: 5 };

/**
 * Builds working fakes, with the overrides spread last so that a test can replace a single
 * service. Calls are recorded by the default prefetch only; a replacement leaves the list empty.
 */
function services(over: Partial<CacheAreaServices> = {}): CacheAreaServices & {
  prefetched: unknown[];
} {
  const prefetched: unknown[] = [];
  return {
    prefetched,
    cacheDir: async () => "/cache",
    position: async () => here,
    async prefetch(dir, lat, lon, radiusKm, onProgress) {
      prefetched.push({ dir, lat, lon, radiusKm });
      onProgress(6, 10);
      onProgress(10, 10);
      // Differs on purpose from the last progress of 10/10, so the final status can be seen to use
      // the returned pair and not the progress.
      return [9, 10];
    },
    // The status counts a megabyte as 1048576 bytes, so this reads as 1.5 MB.
    cacheBytes: async () => 1.5 * 1048576,
    ...over,
  };
}

/**
 * Collects the statuses in the order they are reported. The failure cases depend on cacheAreaTiles
 * resolving even then: a rejection would fail the test before its statuses could be compared.
 */
async function statuses(s: CacheAreaServices, radiusKm = 20): Promise<string[]> {
  const seen: string[] = [];
  await cacheAreaTiles(radiusKm, (status) => seen.push(status), s);
  return seen;
}

describe("caching the area", () => {
  it("reports the start, each batch and the result with the cache size", async () => {
    const s = services();
    expect(await statuses(s, 20)).toEqual([
      "Caching tiles…",
      "Caching 6/10…",
      "Caching 10/10…",
      "Cached 9/10 tiles · 1.5 MB offline.",
    ]);
    // One prefetch receives the directory, the position and the radius unchanged; the position's
    // accuracy is not passed on.
    expect(s.prefetched).toEqual([
      { dir: "/cache", lat: here.latitude, lon: here.longitude, radiusKm: 20 },
    ]);
  });

  it("shows an empty cache as 0.0 MB", async () => {
    const s = services({
      prefetch: async () => [0, 0],
      cacheBytes: async () => 0,
    });
    expect((await statuses(s)).at(-1)).toBe("Cached 0/0 tiles · 0.0 MB offline.");
  });

  // Each row breaks one service and leaves the others working. A missing directory is reported by
  // null as well as by an exception, and both must end in a failure status.
  it.each([
    [
      "the host has no directory",
      { cacheDir: async () => null },
      "Tile cache failed: no cache dir",
    ],
    [
      "the host fails",
      {
        cacheDir: async () => {
          // The second argument is what reaches the status line; the code before it is not shown.
          throw new HostError("no-cache-dir", "no private file system");
        },
      },
      "Tile cache failed: no private file system",
    ],
    [
      "there is no position",
      {
        position: async () => {
          throw new LocationError("denied", "location denied");
        },
      },
      "Tile cache failed: location denied",
    ],
    [
      "the prefetch fails",
      {
        prefetch: async () => {
          throw new Error("disk full");
        },
      },
      "Tile cache failed: disk full",
    ],
    [
      "the size cannot be read",
      {
        // The size is read after the prefetch, so this failure replaces the success line even
        // though the tiles were fetched.
        cacheBytes: async () => {
          throw new Error("cannot list");
        },
      },
      "Tile cache failed: cannot list",
    ],
  ] as [string, Partial<CacheAreaServices>, string][])(
    "fails when %s",
    async (_name, over, last) => {
      const seen = await statuses(services(over));
      // The opening status must come before any service can fail, even when the directory lookup
      // itself throws.
      expect(seen[0]).toBe("Caching tiles…");
      expect(seen.at(-1)).toBe(last);
    },
  );
});
