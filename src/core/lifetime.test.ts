/*
 * Measures expiry and age labels from one fixed posting time, with each "now" built as an offset
 * from it.
 */
import { describe, expect, test } from "vitest";
import { ageLabel, isExpired, LocalDateTime } from ".";

const postedAt = LocalDateTime.parse("2026-05-01T12:00:00.000Z");
const later = (h: number, m = 0, s = 0, us = 0) =>
  postedAt.plusHours(h).plusMinutes(m).plusSeconds(s).plusMicros(us);

describe("isExpired", () => {
  // The limit itself is still live: one microsecond past 24 hours expires the mark.
  test.each([
    [later(23, 59), false],
    [later(24), false],
    [later(24, 0, 0, 1), true],
    [later(24, 0, 1), true],
    [later(-5), false],
  ])("%s → %s", (now, expired) => expect(isExpired(postedAt, now)).toBe(expired));
});

describe("ageLabel", () => {
  // Units are cut, not rounded: 49 hours is 2d, and a future posting reads "now".
  test.each([
    [later(0, 0, 59), "now"],
    [later(0, 0, 59, 999_999), "now"],
    [later(0, 1), "1m"],
    [later(0, 59, 59), "59m"],
    [later(1), "1h"],
    [later(23, 59), "23h"],
    [later(24), "1d"],
    [later(49), "2d"],
    [later(-3), "now"],
    [later(0, -30), "now"],
  ])("%s → %s", (now, label) => expect(ageLabel(postedAt, now)).toBe(label));
});
