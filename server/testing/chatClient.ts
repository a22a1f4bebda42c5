// The app's XMPP client (@xmpp/client) as tests and the flood script drive
// it: lines in, refusals counted by condition, and a way to wait until the
// server has handled everything sent so far.
import { type XmlElement, type XmppClient, xml } from "@xmpp/client";
import type { ChatCredentials } from "../../src/api";
import type { ChatTestbed } from "./chatTestbed";
import { xmppSession } from "./xmppLogin";

export interface AppClient {
  xmpp: XmppClient;
  errors: Map<string, number>;
  lines: { from: string; body: string }[];
  send(to: string, body: string, thread?: string): Promise<void>;
  /** Resolves once the server has handled everything sent before it. */
  settle(): Promise<void>;
  stop(): Promise<void>;
}

const stanzaErrors = "urn:ietf:params:xml:ns:xmpp-stanzas";
const conditions = ["not-allowed", "resource-constraint", "service-unavailable"];

function condition(s: XmlElement): string {
  const err = s.getChild("error");
  return conditions.find((c) => err?.getChild(c, stanzaErrors)) ?? "other";
}

let sessions = 0;

export async function appClient(
  bed: ChatTestbed,
  creds: ChatCredentials,
  available = true,
): Promise<AppClient> {
  sessions += 1;
  const xmpp = await xmppSession(bed.prosody.wsUrl, creds.jid, creds.password, `s${sessions}`);
  const errors = new Map<string, number>();
  const lines: { from: string; body: string }[] = [];
  const pings = new Map<string, () => void>();
  xmpp.on("stanza", (s) => {
    if (s.is("iq")) {
      pings.get(s.attrs.id ?? "")?.();
      return;
    }
    if (s.attrs.type === "error") {
      const c = condition(s);
      errors.set(c, (errors.get(c) ?? 0) + 1);
      return;
    }
    if (!s.is("message")) return;
    const body = s.getChildText("body");
    if (body !== null) lines.push({ from: String(s.attrs.from).split("/")[0]!, body });
  });
  if (available) await xmpp.send(xml("presence"));
  return {
    xmpp,
    errors,
    lines,
    send: (to, body, thread) =>
      xmpp.send(
        xml(
          "message",
          { to, type: "chat" },
          xml("body", {}, body),
          ...(thread ? [xml("thread", {}, thread)] : []),
        ),
      ),
    async settle() {
      // Answered (or refused) only after everything sent before it.
      const id = `ping-${Math.random().toString(36).slice(2)}`;
      const answered = new Promise<void>((resolve) => pings.set(id, resolve));
      await xmpp.send(
        xml("iq", { type: "get", id, to: bed.domain }, xml("ping", { xmlns: "urn:xmpp:ping" })),
      );
      await answered;
      pings.delete(id);
    },
    stop: () => xmpp.stop().then(() => undefined),
  };
}
