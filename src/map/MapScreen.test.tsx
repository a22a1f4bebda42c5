// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kivoTheme } from "../app";
import { Channels, createSimulatedHost, HostError, setHost } from "../host";
import { deletePreferences, SimulatedLocation, setLocationService } from "../platform";
import { lazyPart, NavigatorProvider, type RouteTable } from "../ui";
import { MapScreen } from "./MapScreen";

// No Overpass from unit tests: posting snaps to the grid.
vi.mock("./snap", async (original) => {
  const real = await original<typeof import("./snap")>();
  return { ...real, snapToPublic: async (lat: number, lon: number) => real.gridSnap(lat, lon) };
});

beforeEach(async () => {
  await deletePreferences();
  // No cache directory, so the map uses plain network tiles (jsdom loads no images).
  setHost(createSimulatedHost().answer(Channels.files, "cacheDir", new HostError("none")));
  setLocationService(new SimulatedLocation({ permission: "deniedForever" }));
});
afterEach(() => {
  cleanup();
  setLocationService(undefined);
});

// The screens the map fetches ahead once it has settled, as stand-ins.
const standIn = () =>
  lazyPart(
    async () => () => <p>stand-in</p>,
    () => true,
  );
const routes = {
  settings: standIn(),
  deal: standIn(),
  meet: standIn(),
} as unknown as Partial<RouteTable>;

function show() {
  return render(
    <ThemeProvider theme={kivoTheme}>
      <NavigatorProvider routes={routes}>
        <MapScreen />
      </NavigatorProvider>
    </ThemeProvider>,
  );
}

describe("MapScreen", () => {
  it("reads kivo with settings disabled until the store opens, then shows the Calgary fallback", async () => {
    show();
    expect(screen.getByTestId("status-chip").textContent).toBe("kivo");
    expect(screen.getByRole("button", { name: "Settings" })).toHaveProperty("disabled", true);
    await waitFor(() =>
      expect(screen.getByTestId("status-chip").textContent).toContain(
        "0W 0B ○ Newcomer · 40 km location unavailable — Calgary shown",
      ),
    );
    expect(screen.getByRole("button", { name: "Settings" })).toHaveProperty("disabled", false);
    await waitFor(() => expect(screen.getByTestId("kivo-map")).toBeTruthy());
  });

  it("keeps the post sheet open on a bad word and posts a good one", async () => {
    show();
    await waitFor(() => screen.getByTestId("kivo-map"));
    fireEvent.click(screen.getByRole("button", { name: "SELL" }));
    await screen.findByText("SELL a word");
    fireEvent.change(screen.getByLabelText("word"), { target: { value: "ice cream" } });
    fireEvent.change(screen.getByLabelText("price ($)"), { target: { value: "5" } });
    fireEvent.click(screen.getByRole("button", { name: "Post mark" }));
    await screen.findByText("Word must be 1–14 letters/numbers, no spaces.");
    expect(screen.getByText("SELL a word")).toBeTruthy();

    fireEvent.change(screen.getByLabelText("word"), { target: { value: " lamp " } });
    fireEvent.click(screen.getByRole("button", { name: "Post mark" }));
    await screen.findByText("sell mark posted: lamp $5 (snapped to a public point)");
    await waitFor(() =>
      expect(document.querySelector(".kivo-mark-label")?.textContent).toBe("lamp $5 · now"),
    );
  });

  it("does nothing when saving an invalid search, and saves a valid one", async () => {
    show();
    await waitFor(() => screen.getByTestId("kivo-map"));
    fireEvent.click(screen.getByRole("button", { name: "BUY" }));
    fireEvent.click(await screen.findByText("Find same"));
    const field = await screen.findByLabelText("word to find");
    fireEvent.change(field, { target: { value: "ice cream" } });
    fireEvent.click(screen.getByRole("button", { name: "Save search — alert me" }));
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByLabelText("word to find")).toBeTruthy();
    fireEvent.change(field, { target: { value: " Bike" } });
    fireEvent.click(screen.getByRole("button", { name: "Save search — alert me" }));
    await screen.findByText('Saved "bike" — you will be alerted when one is posted in radius.');
  });
});
