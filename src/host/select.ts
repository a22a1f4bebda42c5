// Picks the host for the app. A browser gets the web host; a development
// build can run on the simulated host instead (with "?host=sim" in the
// address or VITE_KIVO_HOST=sim), so that several simulated phones run side
// by side on one machine.
import { type Host, setHost } from "./channel";
import { createSimulatedHost, type SimulatedHost } from "./sim";
import { createWebHost } from "./web";

export interface HostSelection {
  /** Whether this is a development build. */
  readonly dev: boolean;
  /** The page's query text ("?host=sim"). */
  readonly search: string;
  /** The build's VITE_KIVO_HOST setting. */
  readonly hostSetting?: string | undefined;
  /** The simulated air's address for the simulated host. */
  readonly airUrl?: string | undefined;
}

function fromBuild(): HostSelection {
  const env = import.meta.env;
  return {
    dev: env.DEV === true,
    search: typeof window === "undefined" ? "" : window.location.search,
    hostSetting: env.VITE_KIVO_HOST,
    airUrl: env.VITE_KIVO_AIR_URL,
  };
}

/** Whether the selection asks for the simulated host; only a development build may. */
export function wantsSimulatedHost(s: HostSelection): boolean {
  if (!s.dev) return false;
  const query = new URLSearchParams(s.search).get("host");
  return query !== null ? query === "sim" : s.hostSetting?.trim() === "sim";
}

declare global {
  /** The simulated host of a development page, for browser tests to script and inspect. */
  var kivoSimHost: SimulatedHost | undefined;
}

/** Installs the host for the life of the app and returns it. */
export function installHost(selection: HostSelection = fromBuild()): Host {
  // The build setting comes first so production bundles leave the simulated host out.
  if (import.meta.env.DEV && wantsSimulatedHost(selection)) {
    const sim = createSimulatedHost(selection.airUrl ? { airUrl: selection.airUrl } : {});
    globalThis.kivoSimHost = sim;
    setHost(sim);
    return sim;
  }
  const web = createWebHost();
  setHost(web);
  return web;
}
