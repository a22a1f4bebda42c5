// Dialling hands a tel: address to the phone, which opens its dialler.

import { argString, telAddress } from "../args";
import { Channels, type ServiceHost } from "../channel";

function openAddress(address: string): void {
  const a = document.createElement("a");
  a.href = address;
  a.rel = "noopener";
  a.click();
}

export function registerWebDial(host: ServiceHost): void {
  host.serve(Channels.dial, {
    dial: async (args) => {
      openAddress(telAddress(argString(args, "number")));
      return null;
    },
  });
}
