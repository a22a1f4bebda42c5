// Own marks go up to the server under a key this phone chose once, so a
// post retried after a lost reply never makes a second mark.
import { ApiException } from "../api";

/** 16 random bytes, URL-safe: the server takes 8 to 64 of [A-Za-z0-9_-]. */
export function newUploadKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export type UploadOutcome =
  | { readonly kind: "up"; readonly serverId: string }
  | { readonly kind: "waiting" }
  | { readonly kind: "refused"; readonly message: string };

/** Statuses that say the mark itself will never be taken, however often it is sent. */
const refusedStatuses: ReadonlySet<number> = new Set([400, 403, 422]);

/** What a failed upload means: try again later, or never (with the server's reason). */
export function failedUpload(e: unknown): UploadOutcome {
  if (e instanceof ApiException && e.statusCode !== undefined && refusedStatuses.has(e.statusCode))
    return { kind: "refused", message: e.message };
  return { kind: "waiting" };
}
