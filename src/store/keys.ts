// Every preferences key of the app. Per-deal keys are the prefix followed by
// the deal id unchanged.
import { onDemandPrefix } from "../platform/prefsDb";

export const StoreKeys = {
  sessionToken: "kivo.session.token",
  sessionUsername: "kivo.session.username",
  sessionParent: "kivo.session.parent",
  serverWhite: "kivo.flags.serverWhite",
  serverBlack: "kivo.flags.serverBlack",
  serverWhiteCounterparties: "kivo.flags.serverWhiteCounterparties",
  serverBlackCounterparties: "kivo.flags.serverBlackCounterparties",
  hasServerFlags: "kivo.flags.hasServer",
  radiusKm: "kivo.radiusKm",
  myStrikes: "kivo.myStrikes",
  ntfyEnabled: "kivo.ntfy.enabled",
  ntfyServer: "kivo.ntfy.server",
  ntfyTopic: "kivo.ntfy.topic",
  quietHours: "kivo.quietHours",
  chatJid: "kivo.chat.jid",
  chatPassword: "kivo.chat.password",
  whiteFlags: "kivo.flags.white",
  blackFlags: "kivo.flags.black",
  marks: "kivo.marks",
  /** Others' marks of the last sync, drawn as last known at the next start. */
  lastServerMarks: "kivo.lastServerMarks",
  /** Where the phone was last found, to the nearest 100 m or so: the map starts there. */
  lastPosition: "kivo.lastPosition",
  serverMarkIds: "kivo.serverMarkIds",
  /** Own marks not yet on the server: local id → the key of their upload. */
  markUploads: "kivo.markUploads",
  nudgedMarks: "kivo.nudgedMarks",
  alertedMarks: "kivo.alertedMarks",
  peerStrikes: "kivo.peerStrikes",
  priceHistory: "kivo.priceHistory",
  savedSearches: "kivo.savedSearches",
  seenDealStates: "kivo.seenDealStates",
  scamFlagsPrefix: "kivo.scamFlags.",
  escrowPrefix: "kivo.escrow.",
  /** Kept out of the start-up read; each deal's history is read when needed. */
  chatHistoryPrefix: onDemandPrefix,
} as const;

/** The values that belong to the signed-in user: kept under them, so one phone serves several. */
export const userKeys: readonly string[] = [
  StoreKeys.marks,
  StoreKeys.lastServerMarks,
  StoreKeys.lastPosition,
  StoreKeys.serverMarkIds,
  StoreKeys.markUploads,
  StoreKeys.nudgedMarks,
  StoreKeys.alertedMarks,
  StoreKeys.priceHistory,
  StoreKeys.savedSearches,
  StoreKeys.seenDealStates,
  StoreKeys.peerStrikes,
  StoreKeys.ntfyEnabled,
  StoreKeys.ntfyServer,
  StoreKeys.ntfyTopic,
  StoreKeys.whiteFlags,
  StoreKeys.blackFlags,
  StoreKeys.myStrikes,
];

/** The per-deal values that belong to the signed-in user, by prefix. */
export const userKeyPrefixes: readonly string[] = [
  StoreKeys.scamFlagsPrefix,
  StoreKeys.escrowPrefix,
];

const userPrefix = "kivo.user.";

/**
 * The key of a user's own copy of a value: the user's name (folded to lower
 * case, as the server compares names, and with dots escaped) before the
 * phone-wide key, which stays as it was for values nobody owns yet.
 */
export function userKey(username: string, key: string): string {
  const name = encodeURIComponent(username.toLowerCase()).replace(/\./g, "%2E");
  return `${userPrefix}${name}.${key}`;
}
