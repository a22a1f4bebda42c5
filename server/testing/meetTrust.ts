// What a party's phone reports to a meet is checked, not believed: a sweep
// of pings from afar learns nothing and fires nothing, Bluetooth counts must
// be possible, one counterparty gives one flag a month, and only the buyer
// holds or disputes the deposit. Shared by the SQLite and the Postgres runs.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiException, KivoApi, type MeetInfo } from "../../src/api";
import { startTestServer, type TestServer } from "./harness";

const calgary = { lat: 51.0447, lon: -114.0719 };
const mPerDegLat = 111_194.9;
const north = (m: number) => calgary.lat + m / mPerDegLat;

async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error("expected the call to fail");
}

export function meetTrustSuite(label: string, o: { databaseUrl?: () => string }): void {
  describe(`a meet trusts no phone (${label})`, () => {
    let server: TestServer;
    let mia: KivoApi;
    let noah: KivoApi;
    let zoe: KivoApi;

    beforeAll(async () => {
      server = await startTestServer({ databaseUrl: o.databaseUrl?.() });
      mia = new KivoApi({ baseUrl: server.url });
      noah = new KivoApi({ baseUrl: server.url });
      zoe = new KivoApi({ baseUrl: server.url });
      await mia.signup("mia", "mia-pass-1", "");
      await noah.signup("noah", "noah-pass-1", "");
      await zoe.signup("zoe", "zoe-pass-1", "");
    });
    afterAll(async () => {
      await server?.close();
    });

    /** An accepted deal on a fresh SELL mark of the seller, with its meet started. */
    async function meetOf(seller: KivoApi, buyer: KivoApi, word: string): Promise<string> {
      const markId = await seller.postMark(word, 10_000, "sell", calgary.lat, calgary.lon, 40);
      const deal = await seller.acceptDeal((await buyer.requestDeal(markId)).id);
      await seller.startMeet(deal.id);
      return deal.id;
    }

    /** The raw reply of a ping, as the pinging party sees it. */
    async function rawPing(who: KivoApi, dealId: string, lat: number, accuracyM: number) {
      const r = await fetch(`${server.url}/deals/${dealId}/meet/ping`, {
        method: "POST",
        headers: { Authorization: `Bearer ${who.token}`, "Content-Type": "application/json" },
        body: JSON.stringify({
          lat,
          lon: calgary.lon,
          accuracy_m: accuracyM,
          timestamp: Math.floor(Date.now() / 1000),
        }),
      });
      const body = (await r.json()) as Record<string, unknown>;
      // The ids differ between deals; everything else must not.
      const { id: _id, deal_id: _dealId, ...rest } = (body.meet ?? body) as Record<string, unknown>;
      return { status: r.status, body: rest };
    }

    /**
     * Both parties at the app's cadence: a ping every 10 s each, 3 s apart,
     * until the place signal fires; the replies in order.
     */
    async function honestPings(a: KivoApi, b: KivoApi, dealId: string): Promise<MeetInfo[]> {
      const seen: MeetInfo[] = [];
      for (let round = 0; round < 6; round++) {
        seen.push(await a.meetPing(dealId, 10, calgary.lat, calgary.lon));
        server.advance(3);
        seen.push(await b.meetPing(dealId, 15, north(40), calgary.lon));
        server.advance(7);
        if (seen.at(-1)!.gps) break;
      }
      return seen;
    }

    /** Both confirm, then meet at the app's cadence: a satisfied meet as the seller sees it. */
    async function satisfy(seller: KivoApi, buyer: KivoApi, word: string) {
      const dealId = await meetOf(seller, buyer, word);
      await seller.meetConfirm(dealId);
      await buyer.meetConfirm(dealId);
      await honestPings(seller, buyer, dealId);
      return {
        dealId,
        seller: await seller.meetStatus(dealId),
        buyer: await buyer.meetStatus(dealId),
      };
    }

    it("fires the place signal for an honest pair only after 20 s of agreement", async () => {
      const dealId = await meetOf(mia, noah, "lamp");
      const seen = await honestPings(mia, noah, dealId);
      // mia 0 s (no other ping yet), noah 3 s, mia 10 s, noah 13 s, mia 20 s, noah 23 s.
      expect(seen.map((m) => m.gps)).toEqual([false, false, false, false, false, true]);
      expect(seen.at(-1)!.signalsFired).toEqual(["GPS"]);
      expect((await mia.meetStatus(dealId)).gps).toBe(true);
    });

    it("lets a sweep of 400 pings from 10 km away neither fire GPS nor tell where the other is", async () => {
      /** mia sweeps north to south over the city at 45 m/s, a ping every 5 s; noah waits. */
      const sweep = async (noahAtM: number) => {
        const dealId = await meetOf(mia, noah, "sofa");
        const replies: Awaited<ReturnType<typeof rawPing>>[] = [];
        for (let i = 0; i < 400; i++) {
          // Four passes of 100 pings each, back and forth over the same line.
          const leg = Math.floor(i / 100);
          const step = i % 100;
          const fromNorthM = leg % 2 === 0 ? 10_000 - step * 225 : -12_500 + step * 225;
          if (i % 2 === 0) await noah.meetPing(dealId, 100, north(noahAtM), calgary.lon);
          replies.push(await rawPing(mia, dealId, north(fromNorthM), 100));
          server.advance(5);
        }
        return { dealId, replies };
      };
      // noah on the swept line, then 30 km off it: mia's replies are the same.
      const onLine = await sweep(0);
      const offLine = await sweep(30_000);
      expect(onLine.replies.every((r) => r.status === 200)).toBe(true);
      expect(onLine.replies).toEqual(offLine.replies);
      expect(new Set(onLine.replies.map((r) => JSON.stringify(r.body))).size).toBe(1);
      for (const { dealId } of [onLine, offLine]) {
        const m = await noah.meetStatus(dealId);
        expect([m.gps, m.signalsFired]).toEqual([false, []]);
      }
    });

    it("shows no place for a party whose pings swept more than 20 km in the meet", async () => {
      /** mia drives in from the north at 45 m/s, then waits beside noah for 40 s. */
      const arrive = async (fromM: number) => {
        const dealId = await meetOf(mia, noah, "oar");
        for (let m = fromM; m > 0; m -= 225) {
          await mia.meetPing(dealId, 10, north(m), calgary.lon);
          server.advance(5);
        }
        for (let i = 0; i < 4; i++) {
          await noah.meetPing(dealId, 10, calgary.lat, calgary.lon);
          server.advance(5);
          await mia.meetPing(dealId, 10, calgary.lat, calgary.lon);
          server.advance(5);
        }
        return (await noah.meetStatus(dealId)).gps;
      };
      expect(await arrive(15_000)).toBe(true);
      // A back-and-forth sweep would need hundreds of kilometres; 21 km is already too far.
      expect(await arrive(21_000)).toBe(false);
    });

    it("does not judge pings faster than the app's cadence, and refuses a jump", async () => {
      const dealId = await meetOf(mia, noah, "desk");
      await noah.meetPing(dealId, 10, calgary.lat, calgary.lon);
      await mia.meetPing(dealId, 10, north(10_000), calgary.lon);
      // A burst at noah's point within the same seconds is not taken.
      for (let i = 0; i < 200; i++) await mia.meetPing(dealId, 10, calgary.lat, calgary.lon);
      server.advance(5);
      const jump = await failure(mia.meetPing(dealId, 10, calgary.lat, calgary.lon));
      expect([jump.statusCode, jump.message]).toEqual([
        422,
        "That position is too far from your last one to be real.",
      ]);
      for (let i = 0; i < 6; i++) {
        await noah.meetPing(dealId, 10, calgary.lat, calgary.lon);
        server.advance(10);
      }
      expect((await noah.meetStatus(dealId)).gps).toBe(false);
      // After time enough to drive there, the position is taken, and judged with the others.
      server.advance(200);
      expect((await mia.meetPing(dealId, 10, calgary.lat, calgary.lon)).gps).toBe(false);
    });

    it("refuses Bluetooth counts that cannot be true, and needs both fresh minutes", async () => {
      const dealId = await meetOf(mia, noah, "rug");
      const over = await failure(mia.meetBle(dealId, 61, 60));
      expect([over.statusCode, over.message]).toEqual([
        422,
        "The continuous count cannot be more than the total.",
      ]);
      const fast = await failure(mia.meetBle(dealId, 60, 60));
      expect([fast.statusCode, fast.message]).toEqual([
        422,
        "The Bluetooth counts grew faster than the clock.",
      ]);
      // At the clock's pace, every 5 s, both phones reach a minute together.
      let last: MeetInfo | undefined;
      for (let s = 5; s <= 65; s += 5) {
        server.advance(5);
        await mia.meetBle(dealId, s, s);
        last = await noah.meetBle(dealId, s, s);
        if (s < 60) expect(last.ble).toBe(false);
      }
      expect([last?.ble, last?.signalsFired]).toEqual([true, ["Bluetooth"]]);

      // One phone's minute alone, or one reported long ago, is no minute together.
      const other = await meetOf(mia, noah, "vase");
      for (let s = 5; s <= 65; s += 5) {
        server.advance(5);
        await mia.meetBle(other, s, s);
      }
      expect((await mia.meetStatus(other)).ble).toBe(false);
      server.advance(25);
      expect((await noah.meetBle(other, 60, 60)).ble).toBe(false);
    });

    it("gives one flag per counterparty in 30 days, and says why no flag came", async () => {
      const before = [(await noah.me()).white, (await mia.me()).black];
      const meets = [];
      for (const word of ["pen", "cup", "hat", "map", "kit"])
        meets.push(await satisfy(mia, noah, word));
      for (const m of meets) expect([m.seller.satisfied, m.buyer.satisfied]).toEqual([true, true]);
      expect([(await noah.me()).white, (await mia.me()).black]).toEqual(before.map((n) => n + 1));
      const [first, ...repeats] = meets;
      expect([first!.buyer.flagsAwarded, first!.seller.flagsAwarded]).toEqual([true, true]);
      for (const m of repeats) {
        expect([m.buyer.flagsAwarded, m.seller.flagsAwarded]).toEqual([false, false]);
        expect(m.buyer.note).toBe(
          "Accord satisfied. No new flag this time: mia already gave you a flag in the last 30 days.",
        );
        expect(m.seller.note).toBe(
          "Accord satisfied. No new flag this time: noah already gave you a flag in the last 30 days.",
        );
      }
      const raw = await fetch(`${server.url}/deals/${repeats[0]!.dealId}/meet`, {
        headers: { Authorization: `Bearer ${noah.token}` },
      });
      expect(((await raw.json()) as { meet: { my_flag: unknown } }).meet.my_flag).toEqual({
        kind: "white",
        awarded: false,
        reason: "same_counterparty_30_days",
      });
      // Another counterparty's flag counts at once; the same one's after 30 days.
      expect((await satisfy(zoe, noah, "jar")).buyer.flagsAwarded).toBe(true);
      server.advance(30 * 24 * 3600 + 1);
      expect((await satisfy(mia, noah, "bag")).buyer.flagsAwarded).toBe(true);
      expect((await noah.me()).white).toBe(before[0]! + 3);
    });

    it("reports one flag and one distinct counterparty after five deals of the same pair", async () => {
      const ava = new KivoApi({ baseUrl: server.url });
      const leo = new KivoApi({ baseUrl: server.url });
      const signedUp = [
        await ava.signup("ava", "ava-pass-1", ""),
        await leo.signup("leo", "leo-pass-1", ""),
      ];
      for (const s of signedUp) expect(s.user.counterparties).toEqual({ white: 0, black: 0 });
      for (const word of ["pen", "cup", "hat", "map", "kit"]) await satisfy(ava, leo, word);
      const me = async (who: KivoApi) => {
        const r = await fetch(`${server.url}/me`, {
          headers: { Authorization: `Bearer ${who.token}` },
        });
        return ((await r.json()) as { user: Record<string, unknown> }).user;
      };
      expect(await me(leo)).toMatchObject({
        flags: { white: 1, black: 0 },
        distinct_counterparties: { white: 1, black: 0 },
      });
      expect(await me(ava)).toMatchObject({
        flags: { white: 0, black: 1 },
        distinct_counterparties: { white: 0, black: 1 },
      });
      // A second counterparty counts, and log-in reports the same as /me.
      await satisfy(zoe, leo, "jar");
      const again = await new KivoApi({ baseUrl: server.url }).login("leo", "leo-pass-1");
      expect(again.user).toMatchObject({
        white: 2,
        black: 0,
        counterparties: { white: 2, black: 0 },
      });
      expect(await leo.me()).toEqual(again.user);
    });

    it("lets only the buyer hold or dispute, and keeps a disputed deposit through the accord", async () => {
      const markId = await mia.postMark("bike", 40_000, "sell", calgary.lat, calgary.lon, 40);
      const d = await mia.acceptDeal((await noah.requestDeal(markId)).id);
      for (const event of ["hold", "dispute"] as const) {
        const e = await failure(mia.escrow(d.id, event));
        expect(e.statusCode).toBe(403);
      }
      expect((await noah.escrow(d.id, "hold")).state).toBe("held");
      const frozen = await failure(mia.escrow(d.id, "dispute"));
      expect([frozen.statusCode, frozen.message]).toEqual([
        403,
        "Only the buyer can dispute the deposit; report the deal instead.",
      ]);
      expect((await noah.escrow(d.id, "dispute")).state).toBe("disputed");
      await mia.startMeet(d.id);
      await mia.meetConfirm(d.id);
      await noah.meetConfirm(d.id);
      server.advance(31 * 24 * 3600);
      await honestPings(mia, noah, d.id);
      const raw = await fetch(`${server.url}/deals/${d.id}/meet`, {
        headers: { Authorization: `Bearer ${mia.token}` },
      });
      const meet = ((await raw.json()) as { meet: { state: string; escrow: unknown } }).meet;
      expect([meet.state, meet.escrow]).toEqual([
        "satisfied",
        {
          state: "disputed",
          note: "The deposit stays frozen: the buyer's dispute is open for the operator's review.",
        },
      ]);
      // The app's reader takes the reply with its added keys.
      expect((await noah.meetStatus(d.id)).satisfied).toBe(true);
      const after = await noah.escrow(d.id, "hold");
      expect([after.state, after.note]).toEqual([
        "disputed",
        "The deposit stays frozen: the buyer's dispute is open for the operator's review.",
      ]);
    });
  });
}
