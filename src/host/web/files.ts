// The cache directory of the web host is the root of the origin's private
// file system, addressed with the "opfs:" prefix that the file-system
// adapter understands.

import { opfsAvailable, opfsRoot } from "../../platform";
import { Channels, HostError, type ServiceHost } from "../channel";

export function registerWebFiles(host: ServiceHost): void {
  host.serve(Channels.files, {
    cacheDir: async () => {
      if (!opfsAvailable()) throw new HostError("no-cache-dir", "no private file system");
      return opfsRoot;
    },
  });
}
