// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Snack, SnackBar, useSnack } from "./snack";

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

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  snack = undefined;
});

const show = (text: string, ms?: number) => act(() => snack?.show(text, ms));

describe("useSnack", () => {
  it("shows a message for 4 s and a new one in its place", () => {
    render(<Page />);
    const showFn = snack?.show;
    show("first");
    expect(screen.getByText("first")).toBeTruthy();
    show("second");
    expect(screen.queryByText("first")).toBeNull();
    expect(screen.getByText("second")).toBeTruthy();
    expect(snack?.show).toBe(showFn);
    act(() => vi.advanceTimersByTime(3900));
    expect(snack?.current?.text).toBe("second");
    act(() => vi.advanceTimersByTime(200));
    expect(snack?.current).toBeUndefined();
  });

  it("keeps a message for the time its sender asks, and through a tap elsewhere", () => {
    render(<Page />);
    show("long", 10_000);
    act(() => vi.advanceTimersByTime(5000));
    fireEvent.click(screen.getByText("elsewhere"));
    expect(snack?.current?.text).toBe("long");
    act(() => vi.advanceTimersByTime(5100));
    expect(snack?.current).toBeUndefined();
  });
});
