/*
 * Feeds scripted ticks to a `DwellTracker` and checks its counters afterwards. The table covers
 * both sides of the ten-tick gap limit and shows that the total survives a broken run.
 */
import { describe, expect, it } from "vitest";
import { DwellTracker } from "./dwellTracker";

/** Runs a script of ticks: [near, count] pairs. */
function run(script: readonly (readonly [boolean, number])[]): DwellTracker {
  const t = new DwellTracker();
  // Each pair stands for `n` ticks in a row with the same `near` value, so [true, 30] is thirty
  // seconds in range.
  for (const [near, n] of script) for (let i = 0; i < n; i++) t.tick(near);
  return t;
}

describe("DwellTracker", () => {
  // The numbers after each script are the continuous run and the total. With 30 in, 11 out, 1 in,
  // the gap of 11 exceeds 10, so the run restarts at 1 while the total reaches 31.
  it.each([
    ["first tick in range", [[true, 1]], 1, 1, true],
    [
      "30 in, 10 out, 1 in: the gap is forgiven",
      [
        [true, 30],
        [false, 10],
        [true, 1],
      ],
      31,
      31,
      true,
    ],
    [
      "30 in, 11 out, 1 in: a new run",
      [
        [true, 30],
        [false, 11],
        [true, 1],
      ],
      1,
      31,
      true,
    ],
    [
      "30 in, 20 out: the old run shows until contact resumes",
      [
        [true, 30],
        [false, 20],
      ],
      30,
      30,
      false,
    ],
    [
      "15 out from the start, then in",
      [
        [false, 15],
        [true, 1],
      ],
      1,
      1,
      true,
    ],
    ["keeps counting past the minute", [[true, 75]], 75, 75, true],
    [
      "two forgiven gaps in one run",
      [
        [true, 20],
        [false, 10],
        [true, 20],
        [false, 3],
        [true, 5],
      ],
      45,
      45,
      true,
    ],
  ] as const)("%s", (_name, script, continuous, total, inContact) => {
    const t = run(script);
    expect(t.continuousSeconds).toBe(continuous);
    expect(t.totalSeconds).toBe(total);
    expect(t.inContact).toBe(inContact);
  });

  it("counts the gap and resets it on contact", () => {
    const t = run([
      [true, 2],
      [false, 4],
    ]);
    expect(t.gapSeconds).toBe(4);
    t.tick(true);
    expect(t.gapSeconds).toBe(0);
  });
});
