// @vitest-environment jsdom
// The deal screen's ways out of a request, its buttons while their request is
// in flight, one send per tap, the meet card of a cancelled deal, the
// server's deposit state, the other party's age on kivo and the meet plan.
import { cleanup, configure, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type OperatorReply,
  startTestOperator,
  type TestOperator,
} from "../../server/testing/operator";
import { KivoApi } from "../api";
import { Channels, createSimulatedHost, type SimulatedHost, setHost } from "../host";
import { deletePreferences, openPreferences } from "../platform";
import { Store } from "../store";
import { appServices, NavigatorProvider, type Services, ServicesProvider } from "../ui";
import { DealScreen } from "./DealScreen";
import { PlatformXmppBridge } from "./xmppBridge";

// A busy machine may take seconds over the first render.
configure({ asyncUtilTimeout: 10_000 });

/**
 * The same pair that `dealJson` puts into each deal. The share test at the end also checks that
 * its challenge stays out of the shared text.
 */
const PAIR = {
  challenge: "Nice night for a walk.",
  response: "Why indeed it is.",
  custom: false,
  you_greet: true,
};

/**
 * A deal as the server sends it, seen by alice, who is signed in for each test: by default she is
 * requester and buyer, and bob owns the mark. `over` is spread last and shallowly, so passing
 * `chat` or `escrow` replaces that whole object instead of merging into it.
 */
function dealJson(over: Record<string, unknown> = {}) {
  return {
    id: "d1",
    mark_id: "m1",
    state: "accepted",
    requester: "alice",
    owner: "bob",
    word: "bike",
    price_cents: 2500,
    side: "sell",
    buyer: "alice",
    seller: "bob",
    chat_open: true,
    chat: { peer: "bob", peer_jid: "bob@kivo.test", host: "kivo.test", peer_provisioned: true },
    pair: PAIR,
    ...over,
  };
}

/**
 * A deal not yet accepted. `chat` and `pair` are taken out by destructuring because an override
 * could only set them to another value, not remove the keys. `over` comes after the state, so a
 * caller could replace that too.
 */
const requested = (over: Record<string, unknown> = {}) => {
  const {
    chat: _c,
    pair: _p,
    ...rest
  } = dealJson({ state: "requested", chat_open: false, ...over });
  return rest;
};

let operator: TestOperator;
/**
 * Keyed by method and path, such as "POST /deals/d1/cancel". The values are functions run once per
 * request, so a route can answer differently on a later poll or hold its reply back.
 */
let routes: Map<string, () => OperatorReply | Promise<OperatorReply>>;
let host: SimulatedHost;

// One server serves the whole file. The handler reads `routes` when a request comes in, so the
// fresh map that `beforeEach` assigns takes effect without a restart.
beforeAll(async () => {
  operator = await startTestOperator((req) => routes.get(req.key)?.());
});
afterAll(() => operator.close());

// The stored preferences are deleted before the store opens them, so nothing saved by an earlier
// test is read back. Saving the session as "alice" decides which side of each deal the screen
// shows.
beforeEach(async () => {
  await deletePreferences();
  const store = new Store(await openPreferences());
  await store.saveSession("tok", "alice");
  await store.saveChatCredentials("alice@kivo.test", "pw");
  routes = new Map();
  // Emptied in place because the operator outlives the test; otherwise `sent` would count requests
  // of earlier tests too.
  operator.requests.length = 0;
  host = createSimulatedHost();
  // By default the chat connects and sends at once. A test that needs a slow send answers "send"
  // again with its own function.
  host.answer(Channels.xmpp, "connect", true).answer(Channels.xmpp, "send", true);
  host.addEvents(Channels.xmppEvents);
  setHost(host);
});

// Unmounts the screen, so queries by role or text in the next test cannot match what this one
// rendered.
afterEach(cleanup);

/**
 * Each poll gets this same list. A test whose deal must change between polls sets the "GET /deals"
 * route itself, as the deposit hold test does.
 */
function deals(...list: Record<string, unknown>[]) {
  routes.set("GET /deals", () => ({ body: { deals: list } }));
}

