// What screens talk to, handed in from the top: the operator server's client,
// the phone's storage, the clock and the host. KivoApp provides the real ones;
// a test provides its own instead of replacing modules.
import { createContext, type ReactNode, useContext, useEffect, useState } from "react";
import { KivoApi } from "../api";
import { getHost, type Host } from "../host";
import { loadedPreferences, openPreferences } from "../platform";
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

/** The app's Store once opened and claimed, for screens that mount after that. */
let appStore: Store | undefined;

async function openAppStore(): Promise<Store> {
  const store = new Store(await openPreferences());
  // Values from before they were kept per user go to the one signed in.
  await store.claimUnowned();
  appStore = store;
  return store;
}

/** The app's own services: the build's operator server, the phone's preferences. */
export const appServices: Services = {
  api: (token) => new KivoApi({ token: token ?? null }),
  openStore: openAppStore,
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
 * Starts opening the app's Store at once, so the preferences load while the
 * rest of the app's code is still starting; the first screen then finds it open.
 */
export function openStoreAhead(): Promise<Store | undefined> {
  return openAppStore().catch(() => undefined);
}

/** The app's Store at once when `openStore` is the app's own and it has already opened. */
function alreadyOpen(openStore: Services["openStore"]): Store | undefined {
  if (openStore !== openAppStore || !appStore) return undefined;
  // Closed or deleted since (signing out): the next open loads afresh.
  return appStore.prefs === loadedPreferences() ? appStore : undefined;
}

/**
 * The Store of the calling screen: `given` when the opener handed one in,
 * else the services' Store, opened once per mount (at once when the app's
 * own has already opened).
 */
export function useStore(given?: Store): StoreState {
  const { openStore } = useServices();
  const [atMount] = useState(() => (given ? undefined : alreadyOpen(openStore)));
  const [opened, setOpened] = useState<StoreState>(
    atMount ? { kind: "open", store: atMount } : { kind: "opening" },
  );
  useEffect(() => {
    if (given || atMount) return;
    let live = true;
    openStore().then(
      (store) => {
        if (live) setOpened({ kind: "open", store });
      },
      () => {
        if (live) setOpened({ kind: "failed" });
      },
    );
    return () => {
      live = false;
    };
  }, [given, openStore, atMount]);
  return given ? { kind: "open", store: given } : opened;
}
