// One whole deal through the app's own client: two users (the second under
// the first's invite, with a phone number), chat credentials issued and
// reset, a mark, a deal accepted, a meet satisfied by GPS and Bluetooth and
// its flags awarded. Returns what it made and every secret it used, for the
// tests that look for them afterwards (in logs, in a restored backup).
import { KivoApi } from "../../src/api";

export const calgary = { lat: 51.0447, lon: -114.0719 };

export interface JourneyRecord {
  users: string[];
  markId: string;
  dealId: string;
  /** Passwords, tokens, chat passwords and the phone number, as sent or received. */
  secrets: string[];
}

function randomText(n: number): string {
  const alphabet = "abcdefghijkmnpqrstuvwxyz23456789";
  return Array.from(
    { length: n },
    () => alphabet[Math.floor(Math.random() * alphabet.length)],
  ).join("");
}

/** Names are `${prefix}a` and `${prefix}b`; prefix: 1–16 letters, digits or underscores. */
export async function runJourney(baseUrl: string, prefix: string): Promise<JourneyRecord> {
  const api = (token?: string) => new KivoApi({ baseUrl, token: token ?? null });
  const [nameA, nameB] = [`${prefix}a`, `${prefix}b`];
  const [pwA, pwB] = [`pw-${randomText(16)}`, `pw-${randomText(16)}`];
  const phone = `+1 403 555 ${String(Math.floor(1000 + Math.random() * 8999))}`;
  const a = api();
  const authA = await a.signup(nameA, pwA, "");
  const code = await a.mintInvite();
  const b = api();
  const authB = await b.signup(nameB, pwB, code);
  await b.setPhone(phone);
  // A wrong password and a log-in again: both reach the log.
  await api()
    .login(nameA, `${pwA}-wrong`)
    .catch(() => undefined);
  const again = await api().login(nameB, pwB);
  const secrets = [pwA, pwB, `${pwA}-wrong`, phone, authA.token, authB.token, again.token];
  if (!(await a.me()).username) throw new Error("no user");

  for (const who of [a, b]) {
    try {
      const creds = await who.issueChatCredentials();
      secrets.push(creds.password);
      secrets.push((await who.resetChatCredentials()).password);
    } catch {
      // A server without chat: nothing issued.
    }
  }

  const markId = await a.postMark("guitar", 25000, "sell", calgary.lat, calgary.lon, 40);
  const deal = await b.requestDeal(markId);
  await a.acceptDeal(deal.id);
  await b.startMeet(deal.id);
  await a.startMeet(deal.id);
  await a.meetPing(deal.id, 20, calgary.lat, calgary.lon);
  await b.meetPing(deal.id, 20, calgary.lat, calgary.lon);
  await a.meetBle(deal.id, 61, 70);
  const done = await b.meetBle(deal.id, 61, 70);
  if (!done.flagsAwarded) throw new Error("the meet awarded no flags");
  return { users: [nameA, nameB], markId, dealId: deal.id, secrets };
}
