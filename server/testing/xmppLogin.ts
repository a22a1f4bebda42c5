// XMPP sessions on Prosody's WebSocket endpoint, as the app's host opens them.
import { client, type XmppClient } from "@xmpp/client";
import { WebSocket } from "ws";

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return Promise.race([
    p,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error("timed out")), ms)),
  ]);
}

/** An online session; throws when the login fails. */
export async function xmppSession(
  wsUrl: string,
  jid: string,
  password: string,
  resource = "test",
): Promise<XmppClient> {
  const g = globalThis as { WebSocket?: unknown };
  g.WebSocket ??= WebSocket;
  const [local, domain] = jid.split("@");
  const xmpp = client({ service: wsUrl, domain, username: local, password, resource });
  xmpp.on("error", () => {});
  try {
    await withTimeout(xmpp.start(), 10000);
  } catch (e) {
    await xmpp.stop().catch(() => undefined);
    throw e;
  }
  return xmpp;
}

/** Proves a JID and password open a session. */
export async function xmppLogin(wsUrl: string, jid: string, password: string): Promise<boolean> {
  try {
    const xmpp = await xmppSession(wsUrl, jid, password);
    await xmpp.stop().catch(() => undefined);
    return true;
  } catch {
    return false;
  }
}
