// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyPart } from "./lazyPart";

// Every render goes into the same document, so a part left mounted would be found by the next
// test's text queries.
afterEach(() => cleanup());

const Sheet = ({ open }: { open: boolean }) => <p>{open ? "sheet open" : "sheet closed"}</p>;

/**
 * Read each time Flaky draws, so a test can make one drawing fail and the next succeed without
 * loading another component.
 */
let broken = false;
function Flaky() {
  if (broken) throw new Error("boom");
  return <p>drawn</p>;
}

describe("lazyPart", () => {
  it("fetches nothing until first shown, then stays mounted", async () => {
    const load = vi.fn(async () => Sheet);
    const { Part } = lazyPart(load, (p: { open: boolean }) => p.open);
    const { rerender } = render(<Part open={false} />);
    // The effect returns early while the part is not shown, so mounting it closed costs no fetch.
    expect(load).not.toHaveBeenCalled();
    expect(screen.queryByText(/sheet/)).toBeNull();
    rerender(<Part open />);
    expect(await screen.findByText("sheet open")).toBeTruthy();
    // A loaded part is drawn whatever the shown test says, which is what lets a sheet animate
    // shut.
    rerender(<Part open={false} />);
    expect(screen.getByText("sheet closed")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("fetched ahead, opens at once", async () => {
    const load = vi.fn(async () => Sheet);
    const part = lazyPart(load, (p: { open: boolean }) => p.open);
    part.prefetch();
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    // Leaves time for the callback that stores the fetched component. Part reads that store when
    // it mounts, so rendering earlier would show nothing at first.
    await Promise.resolve();
    render(<part.Part open />);
    // getByText does not wait, so this fails if the first drawing lacks the sheet.
    expect(screen.getByText("sheet open")).toBeTruthy();
  });

  it("tries a failed fetch again the next time it is shown", async () => {
    let fail = true;
    const load = vi.fn(async () => {
      if (fail) throw new Error("offline");
      return Sheet;
    });
    const { Part } = lazyPart(load, (p: { open: boolean }) => p.open);
    const { rerender } = render(<Part open />);
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    // Without a fallback the part is no whole screen, so a failed fetch shows nothing at all.
    expect(screen.queryByText(/sheet/)).toBeNull();
    fail = false;
    // Closing and opening again reruns the effect. The failure has cleared the stored promise, so
    // load is called a second time.
    rerender(<Part open={false} />);
    rerender(<Part open />);
    expect(await screen.findByText("sheet open")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("a screen whose script fails says so and loads on Try again", async () => {
    let fail = true;
    const load = vi.fn(async () => {
      if (fail) throw new Error("offline");
      return Sheet;
    });
    // Passing a fallback is what turns the part into a screen with a failure message and a retry.
    const { Part } = lazyPart(load, () => true, <p>opening</p>);
    render(<Part open />);
    expect(await screen.findByText("Something went wrong. Try again.")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("Something went wrong. Try again.");
    fail = false;
    // The part stays shown throughout, so the retry has to bump the attempt count to make the
    // effect run again.
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("sheet open")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("a screen that throws while drawing shows the failure and draws afresh on Try again", async () => {
    broken = true;
    const { Part } = lazyPart(
      async () => Flaky,
      () => true,
      <p>opening</p>,
    );
    // React logs errors thrown while drawing even when a boundary catches them; this keeps the
    // expected one out of the test output.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    render(<Part />);
    expect(await screen.findByText("Something went wrong. Try again.")).toBeTruthy();
    // Must change before the click, because the retry draws Flaky again. The script itself loaded
    // fine, so no new fetch is involved.
    broken = false;
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("drawn")).toBeTruthy();
    quiet.mockRestore();
  });
});
