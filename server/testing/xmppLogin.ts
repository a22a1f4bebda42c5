// Proves a JID and password open a session on Prosody's WebSocket endpoint.
import { client } from "@xmpp/client";
import { WebSocket } from "ws";

export async function xmppLogin(wsUrl: string, jid: string, password: string): Promise<boolean> {
  const g = globalThis as { WebSocket?: unknown };
  g.WebSocket ??= WebSocket;
  const [local, domain] = jid.split("@");
  const xmpp = client({ service: wsUrl, domain, username: local, password, resource: "test" });
  xmpp.on("error", () => {});
  try {
    await Promise.race([
      xmpp.start(),
      new Promise((_, reject) => setTimeout(() => reject(new Error("timed out")), 10000)),
    ]);
    return true;
  } catch {
    return false;
  } finally {
    await xmpp.stop().catch(() => undefined);
  }
}
