// Secrets and identifiers. Ids and tokens come from the system's CSPRNG;
// tokens and chat passwords are kept only as hashes.
import { hash as digest, randomBytes, randomInt } from "node:crypto";
import { type Algorithm, hash, verify } from "@node-rs/argon2";

/** 128 random bits as 22 URL-safe characters: ids of users, marks, deals, meets. */
export function newId(): string {
  return randomBytes(16).toString("base64url");
}

/** A bearer token: 32 random bytes, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** A fresh chat password: 24 random bytes, URL-safe. */
export function newChatPassword(): string {
  return randomBytes(24).toString("base64url");
}

const inviteAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

/** 10 random upper-case letters and digits. */
export function newInviteCode(): string {
  let code = "";
  for (let i = 0; i < 10; i++) code += inviteAlphabet[randomInt(inviteAlphabet.length)];
  return code;
}

/** One call with no hash object: every signed-in request hashes its token. */
export function sha256Hex(text: string): string {
  return digest("sha256", text, "hex");
}

// Argon2id at 19 MiB, 2 passes, 1 lane, pinned so that a library update
// cannot lower them. Stored hashes carry their parameters.
// (Algorithm.Argon2id; the enum is ambient const and cannot be read at run time here.)
export const argonOptions = {
  algorithm: 2 as Algorithm.Argon2id,
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
} as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, argonOptions);
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | undefined;

/** Spends the same work as a real check, so unknown names answer as slowly as known ones. */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword(newToken());
  await verifyPassword(await dummyHash, password);
}
