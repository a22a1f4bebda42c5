// The simulated phone's chat: the same XMPP client as the browser phone, so
// tests and phones side by side talk to a real XMPP server.
import { registerWebXmpp, type XmppService } from "../web/xmpp";
import type { SimulatedHost } from "./host";
import type { SimHostOptions } from "./options";

export type { XmppService };

/** Settings of the simulated chat beyond the common ones. */
export interface SimXmppOptions {
  /** WebSocket address of the XMPP server; the build setting by default. */
  readonly xmppUrl?: string;
  /** Resource of the phone's address; random by default. */
  readonly xmppResource?: string;
}

export function registerSimXmpp(
  host: SimulatedHost,
  options: SimHostOptions & SimXmppOptions = {},
): XmppService {
  return registerWebXmpp(host, {
    ...(options.xmppUrl ? { serviceUrl: options.xmppUrl } : {}),
    ...(options.xmppResource ? { resource: options.xmppResource } : {}),
  });
}
