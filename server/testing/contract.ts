// The app's own client against the running server, through every endpoint.
// Shared by the SQLite and the Postgres runs.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiException, KivoApi } from "../../src/api";
import { phrasebook } from "../../src/core";
import type { ChatAccounts } from "../chat/prosody";
import { startTestServer, type TestServer } from "./harness";
import { meetTrustSuite } from "./meetTrust";

/**
 * Without chat the suite still runs, and the credentials test then expects a 503.
 */
export interface ContractOptions {
  /** Postgres to run on (read when the suite starts); SQLite without one. */
  databaseUrl?: () => string;
  /** Chat accounts plus a check that a password logs in through Prosody asking the server. */
  chat?: {
    /**
     * The accounts go into the server under test, while canLogin looks from outside, trying the
     * issued password on a Prosody that asks this server.
     */
    accounts: ChatAccounts;
    canLogin(serverUrl: string, jid: string, password: string): Promise<boolean>;
  };
}

const calgary = { lat: 51.0447, lon: -114.0719 };
/** About 10 km north of Calgary's point. */
const north10 = { lat: 51.0447 + 10 / 111.19, lon: -114.0719 };

/**
 * Turns an expected refusal into a value, so that status and message can be compared together.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    // Anything but an ApiException, such as a lost connection, is thrown on and fails the test, so
    // it cannot pass for a refusal by the server.
    if (e instanceof ApiException) return e;
    throw e;
  }
  // Reached when the call succeeds: a refusal that did not happen fails the test too.
  throw new Error("expected the call to fail");
}

/**
 * The tests run in order and build on each other: they share one server, its clock, which only
 * moves forward, and the users and deals made so far. Bob, for instance, exists only after the
 * invite test, so a later test cannot be run alone.
 */
