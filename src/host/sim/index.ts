// The simulated host, assembled from one file per service.
//
// To add a service: name its channel and methods in ../contract.ts, write
// src/host/sim/<service>.ts exporting a function (host: SimulatedHost,
// options: SimHostOptions) => void that serves them (`host.serve`), import it
// here and add it to `services`.

import { registerSimBle } from "./ble";
import { registerSimDial } from "./dial";
import { registerSimFiles } from "./files";
import { SimulatedHost } from "./host";
import { registerSimNotify } from "./notify";
import type { SimHostOptions } from "./options";
import { registerSimPhoto } from "./photo";
import { registerSimShare } from "./share";
import { registerSimVoice } from "./voice";
import { registerSimXmpp } from "./xmpp";

export type { HostCall, ScriptedAnswer } from "./host";
export { SimulatedHost } from "./host";
export type { SimHostOptions } from "./options";

/** Registers one simulated service's channels on the host. */
export type SimService = (host: SimulatedHost, options: SimHostOptions) => void;

const services: readonly SimService[] = [
  registerSimNotify,
  registerSimBle,
  registerSimShare,
  registerSimDial,
  registerSimFiles,
  registerSimXmpp,
  registerSimVoice,
  registerSimPhoto,
];

/** A simulated host with every simulated service; scripts and events come from the caller. */
export function createSimulatedHost(options: SimHostOptions = {}): SimulatedHost {
  const host = new SimulatedHost();
  for (const register of services) register(host, options);
  return host;
}
