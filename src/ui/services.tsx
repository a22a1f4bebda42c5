// What screens talk to, handed in from the top: the operator server's client,
// the phone's storage, the clock and the host. KivoApp provides the real ones;
// a test provides its own instead of replacing modules.
import {
  createContext,
  type ReactNode,
  startTransition,
  useContext,
  useEffect,
  useState,
} from "react";
import { KivoApi } from "../api";
import { getHost, type Host } from "../host";
import { openPreferences } from "../platform";
import { Store } from "../store";

/** The wall clock and periodic timers. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Runs `work` every `periodMs` until the returned function is called. */
  every(periodMs: number, work: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  every(periodMs, work) {
    const id = setInterval(work, periodMs);
    return () => clearInterval(id);
  },
};

export interface Services {
  /** A client of the operator server sending `token`; none before sign-in. */
  api(token?: string): KivoApi;
  /** The Store over the shared preferences. */
  openStore(): Promise<Store>;
  readonly clock: Clock;
  /** The installed host behind the channels. */
  host(): Host;
}

/** The app's own services: the build's operator server, the phone's preferences. */
export const appServices: Services = {
  api: (token) => new KivoApi({ token: token ?? null }),
  openStore: async () => {
    const store = new Store(await openPreferences());
    // Values from before they were kept per user go to the one signed in.
    await store.claimUnowned();
    return store;
  },
  clock: systemClock,
  host: getHost,
};

const ServicesContext = createContext<Services>(appServices);

export function ServicesProvider({
  services,
  children,
}: {
  services: Services;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services of the calling screen; the app's own outside a provider. */
export function useServices(): Services {
  return useContext(ServicesContext);
}

/** The Store a screen works on, while it opens and if it fails to. */
export type StoreState =
  | { readonly kind: "opening" }
  | { readonly kind: "open"; readonly store: Store }
  | { readonly kind: "failed" };

/**
 * The Store of the calling screen: `given` when the opener handed one in,
 * else the services' Store, opened once per mount.
 */
export function useStore(given?: Store): StoreState {
  const { openStore } = useServices();
  const [opened, setOpened] = useState<StoreState>({ kind: "opening" });
  useEffect(() => {
    if (given) return;
    let live = true;
    openStore().then(
      (store) => {
        // The screen the store opens is drawn in slices, between which the
        // page stays responsive.
        if (live) startTransition(() => setOpened({ kind: "open", store }));
      },
      () => {
        if (live) setOpened({ kind: "failed" });
      },
    );
    return () => {
      live = false;
    };
  }, [given, openStore]);
  return given ? { kind: "open", store: given } : opened;
}
