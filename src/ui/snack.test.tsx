// @vitest-environment jsdom
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorProvider } from "./navigation";
import { type Snack, SnackBar, useSnack } from "./snack";

/**
 * Reassigned on each render of the page under test, so the tests can send messages from outside
 * React and read the latest state.
 */
let snack: Snack | undefined;

function Page() {
  snack = useSnack();
  return (
    <>
      <button type="button">elsewhere</button>
      <SnackBar snack={snack} />
    </>
  );
}

// Installed before anything renders, so that the bar's auto-hide timer is a fake one the tests can
// advance.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, while the fake clock that holds the bar's timers is still in place.
  cleanup();
  vi.useRealTimers();
  snack = undefined;
});

/**
 * `snack` is looked up at call time, not captured. Leaving out `ms` passes undefined, which picks
 * the hook's 4000 default.
 */
const show = (text: string, ms?: number) => act(() => snack?.show(text, ms));

describe("useSnack", () => {
  it("shows a message for 4 s and a new one in its place", () => {
    render(<Page />);
    // Kept to prove that `show` stays the same function across messages, although the object
    // around it is rebuilt whenever `current` changes.
    const showFn = snack?.show;
    show("first");
    expect(screen.getByText("first")).toBeTruthy();
    // The new key remounts the bar, so the first text goes at once with no exit animation and the
    // 4 s start over.
    show("second");
    expect(screen.queryByText("first")).toBeNull();
    expect(screen.getByText("second")).toBeTruthy();
    expect(snack?.show).toBe(showFn);
    // 3900 ms is just short of the 4000 default; the 200 more below make 4100, past it.
    act(() => vi.advanceTimersByTime(3900));
    expect(snack?.current?.text).toBe("second");
    act(() => vi.advanceTimersByTime(200));
    expect(snack?.current).toBeUndefined();
  });

  it("keeps a message for the time its sender asks, and through a tap elsewhere", () => {
    render(<Page />);
    show("long", 10_000);
    // Already past the 4 s default, so the message still being up shows that its own 10 s count.
    act(() => vi.advanceTimersByTime(5000));
    // A click outside the bar is reported as `clickaway`, the one close reason `SnackBar` ignores.
    fireEvent.click(screen.getByText("elsewhere"));
    expect(snack?.current?.text).toBe("long");
    // 5000 + 5100 = 10,100 ms, just past the time asked for.
    act(() => vi.advanceTimersByTime(5100));
    expect(snack?.current).toBeUndefined();
  });
});

// A screen laid out as the map is: a fixed box (its own stacking context)
// holding the snack bar, with a sheet or a dialog open over it.
function SheetScreen({ modal }: { modal: "sheet" | "dialog" }) {
  snack = useSnack();
  return (
    <div data-testid="layout" style={{ position: "fixed", inset: 0 }}>
      {modal === "sheet" ? (
        <Drawer anchor="bottom" open>
          <p>sheet body</p>
        </Drawer>
      ) : (
        <Dialog open>
          <p>dialog body</p>
        </Dialog>
      )}
      <SnackBar snack={snack} />
    </div>
  );
}

describe("SnackBar over sheets and dialogs", () => {
  it.each(["sheet", "dialog"] as const)(
    "draws beside an open %s in the screen's page, at a z-index above it",
    (modal) => {
      render(
        <NavigatorProvider>
          <SheetScreen modal={modal} />
        </NavigatorProvider>,
      );
      show("Enter a price.");
      const bar = screen.getByText("Enter a price.").closest(".MuiSnackbar-root") as HTMLElement;
      const sheet = screen.getByText(`${modal} body`).closest(".MuiModal-root") as HTMLElement;
      const page = sheet.parentElement as HTMLElement;
      // Tells the navigator's page from the document body: both portals would share the body too
      // if no container were given, and the next check alone would still pass.
      expect(page.dataset.screen).toBeDefined();
      expect(bar.parentElement).toBe(page);
      expect(screen.getByTestId("layout").contains(bar)).toBe(false);
      // Computed styles are strings, hence `Number`. Comparing the two values means something
      // because the bar and the modal are siblings under one parent.
      const z = (e: Element) => Number(getComputedStyle(e).zIndex);
      expect(z(bar)).toBeGreaterThan(z(sheet));
    },
  );

  it("goes to the document body where no navigator gives a page", () => {
    // Without the provider the theme names no modal container, so the portal falls back to the
    // body.
    render(<SheetScreen modal="sheet" />);
    show("Word must be 2-24 letters.");
    const bar = screen.getByText("Word must be 2-24 letters.").closest(".MuiSnackbar-root");
    expect(bar?.parentElement).toBe(document.body);
  });
});
