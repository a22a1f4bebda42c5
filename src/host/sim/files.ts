// Simulated cache directory: a fresh temporary folder per host, so phones
// simulated side by side never share tiles. In Node it is a directory under
// the system's temporary folder; in a browser, a sub-folder of the origin's
// private file system.

import { createTempCacheDir } from "../../platform";
import { Channels, HostError } from "../channel";
import type { SimulatedHost } from "./host";
import type { SimHostOptions } from "./options";

export function registerSimFiles(host: SimulatedHost, options: SimHostOptions): void {
  let dir: Promise<string> | undefined;
  host.serve(Channels.files, {
    cacheDir: async () => {
      if (options.cacheDir !== undefined) return options.cacheDir;
      dir ??= createTempCacheDir("kivo-sim-");
      try {
        return await dir;
      } catch (e) {
        dir = undefined;
        throw new HostError("no-cache-dir", e instanceof Error ? e.message : String(e));
      }
    },
  });
}
