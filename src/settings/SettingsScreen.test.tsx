// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import { useState } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestOperator, type TestOperator } from "../../server/testing/operator";
import { KivoApi } from "../api";
import { appRoutes } from "../app/routes";
import { Channels, createSimulatedHost, HostError, type SimulatedHost, setHost } from "../host";
import {
  closePreferences,
  openPreferences,
  SimulatedLocation,
  setLocationService,
} from "../platform";
import { QuietHours, Store } from "../store";
import {
  appServices,
  NavigatorProvider,
  type Services,
  ServicesProvider,
  useNavigator,
} from "../ui";
import { SettingsScreen } from "./SettingsScreen";

// The screens' clients talk to the test operator below.
let baseUrl = "http://127.0.0.1:9";
const services: Services = {
  ...appServices,
  // Reads baseUrl when a client is made, not when this object is built. That matters because the
  // object exists before beforeAll has started the operator and put its address into the variable.
  api: (token) => new KivoApi({ baseUrl, token: token ?? null }),
};

/**
 * offSchema marks a reply that breaks the real server's schema on purpose, as the deal without a
 * price does; other replies are checked against it.
 */
type Answer = { status: number; body: unknown; offSchema?: boolean };
/**
 * A promise lets a test hold a reply back, as the minting test does, or never send it, as the
 * loading test does.
 */
type Reply = Answer | Promise<Answer>;

let operator: TestOperator;
let requests: string[] = [];
/**
 * Keyed by method and path, such as "GET /deals". The entry is looked up when a request arrives,
 * so a test can replace it midway and change the next reply.
 */
let routes: Record<string, () => Reply> = {};

const ok = (body: unknown) => ({ status: 200, body });

/**
 * By default "me" owns the mark and "ann" asks for it, so the page shows an incoming request. The
 * fields in f are spread last and override the defaults. A test that swaps owner and requester
 * leaves buyer and seller as they are here.
 */
const deal = (id: string, f: Record<string, unknown>) => ({
  id,
  mark_id: `m-${id}`,
  state: "requested",
  owner: "me",
  requester: "ann",
  word: "bike",
  price_cents: 1200,
  side: "sell",
  buyer: "ann",
  seller: "me",
  chat_open: false,
  ...f,
});

beforeAll(async () => {
  // jsdom has no canvas; the sparklines then draw nothing.
  HTMLCanvasElement.prototype.getContext = () => null;
  // The test operator checks every reply against the real server's schema.
  operator = await startTestOperator(async (req) => {
    const key = `${req.method} ${req.url}`;
    // Recorded before the route is looked up, so the list also holds requests that no route
    // answers. Tests use it both to count calls and to show that none was made.
    requests.push(key);
    const route = routes[key];
    return route ? await route() : undefined;
  });
  // Known only after the operator has started; clients made from now on use it.
  baseUrl = operator.baseUrl;
});

afterAll(async () => {
  await operator.close();
});

let store: Store;
let host: SimulatedHost;
let location: SimulatedLocation;
let user: UserEvent;

beforeEach(async () => {
  requests = [];
  // The two lists that a signed-in page loads are empty unless a test says otherwise, so each test
  // sets only the routes it is about.
  routes = {
    "GET /deals": () => ok({ deals: [] }),
    "GET /invites": () => ok({ invites: [] }),
  };
  // The order matters: an open IndexedDB connection holds up a deletion, so the preferences of the
  // previous test are closed first, then the database is dropped, and only then is a new Store
  // opened on an empty one.
  await closePreferences();
  indexedDB.deleteDatabase("kivo-prefs");
  store = new Store(await openPreferences());
  // This host cannot share, so sharing the app fails with a message and sharing an invitation
  // falls back to the clipboard. Both outcomes are tested below. A new host for each test also
  // starts with no recorded calls.
  host = createSimulatedHost({ canShare: false, cacheDir: "/nowhere" });
  setHost(host);
  location = new SimulatedLocation({
    position: { latitude: 51.05, longitude: -114.07, accuracy: 5 },
  });
  setLocationService(location);
  user = userEvent.setup();
});

afterEach(() => {
  // The page is unmounted first, so it is no longer on screen when the location service is taken
  // away.
  cleanup();
  setLocationService(undefined);
});

