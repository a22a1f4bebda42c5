// The chat channels as the web host installs them at start-up: the XMPP
// client and the library under it load with the first call (the first chat
// connection), so the app's first script leaves them out.

import { importAgain } from "../../platform/importAgain";
import { Channels, type HostEvent, type ServiceHost } from "../channel";
import type { XmppService } from "./xmpp";

const importXmpp = importAgain(() => import("./xmpp"));

interface Listener {
  readonly onEvent: (event: HostEvent) => void;
  readonly onError: (error: unknown) => void;
}

/** What is used of the chat service's module (tests hand in their own). */
export interface XmppModule {
  readonly XmppService: new () => Pick<XmppService, "methods" | "subscribe">;
}

/**
 * Serves "xmpp" and "xmpp events" on the host from one `XmppService` made
 * on the first method call. Listeners that subscribed before get its events
 * as they would have; a failed load (offline before the chat code was ever
 * fetched) fails that call and is tried again with the next.
 */
export function registerLazyWebXmpp(
  host: ServiceHost,
  load: () => Promise<XmppModule> = importXmpp,
): void {
  const listeners = new Set<Listener>();
  let loading: Promise<Pick<XmppService, "methods">> | undefined;
  const service = (): Promise<Pick<XmppService, "methods">> => {
    loading ??= load().then(
      (m) => {
        const s = new m.XmppService();
        s.subscribe(
          (event) => {
            for (const l of [...listeners]) l.onEvent(event);
          },
          (error) => {
            for (const l of [...listeners]) l.onError(error);
          },
        );
        return s;
      },
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    );
    return loading;
  };
  host.serve(Channels.xmpp, {
    connect: async (args) => (await service()).methods.connect(args),
    send: async (args) => (await service()).methods.send(args),
    archive: async (args) => (await service()).methods.archive(args),
  });
  host.addEvents(Channels.xmppEvents, (onEvent, onError) => {
    const listener = { onEvent, onError };
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  });
}
