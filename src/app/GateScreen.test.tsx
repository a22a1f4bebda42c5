// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closePreferences, openPreferences } from "../platform";
import { Store } from "../store";
import { appServices, NavigatorProvider, type Services, ServicesProvider } from "../ui";
import { openStoreAhead } from "../ui/services";
import { GateScreen } from "./GateScreen";
import { KivoApp } from "./KivoApp";
import { loadMap, sessionHintKey } from "./mapLoad";
import { kivoTheme } from "./theme";

/**
 * Read on each openStore call, so a test can set it after services has been built. beforeEach
 * resets it.
 */
const control = { failOpen: false };

const services: Services = {
  ...appServices,
  openStore: () =>
    control.failOpen ? Promise.reject(new Error("no storage")) : appServices.openStore(),
};

// The map screen is its own subsystem; here only whether the gate shows it matters.
vi.mock("./map", () => ({ MapScreen: () => <p>map screen</p> }));

// Stands in for a sign-in that succeeds: stores a session, then calls back.
vi.mock("./AuthScreen", () => ({
  AuthScreen: ({ onSignedIn }: { onSignedIn: () => void }) => (
    <button
      type="button"
      onClick={async () => {
        // Awaited before the callback, as in the real screen: the gate only looks at the store
        // again when onSignedIn makes it render.
        await new Store(await openPreferences()).saveSession("tok", "alice");
        onSignedIn();
      }}
    >
      sign in
    </button>
  ),
}));

// The preferences are closed first because an open connection would block the deletion. The
// deletion itself is not awaited; IndexedDB queues a later open of the same database behind it.
beforeEach(async () => {
  control.failOpen = false;
  await closePreferences();
  indexedDB.deleteDatabase("kivo-prefs");
  localStorage.clear();
});

afterEach(() => cleanup());

function showGate(given = services) {
  render(
    <ServicesProvider services={given}>
      <NavigatorProvider>
        <GateScreen />
      </NavigatorProvider>
    </ServicesProvider>,
  );
}

describe("GateScreen", () => {
  // The first two checks run right after render, before the promise from openStore can settle, so
  // they see the opening state.
  it("shows only the indicator while opening, then sign-in on a fresh install", async () => {
    showGate();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
    await waitFor(() => expect(screen.getByRole("button", { name: "sign in" })).toBeTruthy());
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it.each([
    ["a token", "tok"],
    ["the empty token", ""],
  ])("shows the map when %s is stored", async (_c, token) => {
    await new Store(await openPreferences()).saveSession(token, "alice");
    showGate();
    await waitFor(() => expect(screen.getByText("map screen")).toBeTruthy());
  });

  it("shows the map in place of sign-in once signed in, without a navigation step", async () => {
    showGate();
    fireEvent.click(await screen.findByRole("button", { name: "sign in" }));
    await waitFor(() => expect(screen.getByText("map screen")).toBeTruthy());
    expect(screen.queryByRole("button", { name: "sign in" })).toBeNull();
    // One screen element and a depth of zero show that the map replaced sign-in inside the root
    // screen instead of being pushed on top of it.
    expect(document.querySelectorAll("[data-screen]")).toHaveLength(1);
    expect(window.history.state?.kivoDepth ?? 0).toBe(0);
  });

  it("leaves a hint of the session for the next start, never the token", async () => {
    showGate();
    await screen.findByRole("button", { name: "sign in" });
    expect(localStorage.getItem(sessionHintKey)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "sign in" }));
    await screen.findByText("map screen");
    // The hint is written from an effect, so it is waited for separately from the map's text.
    await waitFor(() => expect(localStorage.getItem(sessionHintKey)).toBe("1"));
    // Spreading localStorage copies its stored entries, so the token is searched for in every
    // value and not just under the hint's key.
    expect(Object.values({ ...localStorage }).join()).not.toContain("tok");
    // Unmounts the first gate, so the second one starts like a new visit, now without a session;
    // its effect must then remove the hint.
    cleanup();
    await new Store(await openPreferences()).clearSession();
    showGate();
    await screen.findByRole("button", { name: "sign in" });
    expect(localStorage.getItem(sessionHintKey)).toBeNull();
  });

  it.each([
    ["sign-in on a fresh install", undefined, "button"],
    ["the map with a session", "tok", "map"],
  ])("draws %s in its first pass when the store opened ahead", async (_c, token, shown) => {
    if (token !== undefined) await new Store(await openPreferences()).saveSession(token, "alice");
    // With the map's script already loaded, the gate draws it directly instead of going through
    // the lazy screen and its spinner.
    await loadMap();
    await openStoreAhead();
    showGate(appServices);
    // Nothing is awaited after showGate, so these checks hold only if the very first render
    // already has the store.
    expect(screen.queryByRole("progressbar")).toBeNull();
    if (shown === "map") expect(screen.getByText("map screen")).toBeTruthy();
    else expect(screen.getByRole("button", { name: "sign in" })).toBeTruthy();
  });

  // A store whose preferences were closed must not be reused: the indicator shows that the gate
  // went back to opening, and the button that the new opening succeeded.
  it("opens afresh when the store opened ahead was closed since", async () => {
    await openStoreAhead();
    await closePreferences();
    showGate(appServices);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await screen.findByRole("button", { name: "sign in" });
  });

  it("keeps the indicator when the preferences cannot open", async () => {
    control.failOpen = true;
    showGate();
    // The expected outcome is that nothing changes, so there is no event to wait for; the pause
    // gives the rejection time to be handled.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("KivoApp", () => {
  // The title and language are set in an effect, which render flushes before returning, so they
  // can be checked at once.
  it("is titled kivo, speaks en-US only, uses the dark theme and starts at the gate", async () => {
    render(<KivoApp />);
    expect(document.title).toBe("kivo");
    expect(document.documentElement.lang).toBe("en-US");
    expect(kivoTheme.palette.mode).toBe("dark");
    expect(await screen.findByRole("button", { name: "sign in" })).toBeTruthy();
  });
});
