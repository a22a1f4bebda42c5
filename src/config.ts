// Fixed settings of the build, read from Vite's env at build time. Each has
// a default; nothing else in the app is configured outside the preferences.

/** The part of Vite's env the settings come from. */
export interface BuildEnv {
  readonly DEV?: boolean | undefined;
  readonly [key: `VITE_KIVO_${string}`]: string | undefined;
}

function setting(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return v ? v.replace(/\/+$/, "") : fallback;
}

/** The settings a build with this env gets (also read by the build's content policy). */
export function configFromEnv(env: BuildEnv) {
  const dev = env.DEV === true;
  return {
    /** The operator server's base URL. */
    apiBaseUrl: setting(
      env.VITE_KIVO_API_BASE_URL,
      dev ? "http://127.0.0.1:9444" : "https://kivo.orvel.com:9444",
    ),
    /** Overpass API endpoint for public places. */
    overpassUrl: setting(env.VITE_KIVO_OVERPASS_URL, "https://overpass-api.de/api/interpreter"),
    /**
     * Tile server base URL; tiles are {base}/{z}/{x}/{y}.png. The operator's
     * own server, which serves its MBTiles file under /tiles: the public
     * OpenStreetMap servers forbid the bulk download of the offline prefetch.
     */
    tileBaseUrl: setting(env.VITE_KIVO_TILE_BASE_URL, "https://kivo.orvel.com:9444/tiles"),
    /** Default ntfy server. */
    ntfyServer: setting(env.VITE_KIVO_NTFY_SERVER, "https://ntfy.sh"),
    /** Default XMPP WebSocket endpoint. */
    xmppWebSocketUrl: setting(
      env.VITE_KIVO_XMPP_WS_URL,
      dev ? "ws://127.0.0.1:5280/xmpp-websocket" : "wss://kivo.orvel.com:5281/xmpp-websocket",
    ),
  } as const;
}

// Outside a Vite build (the build's own config reads this module) there is no env.
export const buildConfig = configFromEnv(import.meta.env ?? {});
