// Reaching the other party without a phone number: the masked call, phone
// registration, relay text, voice notes and photos. Nothing here keeps state;
// every line goes out through the chat's `sendRaw` and lands in its history.
import { ApiException, type KivoApi } from "../api";
import { canUseRelay } from "../core";
import type { Channels, MethodChannel } from "../host";
import { base64ToBytes, bytesToBase64 } from "./base64";
import { apiMessage } from "./dealSession";
import {
  canSendPhoto,
  encodePhotoMessage,
  encodeRelayMessage,
  encodeVoiceNote,
  maskRelayText,
  PHOTO_LIMIT,
} from "./kinds";

export const RELAY_CLOSED = "Relay opens after the deal is accepted.";

/** The native services the relay tools use. */
export interface RelayChannels {
  readonly voice: MethodChannel<typeof Channels.voice>;
  readonly photo: MethodChannel<typeof Channels.photo>;
  readonly dial: MethodChannel<typeof Channels.dial>;
}

export interface RelayContext {
  readonly dealId: string;
  /** The deal's state now, or undefined while the deal is not known. */
  readonly dealState: string | undefined;
  /** The latest meet status is "satisfied". */
  readonly meetSatisfied: boolean;
  readonly api: KivoApi;
  readonly channels: RelayChannels;
  readonly sendRaw: (body: string) => Promise<void>;
  readonly snack: (text: string) => void;
}

/** Whether the relay may be used now; says why not when it may not. */
export function relayOpen(ctx: RelayContext): boolean {
  if (ctx.dealState !== undefined && canUseRelay(ctx.dealState)) return true;
  ctx.snack(RELAY_CLOSED);
  return false;
}

export async function callRelay(ctx: RelayContext): Promise<void> {
  if (ctx.dealState === undefined || !canUseRelay(ctx.dealState)) {
    ctx.snack("Calling opens after the deal is accepted.");
    return;
  }
  try {
    const relay = await ctx.api.relay(ctx.dealId);
    if (relay.mode === "did" && relay.did) {
      const number = relay.did;
      try {
        await ctx.channels.dial.invoke("dial", { number });
      } catch {
        ctx.snack(`Call ${number} — masked relay number for this deal.`);
      }
      return;
    }
    ctx.snack(relay.note ?? "DID purchase pending — in-app masked relay for now.");
  } catch (e) {
    ctx.snack(e instanceof ApiException ? e.message : "Could not reach the kivo server for relay.");
  }
}

export async function registerPhone(ctx: RelayContext, number: string | undefined): Promise<void> {
  const phone = number?.trim();
  if (!phone) return;
  try {
    await ctx.api.setPhone(phone);
    ctx.snack("Phone registered for masked relay.");
  } catch (e) {
    ctx.snack(apiMessage(e));
  }
}

/** Relay text goes out with phone numbers masked; the scam tripwire does not run on it. */
export async function sendRelay(ctx: RelayContext, text: string | undefined): Promise<void> {
  const trimmed = text?.trim();
  if (!trimmed || !relayOpen(ctx)) return;
  await ctx.sendRaw(encodeRelayMessage(maskRelayText(trimmed)));
}

export async function sendVoiceNote(ctx: RelayContext): Promise<void> {
  if (!relayOpen(ctx)) return;
  ctx.snack("Recording 5 seconds… speak now.");
  let body: string;
  try {
    const reply = await ctx.channels.voice.invoke("recordNote");
    if (reply === null) return;
    const bytes = typeof reply === "string" ? base64ToBytes(reply) : undefined;
    if (!bytes) throw new Error("bad recording");
    body = encodeVoiceNote(bytes);
  } catch {
    ctx.snack("Voice note unavailable (mic permission?).");
    return;
  }
  await ctx.sendRaw(body);
}

export async function playVoiceNote(ctx: RelayContext, bytes: Uint8Array): Promise<void> {
  try {
    await ctx.channels.voice.invoke("playNote", { base64: bytesToBase64(bytes) });
  } catch {
    ctx.snack("Could not play voice note.");
  }
}

export async function sendPhoto(ctx: RelayContext): Promise<void> {
  if (!canSendPhoto(ctx.dealState ?? "", ctx.meetSatisfied)) {
    ctx.snack("Photos unlock after the accord is satisfied.");
    return;
  }
  let body: string;
  try {
    const reply = await ctx.channels.photo.invoke("pickPhoto");
    if (reply === null) return;
    const bytes = typeof reply === "string" ? base64ToBytes(reply) : undefined;
    if (!bytes) throw new Error("bad photo");
    body = encodePhotoMessage(bytes);
  } catch {
    ctx.snack("Photo picker unavailable.");
    return;
  }
  if (body.length > PHOTO_LIMIT) {
    ctx.snack("Photo too large after compression — try another.");
    return;
  }
  await ctx.sendRaw(body);
}
