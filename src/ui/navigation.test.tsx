// @vitest-environment jsdom

import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { useAlive } from "./alive";
import { lazyPart } from "./lazyPart";
import { type Navigator, NavigatorProvider, useNavigator } from "./navigation";
import type { RouteTable } from "./routes";

/**
 * The navigator of whichever test screen rendered last. A test that needs the root's own one after
 * a push must keep a copy first.
 */
let nav: Navigator | undefined;

/**
 * A screen whose counter shows whether its state was kept or started afresh.
 */
function Page({ label }: { label: string }) {
  const n = useNavigator();
  const [count, setCount] = useState(0);
  nav = n;
  return (
    <div>
      <p>{label}</p>
      <button type="button" onClick={() => setCount((c) => c + 1)}>
        {`${label} count ${count}`}
      </button>
    </div>
  );
}

/** A screen with a dialog and a bottom sheet, each opened by its button. */
function WithLayers({ label, refuse = false }: { label: string; refuse?: boolean }) {
  const n = useNavigator();
  nav = n;
  // The sheet holds the button that opens the dialog, so a test gets two layers stacked in a known
  // order. Both are plain state, so they can also be closed from within the app.
  const [dialog, setDialog] = useState(false);
  const [sheet, setSheet] = useState(false);
  return (
    <div>
      <p>{label}</p>
      <button type="button" onClick={() => setSheet(true)}>
        {`${label} sheet`}
      </button>
      <Drawer anchor="bottom" open={sheet} onClose={() => setSheet(false)}>
        <p>{`${label} sheet body`}</p>
        <button type="button" onClick={() => setDialog(true)}>
          {`${label} dialog`}
        </button>
      </Drawer>
      <Dialog open={dialog} onClose={() => setDialog(false)} disableEscapeKeyDown={refuse}>
        <p>{`${label} dialog body`}</p>
        <button type="button" onClick={() => setDialog(false)}>
          {`${label} done`}
        </button>
      </Dialog>
    </div>
  );
}

/**
 * Kept outside the component so that a test can still call it after the screen has been unmounted.
 */
let alive: (() => boolean) | undefined;
function Probe() {
  alive = useAlive();
  return <p>probe</p>;
}

/**
 * How many entries lie above the base one, read from the current history entry. An entry without
 * the number, or with no state at all, counts as 0.
 */
function depth(): number {
  const s = window.history.state as { kivoDepth?: number } | null;
  return s?.kivoDepth ?? 0;
}

// The tests share one window and therefore one history, so entries left behind would shift the
// depths the next test expects.
afterEach(async () => {
  cleanup();
  nav = undefined;
  // Return to the base history entry between tests.
  while (depth() > 0) {
    // Going back takes effect later, not during the call. Waiting for a smaller depth keeps the
    // loop from stepping back twice for one entry.
    const before = depth();
    window.history.back();
    await waitFor(() => expect(depth()).toBeLessThan(before));
  }
});