/**
 * Call it before openSettings, so that the page finds the session when it loads. The name "me"
 * matches the owner in the default deal, and parent is the inviter shown in the account section.
 */
async function signIn(parent?: string) {
  await store.saveSession("tok-1", "me", parent);
}

/** A home screen that opens settings and says when it came back. */
function Home() {
  const nav = useNavigator();
  const [back, setBack] = useState(0);
  return (
    <div>
      <button
        type="button"
        onClick={async () => {
          // The push resolves when the settings screen closes, so the counter rises on the way
          // back and not on opening. The sign-out tests wait for "returned 1" as proof that the
          // user is back at the opener.
          await nav.push(<SettingsScreen />, "settings");
          setBack((n) => n + 1);
        }}
      >
        open settings
      </button>
      <span>returned {back}</span>
    </div>
  );
}

/**
 * Opens the page as a user would, from the home screen, and waits for its title. It does not wait
 * for the server lists, so tests that need rows must wait for them themselves. Passing other
 * services replaces a part such as the clock.
 */
async function openSettings(given: Services = services) {
  render(
    <ServicesProvider services={given}>
      <NavigatorProvider routes={appRoutes}>
        <Home />
      </NavigatorProvider>
    </ServicesProvider>,
  );
  await user.click(screen.getByRole("button", { name: "open settings" }));
  // The page loads on its own; the first time takes a moment.
  await screen.findByText("kivo settings", undefined, { timeout: 15000 });
}

/**
 * A section element with an accessible name has the region role, so the aria-label finds it.
 * getByRole throws when there is no match or more than one, which makes the call a check in
 * itself.
 */
const section = (name: string) => screen.getByRole("region", { name });

