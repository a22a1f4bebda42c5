// How Prosody reaches kivo's chat accounts. The kivo modules loaded into
// Prosody ask this server's internal chat routes, presenting a shared secret;
// accounts live only in the server's database (the password as a hash), so
// nothing ever runs on Prosody's host and any server instance can answer.
import { randomBytes } from "node:crypto";

export interface ChatAccounts {
  readonly domain: string;
  /** Presented by Prosody on every internal chat call. */
  readonly secret: string;
}

/** Shorter secrets are refused, so a guessable one is never accepted. */
export const minChatSecretLength = 32;

export function chatAccounts(domain: string, secret: string): ChatAccounts {
  if (secret.length < minChatSecretLength) {
    throw new Error(`the chat secret must have at least ${minChatSecretLength} characters`);
  }
  return { domain, secret };
}

/** A fresh secret for a stack that starts Prosody and the server together. */
export function newChatSecret(): string {
  return randomBytes(32).toString("base64url");
}
