export {
  type ChatMessage,
  ChatStore,
  incomingMessageId,
  outgoingMessageId,
  stanzaBelongsToDeal,
} from "./chatStore";
export { type RequestEnd, requestEndFor, requestEndTexts } from "./dealTexts";
export {
  canSendPhoto,
  decodePhotoMessage,
  decodeVoiceNote,
  encodePhotoMessage,
  encodeRelayMessage,
  encodeVoiceNote,
  isPhotoMessage,
  isRelayMessage,
  isVoiceNote,
  maskRelayText,
  relayText,
} from "./kinds";
export { askEndRequest } from "./requestEnd";
export { ScamWarningBanner } from "./ScamWarningBanner";
export {
  escrowDepositCents,
  escrowLabel,
  scamAutoHide,
  scamFlagScore,
  stewardWeight,
} from "./safety";
export { type ScamWarning, scamWarnings } from "./tripwire";
export {
  PlatformXmppBridge,
  sharedXmppBridge,
  type XmppBridge,
  type XmppConnState,
  type XmppIncoming,
} from "./xmppBridge";
