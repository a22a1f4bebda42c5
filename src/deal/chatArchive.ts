// The deal's lines in the user's chat archive, as history lines: the same
// identities as lines that arrived live, so merging them adds only what the
// phone lacks (a new phone, a cleared one, lines that came while no chat
// screen was open).
import { bareJid } from "../core";
import { type ChatMessage, incomingMessageId, stanzaBelongsToDeal } from "./chatStore";
import type { ArchivedLine } from "./xmppBridge";

/** Own lines of an older app carry other stanza ids; one this close to a stored twin is that twin. */
export const TWIN_WINDOW_MS = 2 * 60_000;

/**
 * History lines for the archived lines of one deal. Our own lines keep the
 * line id they were sent with (it is their stanza id); a line ours without
 * such an id gets one from its archive time, unless a stored own line with
 * the same body lies within `TWIN_WINDOW_MS` of it. Lines of anyone but us
 * and the peer, or of another thread, are left out.
 */
export function linesFromArchive(
  archived: readonly ArchivedLine[],
  o: { dealId: string; ownJid: string; peerJid: string },
  stored: readonly ChatMessage[],
): ChatMessage[] {
  const own = bareJid(o.ownJid);
  const peer = bareJid(o.peerJid);
  const lines: ChatMessage[] = [];
  for (const a of archived) {
    if (a.thread !== o.dealId) continue;
    const at = new Date(a.at);
    if (Number.isNaN(at.getTime())) continue;
    if (bareJid(a.from) === own) {
      if (bareJid(a.to) !== peer) continue;
      if (a.id.startsWith(`out-${o.dealId}-`)) {
        lines.push({ id: a.id, mine: true, body: a.body, at });
        continue;
      }
      const twin = stored.some(
        (l) => l.mine && l.body === a.body && Math.abs(l.at.getTime() - a.at) <= TWIN_WINDOW_MS,
      );
      if (!twin) lines.push({ id: `out-${o.dealId}-${a.at * 1000}`, mine: true, body: a.body, at });
      continue;
    }
    const stanza = { from: a.from, thread: a.thread, body: a.body, id: a.id };
    if (!stanzaBelongsToDeal(stanza, o.dealId, o.peerJid)) continue;
    lines.push({ id: incomingMessageId(stanza, a.at * 1000), mine: false, body: a.body, at });
  }
  return lines;
}
