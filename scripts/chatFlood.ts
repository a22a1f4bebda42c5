// The offline flood, measured (on demand: `npx tsx scripts/chatFlood.ts`):
// four sessions of one account send 50,000-character lines to an offline
// user for 10 s, once from the user's deal partner and once from a stranger,
// against Prosody with kivo's modules at their shipped limits. Prints the
// lines sent, refused and stored, and the bytes Prosody's storage holds for
// the offline user (offline store and archive).
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { type AppClient, appClient } from "../server/testing/chatClient";
import { type ChatTestbed, startChatTestbed } from "../server/testing/chatTestbed";
import type { KivoApi } from "../src/api";

const seconds = 10;
const lineChars = 50_000;

/** Bytes of every file under the folder whose name holds the user's (encoded) name. */
function storedBytes(dir: string, user: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += storedBytes(path, user);
    else if (entry.name.startsWith(`${user}.`)) total += statSync(path).size;
  }
  return total;
}

async function flood(bed: ChatTestbed, from: KivoApi, to: string) {
  const creds = await bed.credentials(from);
  const sessions: AppClient[] = [];
  for (let i = 0; i < 4; i++) sessions.push(await appClient(bed, creds, false));
  const body = "f".repeat(lineChars);
  const end = Date.now() + seconds * 1000;
  let sent = 0;
  await Promise.all(
    sessions.map(async (s) => {
      const ws = (s.xmpp as unknown as { socket: { socket: { bufferedAmount: number } } }).socket;
      while (Date.now() < end) {
        // As fast as the connection drains, without piling up memory here.
        if (ws.socket.bufferedAmount > 1_000_000) {
          await new Promise((r) => setTimeout(r, 5));
          continue;
        }
        await s.send(to, `${sent} ${body}`);
        sent += 1;
      }
    }),
  );
  await Promise.all(sessions.map((s) => s.settle()));
  const refused: Record<string, number> = {};
  for (const s of sessions) {
    for (const [c, n] of s.errors) refused[c] = (refused[c] ?? 0) + n;
  }
  await Promise.all(sessions.map((s) => s.stop()));
  return { sent, refused };
}

async function main(): Promise<void> {
  const bed = await startChatTestbed();
  try {
    const [mallory, olive, stan] = [
      await bed.user("mallory"),
      await bed.user("olive"),
      await bed.user("stan"),
    ];
    await bed.openDeal(mallory, olive);
    const oliveCreds = await bed.credentials(olive);
    for (const [label, who] of [
      ["a stranger", stan],
      ["the deal partner", mallory],
    ] as const) {
      const before = storedBytes(bed.prosody.dataDir, "olive");
      const { sent, refused } = await flood(bed, who, oliveCreds.jid);
      const bytes = storedBytes(bed.prosody.dataDir, "olive") - before;
      console.log(
        `${label}: ${sent} lines of ${lineChars} characters sent in ${seconds} s from 4 sessions; refused ${JSON.stringify(refused)}; ${bytes} bytes stored for the offline user`,
      );
    }
    const olivePhone = await appClient(bed, oliveCreds);
    await olivePhone.settle();
    const got = olivePhone.lines.length;
    const gotBytes = olivePhone.lines.reduce((n, l) => n + l.body.length, 0);
    console.log(`at the offline user's next login: ${got} lines (${gotBytes} characters)`);
    await olivePhone.stop();
  } finally {
    await bed.stop();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
