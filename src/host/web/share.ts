// Sharing through the Web Share API. Where the browser cannot share, the
// call fails and the caller falls back (the clipboard, or a message). A
// browser cannot hand over an installed package, so "shareOwnApk" shares the
// app's own address, from which it installs.

import { argString } from "../args";
import { Channels, HostError, type ServiceHost } from "../channel";

async function share(data: ShareData): Promise<void> {
  const nav = typeof navigator !== "undefined" ? navigator : undefined;
  if (!nav || typeof nav.share !== "function") {
    throw new HostError("share-unavailable", "this browser cannot share");
  }
  if (typeof nav.canShare === "function" && !nav.canShare(data)) {
    throw new HostError("share-unavailable", "this browser cannot share this");
  }
  try {
    await nav.share(data);
  } catch (e) {
    throw new HostError("share-failed", e instanceof Error ? e.message : String(e));
  }
}

/** The address the app is installed from. */
function ownAddress(): string {
  return new URL(import.meta.env.BASE_URL ?? "/", window.location.origin).href;
}

export function registerWebShare(host: ServiceHost): void {
  host.ownAppShare = "link";
  host.serve(Channels.share, {
    shareText: async (args) => {
      await share({ text: argString(args, "text") });
      return null;
    },
    shareOwnApk: async () => {
      await share({ title: "kivo", url: ownAddress() });
      return null;
    },
  });
}
