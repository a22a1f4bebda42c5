/*
 * Pins the rules for typed input with tables of a text and its expected answer, covering user
 * names, invite codes, the sign-up form, codewords and prices. The functions keep no state, so
 * rows need no setup and can be added or reordered freely.
 */
import { describe, expect, test } from "vitest";
import {
  inviteCodeMessage,
  isValidCodeword,
  isValidInviteCode,
  isValidUsername,
  normalizeInviteCode,
  parsePriceCents,
  passwordMessage,
  signupFormError,
  usernameMessage,
} from ".";

// Nothing is trimmed at this level, so a leading space or a trailing newline fails. The two long
// names have 20 and 21 characters, one on each side of the upper bound.
describe("isValidUsername", () => {
  test.each([
    ["abc", true],
    ["a_b_c_d_e_f_g_h_i_j0", true],
    ["ab", false],
    ["a_b_c_d_e_f_g_h_i_j01", false],
    ["ab-c", false],
    ["ab c", false],
    ["josé", false],
    ["abc\n", false],
    [" abc", false],
  ])("%j → %s", (name, ok) => expect(isValidUsername(name)).toBe(ok));
});

describe("invite codes", () => {
  test("typed in lower case in two dashed groups normalises to ten characters", () => {
    expect(normalizeInviteCode("ab3de - f7hj9")).toBe("AB3DEF7HJ9");
    expect(isValidInviteCode("ab3de - f7hj9")).toBe(true);
  });
  // Characters outside ASCII are dropped, not folded: "ÄBCDE12345" shrinks to nine characters and
  // fails.
  test.each([
    ["ABCDE12345", true],
    ["abcde12345", true],
    ["ABCDE1234", false],
    ["ABCDE123456", false],
    ["----------", false],
    ["ÄBCDE12345", false],
  ])("%j → %s", (code, ok) => expect(isValidInviteCode(code)).toBe(ok));
});

describe("signupFormError", () => {
  // The first failing check wins, in the order user name, password, invite code, so "12345" with
  // "bad" reports the password. Passwords are not trimmed, so six spaces pass. A blank code is
  // skipped, but "----" is not blank and normalises to nothing, so it fails.
  test.each([
    ["x", "123", "", usernameMessage],
    ["  alice_1  ", "123456", "", undefined],
    ["alice", "123456", "   ", undefined],
    ["alice", "      ", "", undefined],
    ["alice", "12345", "", passwordMessage],
    ["alice", "12345", "bad", passwordMessage],
    ["alice", "123456", "----", inviteCodeMessage],
    ["alice", "123456", "abcde-12345", undefined],
    ["alice", "123456", "abcde-1234", inviteCodeMessage],
  ])("(%j, %j, %j) → %j", (u, p, c, message) => expect(signupFormError(u, p, c)).toBe(message));

  test("messages read exactly, with an en dash", () => {
    expect(usernameMessage).toBe("Username must be 3\u201320 letters, numbers or underscores.");
    expect(inviteCodeMessage).toBe("Invite code should be 10 letters/numbers (or leave it blank).");
  });
});

describe("isValidCodeword", () => {
  test.each([
    ["a", true],
    ["abcdefghijklmn", true],
    ["Bike2000", true],
    ["", false],
    ["two words", false],
    ["e-bike", false],
    ["abcdefghijklmno", false],
    ["word\n", false],
  ])("%j → %s", (word, ok) => expect(isValidCodeword(word)).toBe(ok));
});

describe("parsePriceCents", () => {
  // "0.125" gives 12.5 and rounds to 13. "1e400" fits the pattern but overflows to Infinity, while
  // "1e20" is finite and fails because its cents exceed the safe integers.
  test.each([
    ["12", 1200],
    [" 12.5 ", 1250],
    ["0.125", 13],
    [".5", 50],
    ["5.", 500],
    ["1e2", 10000],
    ["+3", 300],
    ["1.5E-1", 15],
    ["0", 0],
    ["-0", 0],
    ["0.29", 29],
    ["-1", undefined],
    ["12,50", undefined],
    ["$12", undefined],
    ["abc", undefined],
    ["", undefined],
    ["   ", undefined],
    [".", undefined],
    ["1,000", undefined],
    ["Infinity", undefined],
    ["NaN", undefined],
    ["1e400", undefined],
    ["0x10", undefined],
    ["1e20", undefined],
  ])("%j → %s", (text, cents) => expect(parsePriceCents(text)).toBe(cents));

  // Negative zero is not below 0 and Math.round keeps its sign, so only the last step of
  // parsePriceCents turns it into 0.
  test("negative zero comes out as plain 0", () => {
    expect(Object.is(parsePriceCents("-0.0"), 0)).toBe(true);
  });
});
