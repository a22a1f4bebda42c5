// One whole deal through the app's own client: two users (the second under
// the first's invite, with a phone number), chat credentials issued and
// reset, a mark, a deal accepted, a meet satisfied by GPS and both
// confirmations and its flags awarded. Returns what it made and every secret
// it used, for the tests that look for them afterwards (in logs, in a
// restored backup). The meet judges its evidence over time, so the journey
// moves the server's clock when the server runs on a `movableClock`, and
// waits otherwise.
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

/** A server clock in Unix seconds that tests move forward; shared by concurrent journeys. */
export function movableClock(): { now(): number; advance(seconds: number): void } {
  let offset = 0;
  return {
    now: () => Math.floor(Date.now() / 1000) + offset,
    advance(seconds: number) {
      offset += seconds;
    },
  };
}

/** For a server on the real clock: the journey's meet then takes about 20 s. */
function waitSeconds(seconds: number): Promise<void> {
  return new Promise((r) => setTimeout(r, seconds * 1000));
}

/** Names are `${prefix}a` and `${prefix}b`; prefix: 1–16 letters, digits or underscores. */
export async function runJourney(
  baseUrl: string,
  prefix: string,
  advance: (seconds: number) => void | Promise<void> = waitSeconds,
): Promise<JourneyRecord> {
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
  // Both confirm, then ping at the app's cadence until the place has held
  // for 20 s. Other journeys may move the clock too, which only makes the
  // rounds longer.
  await a.meetConfirm(deal.id);
  let done = await b.meetConfirm(deal.id);
  for (let round = 0; !done.satisfied; round++) {
    if (round >= 30) throw new Error("the meet was not satisfied");
    if (round > 0) await advance(10);
    await a.meetPing(deal.id, 20, calgary.lat, calgary.lon);
    done = await b.meetPing(deal.id, 20, calgary.lat, calgary.lon);
  }
  if (!done.flagsAwarded) throw new Error("the meet awarded no flags");
  return { users: [nameA, nameB], markId, dealId: deal.id, secrets };
}
