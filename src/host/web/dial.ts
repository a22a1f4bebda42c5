// Dialling hands a tel: address to the phone, which opens its dialler. A
// page cannot ask whether anything takes tel: addresses, so it watches what
// happens: a dialler that opens puts itself in front, hiding the page (or,
// where the system asks which app to use, taking the focus). When neither
// happens within `dialAnswerMs` nothing took the address, and the call
// fails so the caller can show the number instead.

import { argString, telAddress } from "../args";
import { Channels, HostError, type ServiceHost } from "../channel";

/** How long a dialler may take to come to the front. */
export const dialAnswerMs = 1_500;

function openAddress(address: string): void {
  const a = document.createElement("a");
  a.href = address;
  a.rel = "noopener";
  a.click();
}

/** Resolves true when the page is hidden or loses the focus within `ms`, else false. */
export function pageLeftWithin(ms: number, win: Window = window): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (left: boolean) => {
      win.clearTimeout(timer);
      win.document.removeEventListener("visibilitychange", onVisibility);
      win.removeEventListener("blur", onLeft);
      win.removeEventListener("pagehide", onLeft);
      resolve(left);
    };
    const onVisibility = () => {
      if (win.document.visibilityState === "hidden") done(true);
    };
    const onLeft = () => done(true);
    const timer = win.setTimeout(() => done(false), ms);
    win.document.addEventListener("visibilitychange", onVisibility);
    win.addEventListener("blur", onLeft);
    win.addEventListener("pagehide", onLeft);
  });
}

export function registerWebDial(host: ServiceHost): void {
  host.serve(Channels.dial, {
    dial: async (args) => {
      const address = telAddress(argString(args, "number"));
      const left = pageLeftWithin(dialAnswerMs);
      openAddress(address);
      if (!(await left)) throw new HostError("dial-unanswered", "nothing on this phone dials");
      return null;
    },
  });
}
