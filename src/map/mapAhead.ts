// What the map screen can start before it is drawn: with a session and a
// position kept from the last start, the map opens there, so the cached
// tiles of that view are read, and the first sync's two requests sent,
// while the screens are still being drawn.

import type { ApiUser } from "../api";
// The client on its own: the barrel is the same code, but keeps this short.
import { KivoApi } from "../api/client";
import { type Mark, zoomForRadiusKm } from "../core";
// The host's parts on their own: the barrel would bring every host along.
import { type Host, MethodChannel } from "../host/channel";
import { Channels } from "../host/contract";
import { files } from "../platform";
import type { Store } from "../store";
import { readTilesAhead, tilesInView } from "../tiles/tilesAhead";
import type { LatLon } from "./snap";

/** The first sync's requests, sent ahead for one session, place and radius. */
export interface SyncAhead {
  readonly me: Promise<ApiUser>;
  readonly marks: Promise<readonly Mark[]>;
}

interface Ahead {
  readonly token: string;
  readonly at: LatLon;
  readonly radiusKm: number;
  /** Until the first sync takes it. */
  sync: SyncAhead | undefined;
  /** The cache directory once the host has answered (undefined: it has none). */
  cacheDir?: { readonly dir: string | undefined };
}

let ahead: Ahead | undefined;

export function readMapTilesAhead(store: Store, host: () => Host): void {
  const at = store.lastPosition();
  const token = store.sessionToken();
  if (!at || !store.hasSession() || !token || typeof window === "undefined") return;
  const radiusKm = store.effectiveRadiusKm();
  const api = new KivoApi({ token });
  const sync: SyncAhead = { me: api.me(), marks: api.marks(at.lat, at.lon, radiusKm) };
  // Whoever takes them sees a failure; left untaken, none is reported.
  sync.me.catch(() => undefined);
  sync.marks.catch(() => undefined);
  const mine: Ahead = { token, at, radiusKm, sync };
  ahead = mine;
  const zoom = zoomForRadiusKm(radiusKm);
  const { innerWidth: width, innerHeight: height } = window;
  new MethodChannel(Channels.files, host).invoke("cacheDir").then(
    (dir) => {
      const known = typeof dir === "string" && dir !== "" ? dir : undefined;
      mine.cacheDir = { dir: known };
      if (known) readTilesAhead(known, files, tilesInView(at.lat, at.lon, zoom, width, height));
    },
    () => {
      mine.cacheDir = { dir: undefined };
    },
  );
}

/**
 * The cache directory asked for ahead, once answered: the map can then be
 * drawn in the screen's first pass.
 */
export function cacheDirAhead(): { readonly dir: string | undefined } | undefined {
  return ahead?.cacheDir;
}

/**
 * The requests sent ahead when they are the ones the first sync would send
 * now; each is handed out once.
 */
export function takeSyncAhead(token: string, at: LatLon, radiusKm: number): SyncAhead | undefined {
  const a = ahead;
  const sync = a?.sync;
  if (!a || !sync || a.token !== token || a.radiusKm !== radiusKm) return undefined;
  if (a.at.lat !== at.lat || a.at.lon !== at.lon) return undefined;
  a.sync = undefined;
  return sync;
}
