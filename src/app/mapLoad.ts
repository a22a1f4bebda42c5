// Where the map screen's script is fetched from, and a hint, readable before
// anything else runs, that a session is likely stored. The hint is only a
// guess about which script to fetch first: it holds no part of the session,
// and the gate still decides from the stored token alone.

import { importAgain } from "../platform/importAgain";
import { sessionHintKey } from "./sessionHint";

export { sessionHintKey };

type MapModule = typeof import("./map");

let loadedMap: MapModule | undefined;

const importMap = importAgain((): Promise<MapModule> => import("./map"));

/** The map screen and all it brings (Leaflet, deals, chat), as its own script. */
export const loadMap = (): Promise<MapModule> =>
  importMap().then((m) => {
    loadedMap = m;
    return m;
  });

/** The map's script if it has already arrived and run, so it can be drawn without waiting. */
export const mapIfLoaded = (): MapModule | undefined => loadedMap;

/** Remembers whether the gate showed the map, for the next start. */
export function rememberSignedIn(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem(sessionHintKey, "1");
    else localStorage.removeItem(sessionHintKey);
  } catch {
    // No storage for the hint: the next start fetches the map after the store opens.
  }
}

function likelySignedIn(): boolean {
  try {
    return localStorage.getItem(sessionHintKey) === "1";
  } catch {
    return false;
  }
}

/**
 * Starts the map's download when the last start showed it, so the download
 * overlaps the rest of the entry starting up and the store opening.
 */
export function fetchMapEarly(): void {
  if (typeof window !== "undefined" && likelySignedIn()) void loadMap().catch(() => undefined);
}
