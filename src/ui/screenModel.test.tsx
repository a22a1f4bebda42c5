// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ScreenModel, useScreenModel } from "./screenModel";

// Unmounts what the last test drew; otherwise a leftover `count 0` would make the next `getByText`
// throw on two matches.
afterEach(() => cleanup());

class Counter extends ScreenModel<{ readonly count: number }> {
  count = 0;
  builds = 0;
  protected build() {
    this.builds++;
    return { count: this.count };
  }
  /**
   * The count must rise before `changed()`, which calls subscribers at once: one that reads inside
   * its callback would otherwise cache the old count as the new snapshot.
   */
  bump() {
    this.count++;
    this.changed();
  }
}

function Shows({ model }: { model: Counter | undefined }) {
  const s = useScreenModel(model);
  return <p>{s === undefined ? "none" : `count ${s.count}`}</p>;
}

describe("useScreenModel", () => {
  it("redraws on each change and builds one snapshot per change", () => {
    const m = new Counter();
    render(<Shows model={m} />);
    expect(screen.getByText("count 0")).toBeTruthy();
    const first = m.snapshot();
    // `toBe` compares identity. `useSyncExternalStore` needs the same object between changes, or
    // it would take each read for a new state.
    expect(m.snapshot()).toBe(first);
    act(() => m.bump());
    expect(screen.getByText("count 1")).toBeTruthy();
    // Takes the count from 1 to 3. The cap of 4 below is one build for the first draw plus one for
    // each of the three bumps.
    act(() => {
      m.bump();
      m.bump();
    });
    expect(screen.getByText("count 3")).toBeTruthy();
    // Two reads of one state give one snapshot, however often React asks.
    expect(m.builds).toBeLessThanOrEqual(4);
    expect(m.snapshot()).toBe(m.snapshot());
  });

  it("reads nothing without a model and follows a model handed in later", () => {
    const { rerender } = render(<Shows model={undefined} />);
    expect(screen.getByText("none")).toBeTruthy();
    const m = new Counter();
    // A new model gives `useScreenModel` a new `subscribe`, so React subscribes again; without
    // that, the bump below would not redraw.
    rerender(<Shows model={m} />);
    expect(screen.getByText("count 0")).toBeTruthy();
    act(() => m.bump());
    expect(screen.getByText("count 1")).toBeTruthy();
  });

  it("stops telling a screen that is gone", () => {
    const m = new Counter();
    const seen: number[] = [];
    // The subscriber reads inside its callback, so the first bump records 1; the second raises the
    // count to 2 after `stop`, unrecorded.
    const stop = m.subscribe(() => seen.push(m.snapshot().count));
    m.bump();
    stop();
    m.bump();
    expect(seen).toEqual([1]);
  });
});
