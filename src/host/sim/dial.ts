// Simulated dialler: checks the number like the web host and records it.

import { argString, telAddress } from "../args";
import { Channels } from "../channel";
import type { SimulatedHost } from "./host";

export function registerSimDial(host: SimulatedHost): void {
  host.serve(Channels.dial, {
    dial: async (args) => {
      telAddress(argString(args, "number"));
      return null;
    },
  });
}