export function contractSuite(label: string, o: ContractOptions): void {
  describe(`operator server contract (${label})`, () => {
    let server: TestServer;
    // Reads server.url when called, so it works only once beforeAll has started the server. A
    // client made without a token is signed out until signup or login gives it one.
    const api = (token?: string) => new KivoApi({ baseUrl: server.url, token: token ?? null });
    let alice: KivoApi;
    let bob: KivoApi;
    let dave: KivoApi;

    beforeAll(async () => {
      server = await startTestServer({ databaseUrl: o.databaseUrl?.(), chat: o.chat?.accounts });
      alice = api();
      await alice.signup("alice", "alice-pw", "");
      // Dave takes part in no deal throughout, which the last test relies on.
      dave = api();
      await dave.signup("dave_3", "dave-pw", "");
    });
    afterAll(async () => {
      await server?.close();
    });

    it("signs up without an invite and reads the user back", async () => {
      const me = await alice.me();
      expect(me.username).toBe("alice");
      expect(me.parent).toBeUndefined();
      expect([me.white, me.black]).toEqual([0, 0]);
    });

    it("signs up under an invite, which the minter then sees spent", async () => {
      const code = await alice.mintInvite();
      expect(code).toMatch(/^[A-Z0-9]{10}$/);
      expect((await alice.invites()).map((i) => [i.code, i.spent])).toEqual([[code, false]]);
      bob = api();
      const auth = await bob.signup("Bob", "bob-pw", code);
      expect(auth.user.username).toBe("Bob");
      expect(auth.user.parent).toBe("alice");
      expect(bob.token).toBe(auth.token);
      const [inv] = await alice.invites();
      expect([inv?.code, inv?.spent, inv?.spentBy, inv?.revoked]).toEqual([
        code,
        true,
        "Bob",
        false,
      ]);

      // A spent code and one that never existed get the same answer, so the reply does not reveal
      // which codes were once real.
      const reuse = await failure(api().signup("carol", "carol-pw", code));
      expect([reuse.statusCode, reuse.message]).toEqual([400, "That invite code is not valid."]);
      const unknown = await failure(api().signup("carol", "carol-pw", "ZZZZZZZZZZ"));
      expect([unknown.statusCode, unknown.message]).toEqual([
        400,
        "That invite code is not valid.",
      ]);
      // Nothing of carol was stored.
      const login = await failure(api().login("carol", "carol-pw"));
      expect(login.statusCode).toBe(401);
    });

    it("refuses taken names ignoring case and the app's own form rules", async () => {
      const taken = await failure(api().signup("ALICE", "whatever", ""));
      expect([taken.statusCode, taken.message]).toEqual([409, "That username is taken."]);
      // Each input misses its rule by one: "al" has two characters where three are needed, "12345"
      // five where six are. The name alfred is valid and free, so only the password can be at
      // fault.
      const short = await failure(api().signup("al", "whatever", ""));
      expect([short.statusCode, short.message]).toEqual([
        400,
        "Username must be 3–20 letters, numbers or underscores.",
      ]);
      const pw = await failure(api().signup("alfred", "12345", ""));
      expect(pw.message).toBe("Password must be at least 6 characters.");
    });

    it("logs in, and answers a wrong password or token with the app's texts", async () => {
      const again = api();
      const auth = await again.login("alice", "alice-pw");
      expect(auth.user.username).toBe("alice");
      expect((await again.me()).username).toBe("alice");
      const wrong = await failure(api().login("alice", "nope-nope"));
      expect([wrong.statusCode, wrong.message]).toEqual([401, "Wrong username or password."]);
      const nobody = await failure(api().login("nobody", "nope-nope"));
      expect(nobody.message).toBe("Wrong username or password.");
      // 43 characters is the length of a real token, 32 bytes in base64url, so this one is refused
      // for being unknown and not for its shape.
      const stale = await failure(api("A".repeat(43)).me());
      expect([stale.statusCode, stale.message]).toEqual([401, "Please sign in again."]);
      const none = await failure(api().me());
      expect(none.statusCode).toBe(401);
    });

    it("issues chat credentials once, answers 409 after, and resets them", async () => {
      // A server started without chat accounts answers 503, and the rest of the test has nothing
      // to work on.
      if (!o.chat) {
        const off = await failure(alice.issueChatCredentials());
        expect(off.statusCode).toBe(503);
        return;
      }
      const creds = await alice.issueChatCredentials();
      expect(creds.jid).toBe("alice@localhost");
      expect(await o.chat.canLogin(server.url, creds.jid, creds.password)).toBe(true);
      // A second request is refused and does not quietly replace the password; replacing it takes
      // the explicit reset below.
      const twice = await failure(alice.issueChatCredentials());
      expect(twice.statusCode).toBe(409);
      const reset = await alice.resetChatCredentials();
      expect(reset.jid).toBe("alice@localhost");
      expect(reset.password).not.toBe(creds.password);
      expect(await o.chat.canLogin(server.url, reset.jid, reset.password)).toBe(true);
      // The reset has to end the old password, not just add a new one beside it.
      expect(await o.chat.canLogin(server.url, creds.jid, creds.password)).toBe(false);
      const bobCreds = await bob.issueChatCredentials();
      // The user signed up as "Bob", but the chat address is in lower case.
      expect(bobCreds.jid).toBe("bob@localhost");
    });

    it("stores a phone number and never returns it", async () => {
      await bob.setPhone("+1 403 555 0100");
      const bad = await failure(bob.setPhone("call me maybe"));
      expect(bad.statusCode).toBe(400);
      // Read as raw text, because a field the client does not pass on would go unnoticed in its
      // parsed result.
      const raw = await fetch(`${server.url}/me`, {
        headers: { Authorization: `Bearer ${bob.token}` },
      });
      expect(await raw.text()).not.toContain("555");
    });

    // Set by the next test and used by the one after it, once the mark has passed its 24 hours.
    let expiredMark = "";

    it("posts marks and answers queries by mutual radius, newest first", async () => {
      const wide = await alice.postMark("bike", 1200, "sell", calgary.lat, calgary.lon, 40);
      expiredMark = wide;
      // advance() counts seconds. One second between the posts gives the marks different times, so
      // that "newest first" has a single right answer.
      server.advance(1);
      const narrow = await alice.postMark("lamp", 500, "sell", calgary.lat, calgary.lon, 5);
      server.advance(1);
      const barter = await alice.postMark(
        "chair",
        0,
        "barter",
        calgary.lat,
        calgary.lon,
        40,
        "table",
      );
      // The viewer stands 10 km away with a radius of 40. Bike and chair also reach 40 km and
      // show; lamp reaches only 5 km and does not, although the viewer's own radius covers it.
      const seen = await bob.marks(north10.lat, north10.lon, 40);
      expect(seen.map((m) => m.word)).toEqual(["chair", "bike"]);
      const [chair, bike] = seen;
      // Marks read from the server carry the prefix "srv-" in the client, while postMark returns
      // the bare id. Comparisons between the two have to add it.
      expect([chair?.id, chair?.side, chair?.wantWord, chair?.owner]).toEqual([
        `srv-${barter}`,
        "barter",
        "table",
        "alice",
      ]);
      expect([bike?.priceCents, bike?.radiusKm, bike?.lat, bike?.lon]).toEqual([
        1200,
        40,
        calgary.lat,
        calgary.lon,
      ]);
      // The viewer's own radius does not reach 10 km.
      expect(await bob.marks(north10.lat, north10.lon, 5)).toEqual([]);
      // Close by, the narrow mark shows too.
      const near = await bob.marks(calgary.lat, calgary.lon, 40);
      expect(near.map((m) => m.word)).toEqual(["chair", "lamp", "bike"]);
      // 22 URL-safe characters hold the 16 random bytes of an id.
      expect(narrow).toMatch(/^[A-Za-z0-9_-]{22}$/);
    });

    it("lets only the owner refresh, and drops marks older than 24 hours", async () => {
      const id = await alice.postMark("kettle", 900, "sell", calgary.lat, calgary.lon, 40);
      // The kettle is refreshed after 23 hours and looked for 2 hours later: 25 hours after
      // posting but only 2 after the refresh, so it stays. The three marks of the test before were
      // never refreshed and are gone.
      server.advance(23 * 3600);
      await alice.refreshMark(id);
      const other = await failure(bob.refreshMark(id));
      expect(other.statusCode).toBe(403);
      server.advance(2 * 3600);
      const words = (await bob.marks(calgary.lat, calgary.lon, 40)).map((m) => m.word);
      expect(words).toEqual(["kettle"]);
      const gone = await failure(bob.requestDeal(expiredMark));
      expect([gone.statusCode, gone.message]).toEqual([404, "That mark is gone."]);
    });

    // Filled by the next test. The escrow, meet and third-user tests go on with this same deal, so
    // its state carries over from one to the next.
    let dealId = "";

    it("runs a deal from request to accept with pair proposals", async () => {
      const markId = await alice.postMark("guitar", 25000, "sell", calgary.lat, calgary.lon, 40);
      const requested = await bob.requestDeal(markId);
      dealId = requested.id;
      expect(dealId).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect([requested.state, requested.requester, requested.owner]).toEqual([
        "requested",
        "Bob",
        "alice",
      ]);
      expect([requested.buyer, requested.seller, requested.word, requested.priceCents]).toEqual([
        "Bob",
        "alice",
        "guitar",
        25000,
      ]);
      expect(requested.chatOpen).toBe(false);
      // Asking again for the same mark returns the existing deal and does not open a second one.
      expect((await bob.requestDeal(markId)).id).toBe(dealId);
      const own = await failure(alice.requestDeal(markId));
      expect(own.statusCode).toBe(409);
      expect((await alice.deals()).map((d) => d.id)).toContain(dealId);

      // Bob is a party, so he gets 403 for a step that is not his; someone outside the deal gets
      // 404.
      const notOwner = await failure(bob.acceptDeal(dealId));
      expect(notOwner.statusCode).toBe(403);
      const accepted = await alice.acceptDeal(dealId);
      expect([accepted.state, accepted.chatOpen]).toEqual(["accepted", true]);
      // Expected in runs without chat accounts too, where no credentials were ever issued: the
      // address does not depend on them.
      expect(accepted.chat?.peerJid).toBe("bob@localhost");
      expect(accepted.chat?.host).toBe("localhost");
      const pair = accepted.pair!;
      // Accepting the deal already sets a pair, challenge and response from the same row of the
      // phrasebook, before anyone proposes one.
      expect(
        phrasebook.some((p) => p.challenge === pair.challenge && p.response === pair.response),
      ).toBe(true);
      const bobView = (await bob.deals()).find((d) => d.id === dealId)!;
      expect(bobView.chat?.peerJid).toBe("alice@localhost");
      // Exactly one of the two is told to greet, so their views must be opposite.
      expect(bobView.pair?.youGreet).toBe(!pair.youGreet);

      // A proposal is only pending. The agreed pair changes when the other party accepts, and
      // until then neither a second proposal nor the proposer's own answer is taken.
      const proposed = await bob.proposePairIndex(dealId, 5);
      expect(proposed.pair?.pending?.challenge).toBe(phrasebook[5]!.challenge);
      expect(proposed.pair?.pending?.mine).toBe(true);
      const second = await failure(bob.proposePairCustom(dealId, "Hi there", "Hello"));
      expect(second.statusCode).toBe(409);
      const self = await failure(bob.respondPair(dealId, true));
      expect(self.statusCode).toBe(409);
      const aliceSees = (await alice.deals()).find((d) => d.id === dealId)!;
      expect(aliceSees.pair?.pending?.mine).toBe(false);
      const taken = await alice.respondPair(dealId, true);
      expect([taken.pair?.challenge, taken.pair?.response, taken.pair?.custom]).toEqual([
        phrasebook[5]!.challenge,
        phrasebook[5]!.response,
        false,
      ]);
      expect(taken.pair?.pending).toBeUndefined();

      // Spaces around the text are trimmed before it is stored, as the next check shows.
      const custom = await alice.proposePairCustom(dealId, "  Red kite?  ", "Blue sky.");
      expect(custom.pair?.pending?.challenge).toBe("Red kite?");
      // Declining removes the proposal and leaves the pair agreed earlier, row 5, in force.
      const declined = await bob.respondPair(dealId, false);
      expect([declined.pair?.challenge, declined.pair?.pending]).toEqual([
        phrasebook[5]!.challenge,
        undefined,
      ]);
      await bob.proposePairCustom(dealId, "Red kite?", "Blue sky.");
      const agreed = await alice.respondPair(dealId, true);
      expect([agreed.pair?.challenge, agreed.pair?.custom]).toEqual(["Red kite?", true]);

      const long = await failure(alice.proposePairCustom(dealId, "x".repeat(121), "y"));
      expect(long.statusCode).toBe(400);
      const row = await failure(alice.proposePairIndex(dealId, 36));
      expect(row.statusCode).toBe(400);
      await bob.reportDeal(dealId, "asked for a gift card");
      // An empty note is accepted, and so is a second report by the same party.
      await bob.reportDeal(dealId, "");
    });

    // Roles follow the mark's side, not who asked: on a sell mark the owner is the seller, on a
    // buy mark the owner is the buyer and the requester sells.
    it("makes the owner of a BUY mark the buyer", async () => {
      const markId = await alice.postMark("tent", 8000, "buy", calgary.lat, calgary.lon, 40);
      const d = await bob.requestDeal(markId);
      expect([d.buyer, d.seller]).toEqual(["alice", "Bob"]);
      const cancelled = await bob.cancelDeal(d.id);
      expect([cancelled.state, cancelled.chatOpen]).toEqual(["cancelled", false]);
      // Cancelling is final, even for a deal that was never accepted.
      const late = await failure(alice.acceptDeal(d.id));
      expect(late.statusCode).toBe(409);
    });

    it("holds and disputes a deposit, and relays in-app", async () => {
      const hold = await bob.escrow(dealId, "hold");
      expect([hold.state, hold.mode]).toEqual(["held", "manual"]);
      // Read from the wire to see the amount in cents. The deposit is already held, and holding it
      // again is answered with the same deposit: a fifth of the price, 25000 / 5 = 5000.
      const raw = await fetch(`${server.url}/deals/${dealId}/escrow`, {
        method: "POST",
        headers: { Authorization: `Bearer ${bob.token}`, "Content-Type": "application/json" },
        body: JSON.stringify({ event: "hold" }),
      });
      expect(((await raw.json()) as { deposit_cents?: number }).deposit_cents).toBe(5000);
      const relay = await alice.relay(dealId);
      expect(relay.mode).toBe("in-app");
      const unknown = await failure(bob.escrow(dealId, "steal"));
      expect(unknown.statusCode).toBe(400);
    });

    it("shows both parties the server's deposit, the other party's join date and flags, and the spot", async () => {
      const markId = await alice.postMark("lamp", 4000, "sell", calgary.lat, calgary.lon, 40);
      const requested = await bob.requestDeal(markId);
      expect([requested.escrowState, requested.escrowDepositCents]).toEqual(["none", undefined]);
      await alice.acceptDeal(requested.id);
      await bob.escrow(requested.id, "hold");
      const now = Date.now();
      // Each party looks at the same deal and must find the other one described, not themselves.
      for (const [me, them] of [
        [alice, "Bob"],
        [bob, "alice"],
      ] as const) {
        const d = (await me.deals()).find((x) => x.id === requested.id);
        // A fifth of the price again: 4000 / 5 = 800.
        expect([d?.escrowState, d?.escrowDepositCents]).toEqual(["held", 800]);
        const party = d?.otherPartyInfo;
        expect(party?.username).toBe(them);
        // A missing join date counts as 0, the year 1970, and fails the comparison instead of
        // slipping through.
        expect(now - (party?.joinedAt.getTime() ?? 0)).toBeLessThan(3_600_000);
        expect(party?.counterparties).toBeDefined();
        expect(d?.spot?.lat).toBeCloseTo(calgary.lat, 6);
        expect(d?.spot?.lon).toBeCloseTo(calgary.lon, 6);
      }
      const cancelled = await alice.cancelDeal(requested.id);
      expect([cancelled.escrowState, cancelled.otherPartyInfo?.username]).toEqual([
        "refunded",
        "Bob",
      ]);
    });

    it("reaches a satisfied meet by GPS and Bluetooth and awards the two flags", async () => {
      // The deal exists but has no meet yet, and the message says so, unlike the 404 given to
      // outsiders.
      const none = await failure(alice.meetStatus(dealId));
      expect([none.statusCode, none.message]).toEqual([
        404,
        "No meet has been started for this deal.",
      ]);
      const started = await bob.startMeet(dealId);
      expect([started.state, started.gps, started.ble, started.confirm]).toEqual([
        "open",
        false,
        false,
        false,
      ]);
      // The second party joins the meet that is already open.
      expect((await alice.startMeet(dealId)).state).toBe("open");
      // About 150 m apart: inside 100 m plus the two accuracies, at the app's
      // cadence until the agreement has lasted 20 s.
      let ping = started;
      // Alice pings at 0, 10 and 20 s, Bob at 3, 13 and 23 s. They first agree at 3 s, so only
      // Bob's third ping completes the 20 s; with two rounds GPS would not fire.
      for (let round = 0; round < 3; round++) {
        await alice.meetPing(dealId, 20, calgary.lat, calgary.lon);
        server.advance(3);
        // 150 m divided by 111,190 m per degree gives the shift in latitude. The two are allowed
        // 100 + 20 + 40 = 160 m, so 150 m still counts as together.
        ping = await bob.meetPing(dealId, 40, calgary.lat + 150 / 111190, calgary.lon);
        server.advance(7);
      }
      expect([ping.gps, ping.signalsFired]).toEqual([true, ["GPS"]]);
      expect(ping.satisfied).toBe(false);
      // The rounds took 30 s, so the clock now stands 70 s after the start, as long as the total
      // alice reports next.
      server.advance(40);
      await alice.meetBle(dealId, 61, 70);
      const half = await bob.meetStatus(dealId);
      // One phone's report is not enough. Bluetooth counts once both sides have reported, and
      // Bob's 60 continuous seconds suffice.
      expect([half.ble, half.otherContinuous]).toEqual([false, 61]);
      const done = await bob.meetBle(dealId, 60, 64);
      expect([done.state, done.satisfied, done.flagsAwarded]).toEqual(["satisfied", true, true]);
      expect(done.signalsFired).toEqual(["GPS", "Bluetooth"]);
      expect([done.buyer, done.otherParty]).toEqual(["Bob", "alice"]);
      // Once: more reports change nothing and award nothing more.
      await bob.meetConfirm(dealId);
      await alice.meetBle(dealId, 90, 100);
      // The buyer receives the white flag and the seller the black one, each once, despite the
      // reports sent after the meet was satisfied.
      expect([(await bob.me()).white, (await bob.me()).black]).toEqual([1, 0]);
      expect([(await alice.me()).white, (await alice.me()).black]).toEqual([0, 1]);
      const deal = (await alice.deals()).find((d) => d.id === dealId)!;
      expect([deal.state, deal.chatOpen]).toEqual(["flagged", false]);
      // Once the meet is satisfied the deposit is released, and a dispute raised afterwards does
      // not change that.
      expect((await bob.escrow(dealId, "dispute")).state).toBe("released");
      expect((await alice.startMeet(dealId)).satisfied).toBe(true);
    });

    it("reaches a meet by GPS and both confirmations; more time withdraws one", async () => {
      // A month on, so that alice's flag to Bob counts again.
      server.advance(31 * 24 * 3600);
      const markId = await alice.postMark("desk", 4000, "sell", calgary.lat, calgary.lon, 40);
      const d = await alice.acceptDeal((await bob.requestDeal(markId)).id);
      await bob.startMeet(d.id);
      await alice.meetConfirm(d.id);
      const withdrawn = await alice.meetMoreTime(d.id);
      expect(withdrawn.confirmedByMe).toBe(false);
      await alice.meetConfirm(d.id);
      // Both confirmations together make one signal, and one signal does not satisfy a meet.
      const both = await bob.meetConfirm(d.id);
      expect([both.confirm, both.confirmedByMe, both.confirmedByOther, both.satisfied]).toEqual([
        true,
        true,
        true,
        false,
      ]);
      // Asking for more time withdraws the caller's own confirmation, which takes the shared
      // signal away again. Bob then confirms anew, so that GPS is all that is missing.
      const back = await bob.meetMoreTime(d.id);
      expect([back.confirm, back.signalsFired]).toEqual([false, []]);
      await bob.meetConfirm(d.id);
      // A ping older than two minutes does not count.
      await alice.meetPing(d.id, 5, calgary.lat, calgary.lon);
      // One second past the two minutes: alice's ping is too old, so Bob's has nothing to agree
      // with.
      server.advance(121);
      const stale = await bob.meetPing(d.id, 5, calgary.lat, calgary.lon);
      expect([stale.gps, stale.satisfied]).toEqual([false, false]);
      let fresh = stale;
      // The pings go on until the agreement has lasted 20 s. Bob's last ping stands at 0 s; alice
      // agrees with it at 10 s, and her ping at 30 s completes the time, in the third and last
      // round.
      for (let round = 0; round < 3 && !fresh.satisfied; round++) {
        server.advance(10);
        fresh = await alice.meetPing(d.id, 5, calgary.lat, calgary.lon);
        if (!fresh.satisfied) fresh = await bob.meetPing(d.id, 5, calgary.lat, calgary.lon);
      }
      expect([fresh.satisfied, fresh.signalsFired]).toEqual([true, ["both confirmed", "GPS"]]);
      // One white flag from the guitar deal and one from this.
      expect((await bob.me()).white).toBe(2);
    });

    it("refunds a held deposit when the deal is cancelled", async () => {
      const markId = await alice.postMark("sofa", 100000, "sell", calgary.lat, calgary.lon, 40);
      const d = await alice.acceptDeal((await bob.requestDeal(markId)).id);
      expect((await bob.escrow(d.id, "hold")).state).toBe("held");
      // Disputed here, yet the cancellation below refunds it all the same. A hold sent after that
      // does not take the deposit again, but reports it as refunded.
      expect((await bob.escrow(d.id, "dispute")).state).toBe("disputed");
      await alice.startMeet(d.id);
      await alice.meetConfirm(d.id);
      await bob.cancelDeal(d.id);
      expect((await bob.escrow(d.id, "hold")).state).toBe("refunded");
      // The meet of a cancelled deal takes no more reports and awards nothing.
      const over = await failure(bob.meetConfirm(d.id));
      expect(over.statusCode).toBe(409);
      // The meet can still be read after the cancellation, though it accepts no more reports.
      expect((await bob.meetStatus(d.id)).satisfied).toBe(false);
    });

    it("answers a retried upload with the first mark, per owner", async () => {
      // Far from all the other marks, so the query below finds only those posted in this test.
      const far = { lat: -33.9, lon: 18.4 };
      const post = (who: KivoApi, key?: string) =>
        who.postMark("globe", 700, "sell", far.lat, far.lon, 40, undefined, key);
      const first = await post(dave, "upload-key-1");
      server.advance(5);
      // The same key again, twice at once: the one mark each time.
      const again = await Promise.all([post(dave, "upload-key-1"), post(dave, "upload-key-1")]);
      // Both simultaneous retries return the first id, so neither a later time nor a race between
      // the two creates another mark.
      expect(again).toEqual([first, first]);
      // Another owner's key is another upload; another key another mark.
      const alices = await post(alice, "upload-key-1");
      const second = await post(dave, "upload-key-2");
      // Without a key every post is a mark of its own.
      const plain = [await post(dave), await post(dave)];
      // Five different marks: dave's first, alice's under the same key, dave's second key, and the
      // two without a key.
      expect(new Set([first, alices, second, ...plain]).size).toBe(5);
      const seen = await bob.marks(far.lat, far.lon, 40);
      expect(seen.filter((m) => m.id === `srv-${first}`).length).toBe(1);
      // The server lists five as well, so the retries left no extra mark behind.
      expect(seen.length).toBe(5);
      const bad = await failure(post(dave, "no spaces in it"));
      expect(bad.statusCode).toBe(400);
    });

    it("answers 404 to a third user on every deal endpoint", async () => {
      // Kept as functions so that each call starts only when the loop awaits it; started together,
      // later refusals would be rejections nobody handles yet. The deal is finished by now, so the
      // 404 must come before any answer about its state.
      const calls: [string, () => Promise<unknown>][] = [
        ["accept", () => dave.acceptDeal(dealId)],
        ["cancel", () => dave.cancelDeal(dealId)],
        ["report", () => dave.reportDeal(dealId, "x")],
        ["propose index", () => dave.proposePairIndex(dealId, 1)],
        ["propose custom", () => dave.proposePairCustom(dealId, "a", "b")],
        ["respond", () => dave.respondPair(dealId, true)],
        ["start meet", () => dave.startMeet(dealId)],
        ["meet status", () => dave.meetStatus(dealId)],
        ["ping", () => dave.meetPing(dealId, 5, calgary.lat, calgary.lon)],
        ["ble", () => dave.meetBle(dealId, 60, 60)],
        ["confirm", () => dave.meetConfirm(dealId)],
        ["more time", () => dave.meetMoreTime(dealId)],
        ["escrow", () => dave.escrow(dealId, "hold")],
        ["relay", () => dave.relay(dealId)],
      ];
      for (const [name, call] of calls) {
        const e = await failure(call());
        // The name is part of the comparison, so a mismatch shows which endpoint it came from.
        expect([name, e.statusCode, e.message]).toEqual([name, 404, "That deal was not found."]);
      }
      expect(await dave.deals()).toEqual([]);
    });
  });

  // Registered beside this suite, not inside it, and given only the database choice, so it shares
  // none of the users or deals above.
  meetTrustSuite(label, { databaseUrl: o.databaseUrl });
}
