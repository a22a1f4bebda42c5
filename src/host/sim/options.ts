import type { OwnAppShare } from "../channel";

/** Settings of a simulated host; each service reads the ones it needs. */
export interface SimHostOptions {
  /** The answer to the notification permission request (default true). */
  readonly notificationsAllowed?: boolean;
  /** False makes both share methods fail, as in a browser without sharing. */
  readonly canShare?: boolean;
  /** What sharing the app itself sends (default the package, as a native host does). */
  readonly ownAppShare?: OwnAppShare;
  /** A fixed cache directory; without one each host makes a temporary folder. */
  readonly cacheDir?: string;
  /** WebSocket address of the simulated air that carries Bluetooth between phones. */
  readonly airUrl?: string;
}
