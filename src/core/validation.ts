// What the user may type: user names, invite codes, codewords and prices.
// Every rule is total: it answers with a value and never throws.

/** 3 to 20 ASCII letters, digits or underscores. */
export const usernameRe = /^[A-Za-z0-9_]{3,20}$/;

/** One word of 1 to 14 ASCII letters or digits. */
export const codewordRe = /^[A-Za-z0-9]{1,14}$/;

/** Exactly 10 upper-case ASCII letters or digits, after normalisation. */
export const inviteCodeRe = /^[A-Z0-9]{10}$/;

export const usernameMessage = "Username must be 3–20 letters, numbers or underscores.";
export const passwordMessage = "Password must be at least 6 characters.";
export const badWordMessage = "Word must be 1–14 letters/numbers, no spaces.";
export const inviteCodeMessage = "Invite code should be 10 letters/numbers (or leave it blank).";

export const minPasswordLength = 6;

export function isValidUsername(text: string): boolean {
  return usernameRe.test(text);
}

/** Drops everything but ASCII letters and digits (spaces, dashes) and upper-cases the rest. */
export function normalizeInviteCode(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, "").toUpperCase();
}

export function isValidInviteCode(text: string): boolean {
  const code = normalizeInviteCode(text);
  return code.length === 10 && inviteCodeRe.test(code);
}

export function isValidCodeword(text: string): boolean {
  return codewordRe.test(text);
}

/** The first reason the sign-up form cannot be sent, or undefined when it can. */
export function signupFormError(
  username: string,
  password: string,
  inviteCode: string,
): string | undefined {
  if (!isValidUsername(username.trim())) return usernameMessage;
  if (password.length < minPasswordLength) return passwordMessage;
  if (inviteCode.trim() !== "" && !isValidInviteCode(inviteCode)) return inviteCodeMessage;
  return undefined;
}

// Optional sign, digits with an optional point (either side may be empty,
// not both), optional exponent. No currency signs, separators or commas.
const decimalRe = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A typed price as whole cents, rounded half away from zero, or undefined
 * when the text is not a plain non-negative decimal number. Amounts whose
 * cents cannot be held exactly (beyond 2^53 − 1) are refused too.
 */
export function parsePriceCents(text: string): number | undefined {
  const t = text.trim();
  if (!decimalRe.test(t)) return undefined;
  const value = Number(t);
  if (!Number.isFinite(value) || value < 0) return undefined;
  // value ≥ 0 here, so Math.round's half-up is half away from zero.
  const cents = Math.round(value * 100);
  if (!Number.isSafeInteger(cents)) return undefined;
  return cents === 0 ? 0 : cents; // folds −0 into 0
}