describe("signed out", () => {
  it("shows no invite or deal section and asks the server nothing", async () => {
    await openSettings();
    expect(within(section("Account")).getByText("Not signed in.")).toBeTruthy();
    for (const name of [
      "Share kivo",
      "Your flags",
      "Radius",
      "Reputation & strikes",
      "Phrasebook",
    ]) {
      expect(section(name)).toBeTruthy();
    }
    expect(screen.queryByRole("region", { name: "Invite someone" })).toBeNull();
    expect(screen.queryByRole("region", { name: "Deals" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Sign out" })).toBeNull();
    // A request sent a little late would slip past an immediate check, so the test gives the page
    // 50 ms before it expects an empty list.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(requests).toEqual([]);
  });

  it("keeps the sections in their order", async () => {
    // Invitations and deals appear only with a session, so signing in is needed to see all 14
    // sections. getAllByRole returns them in document order, which is what the comparison relies
    // on.
    await signIn();
    await openSettings();
    const names = screen.getAllByRole("region").map((r) => r.getAttribute("aria-label"));
    expect(names).toEqual([
      "Account",
      "Share kivo",
      "Your flags",
      "Invite someone",
      "Deals",
      "Radius",
      "Reputation & strikes",
      "Saved searches",
      "Price history",
      "Quiet hours",
      "Push notifications (ntfy)",
      "Offline map",
      "Escrow & relay",
      "Phrasebook",
    ]);
  });
});

describe("account", () => {
  it("names the inviter and signs out back to the opener", async () => {
    await signIn("ann");
    await openSettings();
    const account = section("Account");
    expect(within(account).getByText("Signed in as me")).toBeTruthy();
    expect(
      within(account).getByText("Invited by ann — you sit under them in the tree."),
    ).toBeTruthy();
    // No route is set for POST /logout in this test, and signing out must still end the session
    // and return to the opener.
    await user.click(within(account).getByRole("button", { name: "Sign out" }));
    await screen.findByText("returned 1");
    expect(store.hasSession()).toBe(false);
  });

  it("revokes the token on the server before clearing the phone", async () => {
    await signIn();
    let revokedWhileSignedIn: boolean | undefined;
    routes["POST /logout"] = () => {
      // Runs while the server is handling the request, so it captures whether the phone still held
      // its session at that moment. Clearing the phone first would give false here, and sending no
      // request at all would leave the variable undefined.
      revokedWhileSignedIn = store.hasSession();
      return ok({ ok: true });
    };
    await openSettings();
    await user.click(within(section("Account")).getByRole("button", { name: "Sign out" }));
    await screen.findByText("returned 1");
    expect(requests).toContain("POST /logout");
    expect(revokedWhileSignedIn).toBe(true);
    expect(store.hasSession()).toBe(false);
  });

  it("still signs out when the server refuses or fails the revocation", async () => {
    await signIn();
    routes["POST /logout"] = () => ({ status: 500, body: { error: "down" } });
    await openSettings();
    await user.click(within(section("Account")).getByRole("button", { name: "Sign out" }));
    await screen.findByText("returned 1");
    expect(store.hasSession()).toBe(false);
  });
});

describe("invites", () => {
  it("mints once while minting, shows the grouped code and copies it ungrouped", async () => {
    await signIn();
    let release: () => void = () => undefined;
    let mints = 0;
    // The reply stays pending until release is called, which keeps the button in its "Minting…"
    // state long enough to press it again. The counter shows how many requests really arrived.
    routes["POST /invites"] = () => {
      mints++;
      return new Promise((r) => {
        release = () => r(ok({ code: "ABCD123456" }));
      });
    };
    await openSettings();
    const invites = section("Invite someone");
    await user.click(within(invites).getByRole("button", { name: "Invite someone" }));
    const busy = within(invites).getByRole("button", { name: "Minting…" });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    // A second press while the first request is still pending. The count of 1 further down shows
    // that it minted nothing more.
    fireEvent.click(busy);
    // Set before the release, because the page loads the list again once the code is minted. The
    // first load got the empty default and the second finds the new code, hence the two GET
    // requests expected below.
    routes["GET /invites"] = () =>
      ok({ invites: [{ code: "ABCD123456", spent: false, revoked: false }] });
    act(() => release());
    const dialog = await screen.findByRole("dialog", { name: "Your invite code" });
    // The ten characters are shown in groups of four, so ABCD123456 reads ABCD-1234-56. The
    // hyphens are for reading only: the copy button must put the plain code on the clipboard.
    expect(dialog.textContent).toContain("ABCD-1234-56");
    expect(dialog.textContent).toContain("Single use. Whoever signs up with it joins kivo");
    expect(mints).toBe(1);
    await within(invites).findByText("ABCD123456 — unspent");
    expect(requests.filter((r) => r === "GET /invites")).toHaveLength(2);
    await user.click(within(dialog).getByRole("button", { name: "Copy" }));
    expect(await navigator.clipboard.readText()).toBe("ABCD123456");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("leaves the invitation on the clipboard when the phone cannot share", async () => {
    await signIn();
    routes["POST /invites"] = () => ok({ code: "ABCD123456" });
    await openSettings();
    await user.click(screen.getByRole("button", { name: "Invite someone" }));
    const dialog = await screen.findByRole("dialog");
    await user.click(within(dialog).getByRole("button", { name: "Share" }));
    await screen.findByText("Copied — paste it anywhere.");
    expect(await navigator.clipboard.readText()).toBe(
      "Join me on kivo — sign up with my invite code: ABCD123456",
    );
    // The simulated host records the call although it cannot share. This shows that sharing was
    // tried first, and with the same text that then went to the clipboard.
    expect(host.callsTo(Channels.share, "shareText")[0]?.args).toEqual({
      text: "Join me on kivo — sign up with my invite code: ABCD123456",
    });
  });

  it("shows the server's message when minting fails and offers the button again", async () => {
    await signIn();
    routes["POST /invites"] = () => ({ status: 429, body: { error: "Too many invites today." } });
    await openSettings();
    await user.click(screen.getByRole("button", { name: "Invite someone" }));
    await screen.findByText("Too many invites today.");
    expect(screen.getByRole("button", { name: "Invite someone" })).toBeTruthy();
  });

  it("lists invites by status and drops the list when the request fails", async () => {
    await signIn();
    // One invite for each status line: spent with the name of the user, revoked, and neither of
    // the two, which reads as unspent.
    routes["GET /invites"] = () =>
      ok({
        invites: [
          { code: "AAAA111111", spent: true, spent_by: "bob", revoked: false },
          { code: "BBBB222222", spent: false, revoked: true },
          { code: "CCCC333333", spent: false, revoked: false },
        ],
      });
    await openSettings();
    const invites = section("Invite someone");
    await within(invites).findByText("Your invites:");
    expect(within(invites).getByText("AAAA111111 — spent by bob")).toBeTruthy();
    expect(within(invites).getByText("BBBB222222 — revoked")).toBeTruthy();
    expect(within(invites).getByText("CCCC333333 — unspent")).toBeTruthy();
    // Removes the first page so that the second opening starts afresh. The requests list is not
    // reset, so the count of two below covers one load from each page.
    cleanup();

    routes["GET /invites"] = () => ({ status: 500, body: { error: "down" } });
    await openSettings();
    await waitFor(() => expect(requests.filter((r) => r === "GET /invites")).toHaveLength(2));
    // The heading is also absent while the reply is still on its way, so the page gets time to
    // handle the failure before its absence means anything.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText("Your invites:")).toBeNull();
  });
});

describe("deals", () => {
  it("shows rows with prices, subtitles and the buttons of their state", async () => {
    await signIn();
    // d4 has no price, which the real server always sends.
    routes["GET /deals"] = () => ({
      ...ok({
        deals: [
          deal("d1", {}),
          deal("d2", { owner: "ann", requester: "me", price_cents: 1205 }),
          deal("d3", { state: "accepted", owner: "ann", requester: "me" }),
          deal("d4", { state: "flagged", price_cents: undefined }),
        ],
      }),
      offSchema: true,
    });
    await openSettings();
    const deals = section("Deals");
    // Rows appear only after the server's reply, so this waits for each one instead of expecting
    // it at once.
    const row = async (id: string) => within(deals).findByTestId(`deal-${id}`);
    const d1 = await row("d1");
    // Whole amounts drop the cents: 1200 reads $12 here, while the 1205 of d2 reads $12.05.
    expect(d1.textContent).toContain("bike · $12 · requested");
    expect(d1.textContent).toContain("ann requested your mark");
    expect(within(d1).getByRole("button", { name: "Accept" })).toBeTruthy();
    expect(within(d1).getByRole("button", { name: "Decline" })).toBeTruthy();
    const d2 = await row("d2");
    expect(d2.textContent).toContain("bike · $12.05 · requested");
    expect(d2.textContent).toContain("you requested ann's mark");
    // A requested row opens its deal too, and offers its requester a way out.
    expect(
      within(d2)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["bike · $12.05 · requestedyou requested ann's mark", "Withdraw"]);
    const d3 = await row("d3");
    expect(within(d3).getByRole("button", { name: "Meet" })).toBeTruthy();
    // The row itself is a button named by its text, apart from its action button, so it can be
    // found by a pattern on the title.
    expect(within(d3).getByRole("button", { name: /bike · \$12 · accepted/ })).toBeTruthy();
    const d4 = await row("d4");
    // A missing price leaves its place between the two dots empty, and the row is still drawn.
    expect(d4.textContent).toContain("bike ·  · flagged");
    // The single button is the row itself: a flagged deal can be opened but offers no further
    // action.
    expect(within(d4).getAllByRole("button")).toHaveLength(1);
  });

  it("accepts a request and loads the list again", async () => {
    await signIn();
    let accepted = false;
    // The route reads the flag on each request, so the first load returns a requested deal and the
    // load after accepting returns an accepted one. The "Meet" button and the count of two
    // requests together show that the list was fetched again.
    routes["GET /deals"] = () => ok({ deals: [deal("d1", accepted ? { state: "accepted" } : {})] });
    routes["POST /deals/d1/accept"] = () => {
      accepted = true;
      return ok({ deal: deal("d1", { state: "accepted" }) });
    };
    await openSettings();
    await user.click(await screen.findByRole("button", { name: "Accept" }));
    await screen.findByText(
      "Deal accepted. Chat and the passphrase are open — tap the deal to open its screen.",
    );
    await screen.findByRole("button", { name: "Meet" });
    expect(requests.filter((r) => r === "GET /deals")).toHaveLength(2);
  });

  // Withdrawing and declining send the same cancel request and differ in who asked. In the first
  // case "me" requested ann's mark; in the second the default deal applies, where ann requested
  // mine. The texts differ, but ann is the other party in both.
  it.each([
    [
      "withdraws",
      { owner: "ann", requester: "me" },
      "Withdraw",
      "Withdraw your request?",
      "Request withdrawn.",
    ],
    ["declines", {}, "Decline", "Decline this request?", "Request declined."],
  ] as const)(
    "%s a request after asking, and loads the list again",
    async (_, who, name, title, done) => {
      await signIn();
      let cancelled = false;
      routes["GET /deals"] = () =>
        ok({ deals: [deal("d1", cancelled ? { ...who, state: "cancelled" } : who)] });
      routes["POST /deals/d1/cancel"] = () => {
        cancelled = true;
        return ok({ deal: deal("d1", { ...who, state: "cancelled" }) });
      };
      await openSettings();
      const row = await screen.findByTestId("deal-d1");
      // Keeping it sends nothing.
      await user.click(within(row).getByRole("button", { name }));
      const dialog = await screen.findByRole("dialog", { name: title });
      expect(
        within(dialog).getByText("ann sees the request as cancelled.", { exact: false }),
      ).toBeTruthy();
      await user.click(within(dialog).getByRole("button", { name: "Keep it" }));
      expect(requests).not.toContain("POST /deals/d1/cancel");
      await user.click(within(row).getByRole("button", { name }));
      // The confirming button has the same name as the one in the row, so the search is confined
      // to the dialog.
      await user.click(
        within(await screen.findByRole("dialog", { name: title })).getByRole("button", { name }),
      );
      await screen.findByText(done);
      await screen.findByText("bike · $12 · cancelled");
      expect(requests.filter((r) => r === "POST /deals/d1/cancel")).toHaveLength(1);
    },
  );

  it("opens a deal on tap, and on return loads the list again and shows new flags", async () => {
    await signIn();
    routes["GET /deals"] = () => ok({ deals: [deal("d4", { state: "flagged" })] });
    routes["GET /deals/d4/meet"] = () => ({ status: 404, body: { error: "no meet" } });
    await openSettings();
    const row = await screen.findByTestId("deal-d4");
    await user.click(within(row).getByRole("button", { name: /bike · \$12 · flagged/ }));
    await waitFor(() => expect(document.querySelector('[data-screen="deal"]')).not.toBeNull());
    // Flags awarded while the deal screen was open show on return.
    await act(() => store.saveServerFlags(3, 2));
    const dealLists = () => requests.filter((r) => r === "GET /deals").length;
    // Counted just before going back, so that only the load caused by the return is measured,
    // whatever was requested earlier.
    const before = dealLists();
    // Leaves through the browser's history and not through a button on the screen, so the
    // navigator has to follow the history to close the deal.
    act(() => window.history.back());
    await waitFor(() => expect(document.querySelector('[data-screen="deal"]')).toBeNull());
    await waitFor(() => expect(dealLists()).toBe(before + 1));
    await screen.findByTestId("deal-d4");
    // The 3 and 2 saved while the deal was open add up to 5. The settings page was open underneath
    // all along, so the number shows that it read the store again on return.
    expect(within(section("Your flags")).getByText("5 collected")).toBeTruthy();
    expect(
      within(section("Your flags")).getByText("Counts from the kivo server ledger."),
    ).toBeTruthy();
    const reputation = section("Reputation & strikes");
    expect(within(reputation).getByText("★ Trusted")).toBeTruthy();
    expect(
      within(reputation).getByText(
        "You are a community steward — your scam flags carry extra weight.",
      ),
    ).toBeTruthy();
  });

  it("shows the server's message when accepting fails", async () => {
    await signIn();
    routes["GET /deals"] = () => ok({ deals: [deal("d1", {})] });
    routes["POST /deals/d1/accept"] = () => ({ status: 409, body: { error: "Already taken." } });
    await openSettings();
    await user.click(await screen.findByRole("button", { name: "Accept" }));
    await screen.findByText("Already taken.");
    // The request is still open after the refusal, so the button must remain for another try.
    expect(screen.getByRole("button", { name: "Accept" })).toBeTruthy();
  });

  // A failed load and an empty list both leave no rows to draw, so each needs its own text;
  // otherwise being offline would look like having no deals.
  it.each([
    [
      "failed",
      () => ({ status: 500, body: { error: "down" } }),
      "Could not load deals (offline?).",
    ],
    ["empty", () => ok({ deals: [] }), "No deals yet."],
  ] as const)("says so when the list is %s", async (_name, reply, text) => {
    await signIn();
    routes["GET /deals"] = reply;
    await openSettings();
    await within(section("Deals")).findByText(text);
  });

  it("fetches the deals again on a retry and every period, keeping the list through a failed refresh", async () => {
    await signIn();
    // Collects periodic work instead of scheduling it, so the test runs a refresh by hand and need
    // not wait for real time to pass.
    const ticks: { periodMs: number; work: () => void }[] = [];
    const clock = {
      now: () => Date.now(),
      every(periodMs: number, work: () => void) {
        const tick = { periodMs, work };
        ticks.push(tick);
        return () => ticks.splice(ticks.indexOf(tick), 1);
      },
    };
    routes["GET /deals"] = () => ({ status: 500, body: { error: "down" } });
    await openSettings({ ...services, clock });
    const deals = within(section("Deals"));
    await deals.findByText("Could not load deals (offline?).");
    routes["GET /deals"] = () => ok({ deals: [deal("d1", {})] });
    await user.click(deals.getByRole("button", { name: "Retry" }));
    await deals.findByText(/bike/);
    expect(deals.getByRole("button", { name: "Accept" })).toBeTruthy();

    // Other periodic work may be registered on the same clock, so the deals refresh is picked out
    // by its period of 15 seconds.
    const refresh = ticks.find((t) => t.periodMs === 15_000);
    expect(refresh).toBeDefined();
    routes["GET /deals"] = () =>
      ok({ deals: [deal("d1", { state: "accepted", chat_open: true })] });
    act(() => refresh?.work());
    // The list stays while it refreshes.
    expect(deals.queryByText("Loading deals…")).toBeNull();
    await waitFor(() => expect(deals.queryByRole("button", { name: "Accept" })).toBeNull());
    routes["GET /deals"] = () => ({ status: 500, body: { error: "down" } });
    const before = requests.filter((r) => r === "GET /deals").length;
    act(() => refresh?.work());
    await waitFor(() => expect(requests.filter((r) => r === "GET /deals").length).toBe(before + 1));
    // The wait above ends when the request reaches the operator, which is before the page has seen
    // the reply. The extra 50 ms let the failure arrive, so that the next two checks show the old
    // list surviving it.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(deals.queryByText("Could not load deals (offline?).")).toBeNull();
    expect(deals.getByText(/bike/)).toBeTruthy();
  });

  it("says it is loading while the request runs", async () => {
    await signIn();
    // Never settles, so the list stays in its pending state for as long as the test looks at it.
    routes["GET /deals"] = () => new Promise(() => undefined);
    await openSettings();
    expect(within(section("Deals")).getByText("Loading deals…")).toBeTruthy();
  });
});

describe("sharing the app", () => {
  it("says why when the phone cannot share", async () => {
    await openSettings();
    await user.click(screen.getByRole("button", { name: "Share kivo APK" }));
    await screen.findByText("Share failed: cannot share");
  });

  it("speaks of the package where the host shares one, and of a link where it shares the address", async () => {
    await openSettings();
    const apk = within(section("Share kivo"));
    expect(apk.getByText(/open kivo-0\.7\.0\.apk \(about 54 MB\)/)).toBeTruthy();
    // With two pages mounted, the section would be found twice and getByRole would throw, so the
    // first is removed before the other host is set and the page opened again.
    cleanup();
    setHost(createSimulatedHost({ canShare: false, cacheDir: "/nowhere", ownAppShare: "link" }));
    await openSettings();
    const link = within(section("Share kivo"));
    expect(link.getByRole("button", { name: "Share kivo link" })).toBeTruthy();
    expect(link.getByText(/open the link in Chrome/)).toBeTruthy();
    expect(link.getByText(/Add to Home screen/)).toBeTruthy();
    expect(link.queryByText(/apk/i)).toBeNull();
  });
});

describe("radius", () => {
  it("selects nothing for a stored 7 km and stores a chosen 5 km", async () => {
    // Written straight to the preferences to store a value that none of the eight choices offers.
    // The page must show it as no choice and must not round it to a neighbour.
    await store.prefs.setDouble("kivo.radiusKm", 7);
    await openSettings();
    const radios = within(section("Radius")).getAllByRole("radio") as HTMLInputElement[];
    expect(radios).toHaveLength(8);
    expect(radios.filter((r) => r.checked)).toHaveLength(0);
    await user.click(screen.getByRole("radio", { name: "5.0 km" }));
    // The write runs on after the click returns, so the test waits for the store before it looks
    // at the radio.
    await waitFor(() => expect(store.radiusKm()).toBe(5));
    expect((screen.getByRole("radio", { name: "5.0 km" }) as HTMLInputElement).checked).toBe(true);
  });
});

describe("saved searches and price history", () => {
  it("removes every copy of a deleted search and lists prices by code units", async () => {
    // The word is stored twice and so gets two rows with the same delete label. Pressing the first
    // must remove both copies, which leaves one row.
    await store.setSavedSearches(["bike", "lamp", "bike"]);
    await store.prefs.setString(
      "kivo.priceHistory",
      JSON.stringify({
        apple: [{ p: 100, at: 1 }],
        chair: [{ p: 300, at: 1 }],
        Bike: [
          { p: 1500, at: 1 },
          { p: 1800, at: 2 },
        ],
      }),
    );
    await openSettings();
    const prices = section("Price history");
    const words = within(prices)
      .getAllByRole("listitem")
      .map((li) => li.textContent);
    // Code units put capital letters before small ones, B being 66 and a 97, so Bike comes before
    // apple. Only Bike has two prices and so a trend, from 1500 to 1800 cents; a single price
    // still reads as no history.
    expect(words).toEqual([
      "Bike↑ $15 → $18 (2 seen)",
      "appleno price history yet",
      "chairno price history yet",
    ]);
    const saved = section("Saved searches");
    await user.click(within(saved).getAllByRole("button", { name: "delete bike" })[0]!);
    await waitFor(() => expect(store.savedSearches()).toEqual(["lamp"]));
    expect(within(saved).getAllByRole("listitem")).toHaveLength(1);
  });
});

describe("quiet hours", () => {
  it("turns quiet hours on with a preset chip", async () => {
    await openSettings();
    const quiet = section("Quiet hours");
    await user.click(within(quiet).getByRole("button", { name: "23–8" }));
    await waitFor(() => expect(store.quietHours().enabled).toBe(true));
    // The chip must set both hours as well as the switch: one press turns quiet hours on and
    // stores 23 to 8.
    expect(store.quietHours()).toMatchObject({ start: 23, end: 8 });
    expect(within(quiet).getByText("23:00 – 8:00")).toBeTruthy();
    expect(within(quiet).getByRole("button", { name: "23–8" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    expect((within(quiet).getByRole("switch") as HTMLInputElement).checked).toBe(true);
  });

  it("sets the fence here with 0.5 km and clears it keeping the switch", async () => {
    // Starts switched off, with a fence of 2 km at another place, so that each effect of setting
    // the fence shows: new coordinates, a radius of 0.5 km, and the switch turned on.
    await store.setQuietHours(
      new QuietHours({ enabled: false, start: 22, end: 7, lat: 1, lon: 2, r: 2 }),
    );
    await openSettings();
    const quiet = section("Quiet hours");
    expect(within(quiet).getByText("22:00 – 7:00 · home fence 2.0 km")).toBeTruthy();
    await user.click(within(quiet).getByRole("button", { name: "Set home fence here" }));
    await within(quiet).findByText("22:00 – 7:00 · home fence 0.5 km");
    expect(store.quietHours()).toMatchObject({ enabled: true, lat: 51.05, lon: -114.07, r: 0.5 });
    await user.click(within(quiet).getByRole("button", { name: "Clear fence" }));
    await within(quiet).findByText("22:00 – 7:00");
    // Clearing takes away the coordinates only. The switch stays on, as setting the fence had left
    // it, and the hours are unchanged.
    expect(store.quietHours()).toMatchObject({ enabled: true, lat: undefined, lon: undefined });
    expect(within(quiet).queryByRole("button", { name: "Clear fence" })).toBeNull();
  });

  it("does nothing without a position", async () => {
    // With the permission denied there is no position to be had. The section ends quietly in that
    // case, so the record must keep its defaults and no alert may appear.
    location.permission = "deniedForever";
    await openSettings();
    await user.click(screen.getByRole("button", { name: "Set home fence here" }));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(store.quietHours()).toEqual(QuietHours.defaults);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("ntfy", () => {
  it("stores the fields trimmed and shows the test notification", async () => {
    await openSettings();
    const ntfy = section("Push notifications (ntfy)");
    const serverField = within(ntfy).getByLabelText("ntfy server") as HTMLInputElement;
    expect(serverField.value).toBe("https://ntfy.sh");
    // The field starts out filled with the default server, so it has to be emptied first or the
    // typed text would be added to it.
    await user.clear(serverField);
    await user.type(serverField, "  https://push.example/  ");
    await user.type(within(ntfy).getByLabelText("ntfy topic (unguessable)"), " kivo-9f3 ");
    await user.click(within(ntfy).getByRole("button", { name: "Save & test notification" }));
    // Trimming removes the spaces around the text and nothing else: the slash at the end is kept.
    await waitFor(() => expect(store.ntfyServer()).toBe("https://push.example/"));
    expect(store.ntfyTopic()).toBe("kivo-9f3");
    // Saving the fields and sending a test notification must not turn the push switch on as a side
    // effect.
    expect(store.ntfyEnabled()).toBe(false);
    await waitFor(() =>
      expect(host.callsTo(Channels.notify, "show")[0]?.args).toEqual({
        id: 1,
        title: "kivo",
        body: "Notifications are working.",
      }),
    );
  });

  it("asks for permission and stores the switch even when refused", async () => {
    // The refusal must not block the switch: the page asks once and then stores the choice
    // regardless of the answer.
    host.answer(Channels.notify, "ensurePermission", false);
    await openSettings();
    const ntfy = section("Push notifications (ntfy)");
    await user.clear(within(ntfy).getByLabelText("ntfy server"));
    await user.click(within(ntfy).getByRole("switch"));
    await waitFor(() => expect(store.ntfyEnabled()).toBe(true));
    // The field was emptied before the switch was pressed, so this shows that the switch stores
    // the text fields too, and that an emptied server does not fall back to the default.
    expect(store.ntfyServer()).toBe("");
    expect(host.callsTo(Channels.notify, "ensurePermission")).toHaveLength(1);
  });
});

describe("offline map", () => {
  it("reports a host without a cache directory", async () => {
    // Here the host answers, but with null, and the page supplies its own reason. In the next test
    // the call itself fails, and the message of the error is shown instead.
    host.answer(Channels.files, "cacheDir", null);
    await openSettings();
    await user.click(screen.getByRole("button", { name: "Cache tiles for my area" }));
    await screen.findByText("Tile cache failed: no cache dir");
  });

  it("reports a failing host", async () => {
    host.answer(
      Channels.files,
      "cacheDir",
      new HostError("no-cache-dir", "no private file system"),
    );
    await openSettings();
    await user.click(screen.getByRole("button", { name: "Cache tiles for my area" }));
    await screen.findByText("Tile cache failed: no private file system");
  });
});

describe("a page that cannot be drawn", () => {
  it("says so and offers a way back", async () => {
    // React reports errors thrown while drawing to the console. They are expected here, so the
    // output is silenced for this test and restored at its end.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Inherits from the real store through the prototype, so replacing one method makes drawing
    // fail while the store itself stays unchanged.
    const broken = Object.create(store) as Store;
    broken.hasSession = () => {
      throw new Error("unreadable");
    };
    render(
      <ServicesProvider services={services}>
        <NavigatorProvider>
          <SettingsScreen store={broken} />
        </NavigatorProvider>
      </ServicesProvider>,
    );
    await screen.findByText("Something went wrong. Try again.", undefined, { timeout: 15000 });
    expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();
    quiet.mockRestore();
  });
});
