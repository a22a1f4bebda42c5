export {
  _fnv1a64,
  bleTokenFor,
  bleTokensForMoment,
  tokenWindow,
  tokenWindowSeconds,
} from "./accordTokens";
export {
  BleBridge,
  type BleSighting,
  type SightingListener,
  type SightingSubscription,
  sightingFromJson,
} from "./bleBridge";
export { DwellTracker } from "./dwellTracker";
export { type MeetClock, systemClock } from "./meetClock";
export { _mmss, MeetPhase, meetPhase } from "./meetRules";
export type { MeetApi, MeetDeps, MeetPosition, PositionSource } from "./meetSession";
