export { ApiUser, AuthResult, ChatCredentials, InviteInfo } from "./account";
export { type HttpClient, KivoApi, type KivoApiOptions } from "./client";
export {
  DealChatInfo,
  DealInfo,
  defaultServerHost,
  PairInfo,
  PartyInfo,
  PendingPairInfo,
  type Spot,
} from "./deal";
export { ApiException } from "./errors";
export { EscrowInfo, MeetInfo, RelayInfo } from "./meet";
