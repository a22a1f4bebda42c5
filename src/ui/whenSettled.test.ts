// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { whenSettled } from "./whenSettled";

/**
 * Stands for the page's resource timing entries. `whenSettled` reads just the length, so empty
 * objects will do.
 */
let finished: unknown[];

beforeEach(() => {
  vi.useFakeTimers();
  finished = [];
  vi.spyOn(performance, "getEntriesByType").mockImplementation(
    () => finished as PerformanceEntryList,
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("whenSettled", () => {
  it("waits while files keep finishing, then runs once", () => {
    const task = vi.fn();
    whenSettled(task);
    // A file every 300 ms means that each check, 1000 ms after the last, finds a higher count and
    // waits again.
    const busy = setInterval(() => finished.push({}), 300);
    vi.advanceTimersByTime(5000);
    expect(task).not.toHaveBeenCalled();
    clearInterval(busy);
    // The check at 5000 may still see a new count; the one at 6000 then finds it unchanged and
    // runs the task when idle.
    vi.advanceTimersByTime(2100);
    expect(task).toHaveBeenCalledTimes(1);
    // Passes the default 15 s cap as well, which must not run the task a second time.
    vi.advanceTimersByTime(20_000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it("runs by the cap even when traffic never settles", () => {
    const task = vi.fn();
    // The cap counts from this call: nothing at 4900 ms, run by 5100.
    whenSettled(task, 5000);
    const busy = setInterval(() => finished.push({}), 200);
    vi.advanceTimersByTime(4900);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(task).toHaveBeenCalledTimes(1);
    clearInterval(busy);
  });

  it("runs nothing once cancelled", () => {
    const task = vi.fn();
    const cancel = whenSettled(task);
    cancel();
    // Twice the default cap, so the cap's timer must have been cancelled too.
    vi.advanceTimersByTime(30_000);
    expect(task).not.toHaveBeenCalled();
  });
});
