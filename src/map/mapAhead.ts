// What the map screen can start before it is drawn: with a session and a
// position kept from the last start, the map opens there, so the cached
// tiles of that view are read while the screens are still being drawn.
import { zoomForRadiusKm } from "../core";
// The host's parts on their own: the barrel would bring every host along.
import { type Host, MethodChannel } from "../host/channel";
import { Channels } from "../host/contract";
import { files } from "../platform";
import type { Store } from "../store";
import { readTilesAhead, tilesInView } from "../tiles/tilesAhead";

export function readMapTilesAhead(store: Store, host: () => Host): void {
  const at = store.lastPosition();
  if (!at || !store.hasSession() || typeof window === "undefined") return;
  const zoom = zoomForRadiusKm(store.effectiveRadiusKm());
  const { innerWidth: width, innerHeight: height } = window;
  new MethodChannel(Channels.files, host).invoke("cacheDir").then(
    (dir) => {
      if (typeof dir === "string" && dir !== "")
        readTilesAhead(dir, files, tilesInView(at.lat, at.lon, zoom, width, height));
    },
    () => undefined,
  );
}
