// Readers for the arguments of a method call, shared by the web and the
// simulated services. A wrong or missing argument is a host error, as a
// native host would answer it.
import { type HostArgs, HostError } from "./channel";
import type { MeetRole } from "./contract";

export function argString(args: HostArgs, key: string): string {
  const v = Object.hasOwn(args, key) ? args[key] : undefined;
  if (typeof v !== "string") throw new HostError("bad-args", `"${key}" must be text`);
  return v;
}

export function argInt(args: HostArgs, key: string): number {
  const v = Object.hasOwn(args, key) ? args[key] : undefined;
  if (typeof v !== "number" || !Number.isSafeInteger(v)) {
    throw new HostError("bad-args", `"${key}" must be an integer`);
  }
  return v;
}

export function argStringList(args: HostArgs, key: string): readonly string[] {
  const v = Object.hasOwn(args, key) ? args[key] : undefined;
  if (!Array.isArray(v) || !v.every((s) => typeof s === "string")) {
    throw new HostError("bad-args", `"${key}" must be a list of texts`);
  }
  return v;
}

/** The optional side of the deal in "startMeet"; none when left out. */
export function argMeetRole(args: HostArgs): MeetRole | undefined {
  const v = Object.hasOwn(args, "role") ? args.role : undefined;
  if (v === undefined || v === null) return undefined;
  if (v !== "seller" && v !== "buyer") {
    throw new HostError("bad-args", '"role" must be "seller" or "buyer"');
  }
  return v;
}

const dialable = /^[0-9+\s()-]+$/;

/**
 * A phone number as a `tel:` address. Only digits, "+", spaces, dashes and
 * parentheses are accepted, so the text cannot turn into another kind of
 * address; spaces are dropped because a URI cannot hold them.
 */
export function telAddress(number: string): string {
  if (!dialable.test(number) || !/[0-9]/.test(number)) {
    throw new HostError("bad-number", `cannot dial ${JSON.stringify(number)}`);
  }
  return `tel:${number.replace(/\s+/g, "")}`;
}