/**
 * Call it after the routes are set, since the screen starts asking the server once it is rendered.
 * It gets only the id "d1", so the deal itself has to come from "GET /deals" under that same id.
 */
function show() {
  const services: Services = {
    ...appServices,
    // Only the API is replaced, to reach the test operator; the other services are the app's own.
    api: (token) => new KivoApi({ baseUrl: operator.baseUrl, token: token ?? null }),
  };
  render(
    <ServicesProvider services={services}>
      <NavigatorProvider>
        <DealScreen dealId="d1" xmpp={new PlatformXmppBridge(host)} />
      </NavigatorProvider>
    </ServicesProvider>,
  );
}

const sent = (key: string) => operator.requests.filter((r) => r.key === key).length;

/** A reply held back until `release` is called. */
function held(reply: OperatorReply): { answer: () => Promise<OperatorReply>; release: () => void } {
  // The promise's executor runs synchronously, so this placeholder is already replaced when `held`
  // returns. Once released, the gate stays open and later calls to `answer` reply at once.
  let release = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  return {
    answer: async () => {
      await gate;
      return reply;
    },
    release: () => release(),
  };
}

describe("ending a request from the deal screen", () => {
  // Alice is the signed-in user in both rows; swapping owner and requester is what turns
  // "withdraw" into "decline" in `requestEndFor`. The other party is bob either way, so both
  // dialogs can be checked for the same sentence about him.
  it.each([
    {
      who: "the requester withdraws",
      deal: requested(),
      button: "Withdraw request",
      title: "Withdraw your request?",
      yes: "Withdraw",
      done: "Request withdrawn.",
    },
    {
      who: "the owner declines",
      deal: requested({ owner: "alice", requester: "bob", buyer: "bob", seller: "alice" }),
      button: "Decline request",
      title: "Decline this request?",
      yes: "Decline",
      done: "Request declined.",
    },
  ])("$who after asking", async ({ deal, button, title, yes, done }) => {
    deals(deal);
    const cancel = held({ body: { deal: { ...deal, state: "cancelled" } } });
    routes.set("POST /deals/d1/cancel", cancel.answer);
    show();
    fireEvent.click(await screen.findByRole("button", { name: button }));
    const dialog = await screen.findByRole("dialog", { name: title });
    expect(dialog.textContent).toContain("bob sees the request as cancelled.");
    fireEvent.click(screen.getByRole("button", { name: "Keep it" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Backing out of the dialog must not reach the server. The final count of 1 therefore belongs
    // to the second, confirmed attempt alone.
    expect(sent("POST /deals/d1/cancel")).toBe(0);
    // The asking tap ends once its dialog has gone; a tap before that is ignored.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: button }).getAttribute("aria-busy")).not.toBe(
        "true",
      ),
    );

    fireEvent.click(screen.getByRole("button", { name: button }));
    // A string name has to match the whole accessible name, so "Withdraw" finds the dialog's
    // button and not "Withdraw request" on the screen behind it.
    fireEvent.click(await screen.findByRole("button", { name: yes }));
    // In flight: the button shows progress and takes no second tap.
    const busy = await screen.findByRole("button", { name: button });
    await waitFor(() => expect(busy.getAttribute("aria-busy")).toBe("true"));
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(busy);
    // Released only after the busy state was checked; an immediate reply could end the request
    // before the test ever saw it in flight.
    cancel.release();
    // The cancelled state comes from the deal in the reply, which `_replace` puts into the
    // snapshot, so the screen does not wait for the next 4-second poll.
    await screen.findByText("This deal was cancelled.");
    await screen.findByText(done);
    expect(screen.queryByRole("button", { name: button })).toBeNull();
    expect(screen.queryByRole("button", { name: "Accept deal" })).toBeNull();
    expect(sent("POST /deals/d1/cancel")).toBe(1);
  });

  // On a 409 the session shows the server's own message and leaves the snapshot alone. The deal is
  // therefore still "requested" and its button stays.
  it("shows the server's refusal and keeps the request", async () => {
    deals(requested());
    routes.set("POST /deals/d1/cancel", () => ({
      status: 409,
      body: { error: "This deal can no longer be cancelled." },
    }));
    show();
    fireEvent.click(await screen.findByRole("button", { name: "Withdraw request" }));
    fireEvent.click(await screen.findByRole("button", { name: "Withdraw" }));
    await screen.findByText("This deal can no longer be cancelled.");
    expect(screen.getByRole("button", { name: "Withdraw request" })).toBeTruthy();
  });
});

describe("buttons whose request is in flight", () => {
  it("accepts once however often the owner taps while the server is slow", async () => {
    const deal = requested({ owner: "alice", requester: "bob", buyer: "bob", seller: "alice" });
    deals(deal);
    // The reply is the accepted deal with its pair, which lets the passphrase card appear straight
    // from the accept call.
    const accept = held({
      body: { deal: dealJson({ owner: "alice", requester: "bob", buyer: "bob", seller: "alice" }) },
    });
    routes.set("POST /deals/d1/accept", accept.answer);
    show();
    const button = await screen.findByRole("button", { name: "Accept deal" });
    // Two taps with no wait between them, then a third once the button reports busy: both moments
    // must be covered by the single POST counted at the end.
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(button.getAttribute("aria-busy")).toBe("true"));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    fireEvent.click(button);
    accept.release();
    await screen.findByText("Passphrase for this meet");
    expect(sent("POST /deals/d1/accept")).toBe(1);
  });

  it("sends a line once for a double tap on Send, and again once it has gone", async () => {
    deals(dealJson());
    // A 404 means that the deal has no meet yet; `refreshMeet` turns it into the "none" state and
    // shows no error.
    routes.set("GET /deals/d1/meet", () => ({ status: 404, body: { error: "No meet." } }));
    // Replaced only when the host receives the "send" call. `release()` must therefore come after
    // the wait for that call, or it would do nothing and the send would never finish.
    let release = () => {};
    host.answer(
      Channels.xmpp,
      "send",
      () =>
        new Promise<boolean>((r) => {
          release = () => r(true);
        }),
    );
    show();
    const field = await screen.findByRole("textbox", { name: "Message" });
    fireEvent.change(field, { target: { value: "on my way" } });
    const send = screen.getByRole("button", { name: "Send" });
    // Three attempts at the same line, two by button and one by the Enter key, so the guard has to
    // cover both ways of sending.
    fireEvent.click(send);
    fireEvent.click(send);
    fireEvent.keyDown(field, { key: "Enter" });
    await waitFor(() => expect(host.callsTo(Channels.xmpp, "send")).toHaveLength(1));
    await waitFor(() => expect(send.getAttribute("disabled")).not.toBeNull());
    release();
    await screen.findByText("on my way");
    await waitFor(() => expect((field as HTMLInputElement).value).toBe(""));
    expect(host.callsTo(Channels.xmpp, "send")).toHaveLength(1);

    // Puts the immediate answer back; with the held one still in place, the second line would wait
    // for a release that never comes.
    host.answer(Channels.xmpp, "send", true);
    fireEvent.change(field, { target: { value: "here" } });
    // A tap on a disabled button is dropped, so the test waits until the first send has fully
    // ended. The total of 2 below includes that first send.
    await waitFor(() => expect(send.getAttribute("disabled")).toBeNull());
    fireEvent.click(send);
    await screen.findByText("here");
    expect(host.callsTo(Channels.xmpp, "send")).toHaveLength(2);
  });
});

