// Handing a text to the phone: the host's share sheet, or the clipboard when
// the host cannot share.
import { Channels, type Host, MethodChannel } from "../host";

/** Hands a text to the host's share sheet; rejects when the host cannot share. */
export async function shareTextWithHost(text: string, host?: Host): Promise<void> {
  await new MethodChannel(Channels.share, host).invoke("shareText", { text });
}

/**
 * Puts a text on the clipboard: the asynchronous clipboard where the page
 * has one, else the older copy command. Rejects when neither works.
 */
export async function copyText(text: string): Promise<void> {
  const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
  if (clipboard && typeof clipboard.writeText === "function") {
    try {
      await clipboard.writeText(text);
      return;
    } catch {
      // fall through to the copy command
    }
  }
  if (!copyWithCommand(text)) throw new Error("the clipboard is not available");
}

function copyWithCommand(text: string): boolean {
  if (typeof document === "undefined" || typeof document.execCommand !== "function") return false;
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/**
 * Shares a text through the host, else puts it on the clipboard. Resolves
 * with which happened; rejects only when neither worked.
 */
export async function shareOrCopy(text: string, host?: Host): Promise<"shared" | "copied"> {
  try {
    await shareTextWithHost(text, host);
    return "shared";
  } catch {
    await copyText(text);
    return "copied";
  }
}
