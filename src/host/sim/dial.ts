// Simulated dialler: checks the number like the web host and records it.

import { argString, telAddress, unknownMethod } from "../args";
import { Channels } from "../channel";
import type { SimulatedHost } from "./host";

export function registerSimDial(host: SimulatedHost): void {
  host.addMethods(Channels.dial, async (method, args) => {
    if (method !== "dial") throw unknownMethod(Channels.dial, method);
    telAddress(argString(args, "number"));
    return null;
  });
}