describe("the meet card of a cancelled deal", () => {
  it("says no meet will run instead of checking forever", async () => {
    // `refreshMeet` asks only for accepted or flagged deals, so the meet stays "unchecked" here.
    // The card must decide by the cancelled state before it looks at that, and no meet request may
    // be sent.
    deals(dealJson({ state: "cancelled", chat_open: false }));
    show();
    await screen.findByText("This deal was cancelled.");
    await screen.findByText("No meet will run — the deal was cancelled before the accord.");
    expect(screen.queryByText("Checking the meet state…")).toBeNull();
    expect(sent("GET /deals/d1/meet")).toBe(0);
  });
});

describe("what the server tells both parties", () => {
  it("shows the seller the deposit the buyer placed, as the server holds it", async () => {
    // Alice is the seller here, so the deposit is bob's: 800 cents read as "$8.00", and she is
    // offered no button to place a hold.
    deals(
      dealJson({ buyer: "bob", seller: "alice", escrow: { state: "held", deposit_cents: 800 } }),
    );
    show();
    const status = await screen.findByTestId("escrow-status");
    await waitFor(() => expect(status.textContent).toBe("$8.00 deposit held — releases on accord"));
    expect(screen.queryByRole("button", { name: "Place deposit hold" })).toBeNull();
  });

  it("shows the buyer the server's state once the hold is placed", async () => {
    // Read anew for each "GET /deals". After the POST sets it to "held", the list also carries the
    // 500 cents, so a later poll agrees with what the screen shows.
    let state = "none";
    routes.set("GET /deals", () => ({
      body: {
        deals: [
          dealJson({ escrow: { state, ...(state === "held" ? { deposit_cents: 500 } : {}) } }),
        ],
      },
    }));
    routes.set("POST /deals/d1/escrow", () => {
      state = "held";
      return { body: { escrow_mode: "manual", mode: "manual", state: "held", deposit_cents: 500 } };
    });
    show();
    fireEvent.click(await screen.findByRole("button", { name: "Place deposit hold" }));
    await waitFor(() =>
      expect(screen.getByTestId("escrow-status").textContent).toBe(
        "$5.00 deposit held — releases on accord",
      ),
    );
    await screen.findByRole("button", { name: "Open dispute" });
  });

  // Two days is under the seven-day limit and gets the "New account" mark; 30 days does not.
  // Thirty days is still worded in days, since months start at 60.
  it.each([
    [2, "joined 2 days ago", true],
    [30, "joined 30 days ago", false],
  ])("marks an account of %i days as new only under a week", async (days, joined, isNew) => {
    // `joined_at` is in whole seconds. Rounding down can only make the account slightly older, so
    // two days back never falls short and reads as one.
    deals(
      dealJson({
        other_party: {
          username: "bob",
          joined_at: Math.floor(Date.now() / 1000) - days * 86_400,
          flags: { white: 2, black: 0 },
          distinct_counterparties: { white: 2, black: 0 },
        },
      }),
    );
    show();
    const line = await screen.findByTestId("deal-party");
    expect(line.textContent).toContain(`◆ Known · ${joined}`);
    expect(screen.queryByText("New account") !== null).toBe(isNew);
  });

  it("shares the meet plan through the host: when, who with and where, nothing else", async () => {
    deals(
      dealJson({
        spot: { lat: 51.0447, lon: -114.0719 },
        other_party: {
          username: "bob",
          joined_at: Math.floor(Date.now() / 1000) - 86_400,
          flags: { white: 0, black: 0 },
        },
      }),
    );
    routes.set("GET /deals/d1/meet", () => ({ status: 404, body: { error: "No meet." } }));
    host.answer(Channels.share, "shareText", null);
    show();
    fireEvent.click(await screen.findByRole("button", { name: "Share meet plan" }));
    const dialog = await screen.findByRole("dialog", { name: "Share the meet plan" });
    const when = dialog.querySelector("input") as HTMLInputElement;
    // The value carries no time zone and is taken as local time, so the text reads 18:45 wherever
    // the test runs.
    fireEvent.change(when, { target: { value: "2026-12-31T18:45" } });
    fireEvent.click(screen.getByRole("button", { name: "Share" }));
    await waitFor(() => expect(host.callsTo(Channels.share, "shareText")).toHaveLength(1));
    const text = String(host.callsTo(Channels.share, "shareText")[0]?.args.text);
    // The whole text is compared, so an added line would fail too. No flags at all gives
    // "Newcomer", 86,400 seconds give "1 day ago", and coordinates are padded to five decimals:
    // 51.0447 becomes 51.04470.
    expect(text).toBe(
      "My kivo meet — in case you need to find me.\n" +
        "When: Thu 31 Dec, 18:45\n" +
        "With: bob (○ Newcomer, joined 1 day ago)\n" +
        "Where: https://www.openstreetmap.org/?mlat=51.04470&mlon=-114.07190#map=18/51.04470/-114.07190",
    );
    expect(text).not.toContain("bike");
    expect(text).not.toContain(PAIR.challenge);
  });
});
