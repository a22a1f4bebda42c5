// Local notifications through the host's notify channel. Stateless: every
// call goes to the host given, or to whichever is installed at the time.
import { Channels, type Host, MethodChannel } from "../host";

const fnvOffset = 0x811c9dc5;
const fnvPrime = 0x01000193;

/**
 * The notification id of a key: 32-bit FNV-1a over the key's UTF-8 bytes,
 * kept to its low 31 bits. A fixed function, so a key keeps its id across
 * runs and an alert raised again replaces the earlier one.
 */
function idFor(key: string): number {
  let h = fnvOffset;
  for (const byte of new TextEncoder().encode(key)) {
    h ^= byte;
    h = Math.imul(h, fnvPrime);
  }
  return h & 0x7fffffff;
}

/** Notifications through `host` (the host, or a function giving it at each call). */
export function notifierOn(host?: Host | (() => Host)) {
  const channel = new MethodChannel(Channels.notify, host);
  return Object.freeze({
    /** Shows a notification; a host that cannot show it drops it silently. */
    async show(id: number, title: string, body: string): Promise<void> {
      try {
        await channel.invoke("show", { id, title, body });
      } catch {
        // Notifications are best effort; the caller goes on either way.
      }
    },
    idFor,
    /** Asks for the permission to notify; true only when the host says so. */
    async ensurePermission(): Promise<boolean> {
      try {
        return (await channel.invoke("ensurePermission")) === true;
      } catch {
        return false;
      }
    },
  });
}

/** Notifications through the installed host. */
export const KivoNotify = notifierOn();
export type KivoNotify = typeof KivoNotify;
