export { KivoNotify, notifierOn } from "./notify";
export {
  type NtfyMessage,
  type NtfyOptions,
  NtfySubscription,
  ntfyRetryDelayMs,
  parseNtfyLine,
} from "./ntfy";
export { isQuietNow } from "./quiet";