describe("navigation", () => {
  it("push shows a screen over the root, which keeps its state, and pop resolves with a result", async () => {
    render(
      <NavigatorProvider>
        <Page label="root" />
      </NavigatorProvider>,
    );
    // Raises the count to 1, so that a root mounted anew later would give itself away by showing
    // 0.
    fireEvent.click(screen.getByText("root count 0"));
    expect(screen.getByText("root count 1")).toBeTruthy();
    // The pushed page overwrites nav as soon as it renders, so the root's navigator is saved here.
    const rootNav = nav!;
    // A marker that differs from undefined, which is itself a possible answer of a closed screen.
    let result: unknown = "unset";
    act(() => {
      void rootNav.push<string>(<Page label="second" />).then((r) => {
        result = r;
      });
    });
    expect(screen.getByText("second")).toBeTruthy();
    expect(depth()).toBe(1);
    // The root is still mounted beneath, hidden.
    const rootPage = screen.getByText("root count 1").closest("[data-screen]") as HTMLElement;
    // The text is still found because these queries look at the document, not at what is visible;
    // hiding has to be checked on the page element.
    expect(rootPage.style.visibility).toBe("hidden");
    expect(rootPage.getAttribute("aria-hidden")).toBe("true");
    // The root cannot close the screen above it.
    act(() => rootNav.pop("ignored"));
    expect(screen.getByText("second")).toBeTruthy();
    // By now nav belongs to the second page, which is on top and may therefore close itself,
    // unlike the root a moment ago.
    act(() => nav!.pop("done"));
    await waitFor(() => expect(result).toBe("done"));
    expect(screen.queryByText("second")).toBeNull();
    expect(screen.getByText("root count 1")).toBeTruthy();
    // The screen goes first and the history follows later, hence the wait.
    await waitFor(() => expect(depth()).toBe(0));
  });

  it("the browser back action pops the top screen, resolving undefined", async () => {
    render(
      <NavigatorProvider>
        <Page label="root" />
      </NavigatorProvider>,
    );
    // Collects label and result in the order the promises resolve, so a screen closed too early or
    // out of turn shows up.
    const results: unknown[] = [];
    act(() => {
      void nav!.push(<Page label="a" />).then((r) => results.push(["a", r]));
    });
    act(() => {
      void nav!.push(<Page label="b" />).then((r) => results.push(["b", r]));
    });
    expect(depth()).toBe(2);
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText("b")).toBeNull());
    expect(screen.getByText("a")).toBeTruthy();
    // Only the top screen has been answered; the one beneath is still open and its promise still
    // pending.
    expect(results).toEqual([["b", undefined]]);
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText("a")).toBeNull());
    expect(results).toEqual([
      ["b", undefined],
      ["a", undefined],
    ]);
  });

  it("replaceAll leaves nothing to go back to", async () => {
    render(
      <NavigatorProvider>
        <Page label="root" />
      </NavigatorProvider>,
    );
    // Both the root and its replacement are a Page, so state carried over by mistake would show as
    // "fresh count 1".
    fireEvent.click(screen.getByText("root count 0"));
    let closed = false;
    act(() => {
      void nav!.push(<Page label="a" />).then(() => {
        closed = true;
      });
    });
    act(() => nav!.replaceAll(<Page label="fresh" />));
    // A new screen of the same kind starts afresh.
    expect(screen.getByText("fresh count 0")).toBeTruthy();
    expect(screen.queryByText("a")).toBeNull();
    expect(screen.queryByText("root")).toBeNull();
    // A screen removed by replaceAll still settles its promise, so code waiting on the push is not
    // left hanging.
    await waitFor(() => expect(closed).toBe(true));
    await waitFor(() => expect(depth()).toBe(0));
  });

  it("a push straight after a pop still gets its own history entry", async () => {
    render(
      <NavigatorProvider>
        <Page label="root" />
      </NavigatorProvider>,
    );
    const rootNav = nav!;
    act(() => {
      void rootNav.push(<Page label="a" />);
    });
    // Counts the steps back. The depth alone cannot tell when the pop has gone through, since it
    // is 1 both before the pop and after the new push.
    let pops = 0;
    const onPop = () => {
      pops += 1;
    };
    window.addEventListener("popstate", onPop);
    // Both calls sit in one act, so the push is made before the history has had a chance to step
    // back for the pop.
    act(() => {
      nav!.pop();
      void rootNav.push(<Page label="b" />);
    });
    // Once the history has stepped back for the pop, the push gets its entry.
    await waitFor(() => expect(pops).toBe(1));
    // Removed before the next step back, which is not meant to be counted.
    window.removeEventListener("popstate", onPop);
    // One entry, belonging to the new screen: the popped one has given its own back.
    expect(depth()).toBe(1);
    expect(screen.getByText("b")).toBeTruthy();
    // Shows that the entry really closes the new screen and does not leave the app.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText("b")).toBeNull());
    expect(screen.getByText("root")).toBeTruthy();
  });

  // MUI normally puts a dialog at the end of the body, outside the screen that opened it. There it
  // would stay visible over the next screen, so it has to live inside its page's element.
  it("a covered screen's open dialog stays in its page and hides with it", () => {
    render(
      <NavigatorProvider>
        <div>
          <Page label="root" />
          <Dialog open>
            <p>root dialog</p>
          </Dialog>
        </div>
      </NavigatorProvider>,
    );
    const rootPage = document.querySelector('[data-screen="root"]') as HTMLElement;
    expect(rootPage.contains(screen.getByText("root dialog"))).toBe(true);
    act(() => {
      // The second argument becomes the page's data-screen value, by which the page is looked up
      // below.
      void nav!.push(<Page label="over" />, "over");
    });
    expect(rootPage.style.visibility).toBe("hidden");
    expect(rootPage.contains(screen.getByText("root dialog"))).toBe(true);
    const overPage = document.querySelector('[data-screen="over"]') as HTMLElement;
    expect(overPage.style.visibility).toBe("visible");
    // Style values are strings, so they are turned into numbers; as text "10" would sort before
    // "9".
    expect(Number(overPage.style.zIndex)).toBeGreaterThan(Number(rootPage.style.zIndex));
  });

  it("back closes the top screen's sheets and dialogs, topmost first, before the screen", async () => {
    render(
      <NavigatorProvider>
        <WithLayers label="root" />
      </NavigatorProvider>,
    );
    let closed = false;
    act(() => {
      void nav!.push(<WithLayers label="top" />).then(() => {
        closed = true;
      });
    });
    // One entry for the pushed screen. The sheet and the dialog each add one more, which makes 3.
    expect(depth()).toBe(1);
    fireEvent.click(screen.getByText("top sheet"));
    await waitFor(() => expect(depth()).toBe(2));
    fireEvent.click(screen.getByText("top dialog"));
    await waitFor(() => expect(depth()).toBe(3));

    // The first of three steps back: each takes away one layer, the dialog, then the sheet, then
    // the screen.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText("top dialog body")).toBeNull());
    expect(screen.getByText("top sheet body")).toBeTruthy();
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText("top sheet body")).toBeNull());
    expect(screen.getByText("top")).toBeTruthy();
    // With both layers gone the screen itself is still open and its promise unanswered.
    expect(closed).toBe(false);
    act(() => window.history.back());
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.getByText("root")).toBeTruthy();
    expect(depth()).toBe(0);
  });

  it("a sheet on the root closes on back without leaving, and one closed in the app gives its entry back", async () => {
    render(
      <NavigatorProvider>
        <WithLayers label="root" />
      </NavigatorProvider>,
    );
    // The root has no entry of its own, so the sheet's entry is the first above the base.
    fireEvent.click(screen.getByText("root sheet"));
    await waitFor(() => expect(depth()).toBe(1));
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText("root sheet body")).toBeNull());
    expect(screen.getByText("root")).toBeTruthy();
    expect(depth()).toBe(0);

    fireEvent.click(screen.getByText("root sheet"));
    fireEvent.click(await screen.findByText("root dialog"));
    await waitFor(() => expect(depth()).toBe(2));
    // Closes the dialog through its own state, not through the history. Its entry must go as well,
    // or the next press of back would seem to do nothing.
    fireEvent.click(screen.getByText("root done"));
    await waitFor(() => expect(depth()).toBe(1));
    // Giving back the dialog's entry must not be taken for a press of back that closes the sheet
    // too.
    expect(screen.getByText("root sheet body")).toBeTruthy();
  });

  it("a dialog that cannot be dismissed keeps its entry when back is pressed", async () => {
    render(
      <NavigatorProvider>
        <WithLayers label="root" refuse />
      </NavigatorProvider>,
    );
    // The dialog's button is inside the sheet, so the sheet has to be opened first. The two
    // together take the depth to 2.
    fireEvent.click(screen.getByText("root sheet"));
    fireEvent.click(await screen.findByText("root dialog"));
    await waitFor(() => expect(depth()).toBe(2));
    act(() => window.history.back());
    // The history steps back and the entry is taken again.
    await waitFor(() => expect(depth()).toBe(2));
    // The refuse prop turns off closing by Escape, and back respects that: the dialog is still
    // there.
    expect(screen.getByText("root dialog body")).toBeTruthy();
    // The dialog's own button still closes it, and then its entry is given back for good.
    fireEvent.click(screen.getByText("root done"));
    await waitFor(() => expect(depth()).toBe(1));
  });

  it("useAlive turns false once the screen is gone", async () => {
    render(
      <NavigatorProvider>
        <Page label="root" />
      </NavigatorProvider>,
    );
    act(() => {
      void nav!.push(<Probe />);
    });
    expect(alive!()).toBe(true);
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText("probe")).toBeNull());
    // The function was handed out while the screen was mounted; called now, it reads the ref that
    // unmounting set to false.
    expect(alive!()).toBe(false);
  });

  it("opens a screen by name with its props, fetching its script once, and replaces all by name", async () => {
    // Counts the script loads of both routes together, so 2 means one for each.
    let loads = 0;
    const named = (label: string) =>
      lazyPart(
        async () => {
          loads++;
          return ({ dealId }: { dealId?: string }) => <Page label={`${label} ${dealId ?? "-"}`} />;
        },
        () => true,
        <p>loading</p>,
      );
    // Only two of the app's routes are supplied, with simpler props than the real ones, hence the
    // cast.
    const routes = { deal: named("deal"), gate: named("gate") } as unknown as Partial<RouteTable>;
    render(
      <NavigatorProvider routes={routes}>
        <Page label="root" />
      </NavigatorProvider>,
    );
    const rootNav = nav!;
    let result: unknown = "unset";
    act(() => {
      void rootNav.open("deal", { dealId: "d1" }).then((r) => {
        result = r;
      });
    });
    expect(await screen.findByText("deal d1")).toBeTruthy();
    // A screen opened by name carries that name in data-screen, with no label passed in.
    expect(document.querySelector('[data-screen="deal"]')).not.toBeNull();
    await waitFor(() => expect(depth()).toBe(1));
    act(() => nav!.pop("done"));
    await waitFor(() => expect(result).toBe("done"));
    // Fetched ahead, it opens at once.
    act(() => rootNav.prefetch("gate"));
    await waitFor(() => expect(loads).toBe(2));
    act(() => {
      void rootNav.open("deal", { dealId: "d2" });
    });
    // Found without waiting: the deal's script is already there from the first opening, and only
    // the props are new.
    expect(screen.getByText("deal d2")).toBeTruthy();
    // No props are given here, so the missing deal id is drawn as "-".
    act(() => rootNav.replaceAll("gate"));
    expect(screen.getByText("gate -")).toBeTruthy();
    expect(screen.queryByText("root")).toBeNull();
    expect(loads).toBe(2);
    await waitFor(() => expect(depth()).toBe(0));
    // The name has no entry in the table passed above. The error is thrown by the call itself and
    // is no rejected promise, so the call is wrapped in a function for toThrow.
    expect(() => nav!.open("meet", {} as never)).toThrow(/no screen is named meet/);
  });
});
