// The web host: the phone's services as the browser offers them, assembled
// from one file per service.
//
// To add a service: name its channel and methods in ../contract.ts, write
// src/host/web/<service>.ts exporting a function (host: ServiceHost) => void
// that serves them (`host.serve`), import it here and add it to `services`;
// the simulated host must serve it too.
import { ServiceHost } from "../channel";
import { registerWebBle } from "./ble";
import { registerWebDial } from "./dial";
import { registerWebFiles } from "./files";
import { registerLazyWebXmpp } from "./lazyXmpp";
import { registerWebNotify } from "./notify";
import { registerWebPhoto } from "./photo";
import { registerWebShare } from "./share";
import { registerWebVoice } from "./voice";

/** Registers one web service's channels on the host. */
export type WebService = (host: ServiceHost) => void;

const services: readonly WebService[] = [
  registerWebNotify,
  registerWebBle,
  registerWebShare,
  registerWebDial,
  registerWebFiles,
  registerLazyWebXmpp,
  registerWebVoice,
  registerWebPhoto,
];

export function createWebHost(): ServiceHost {
  const host = new ServiceHost();
  for (const register of services) register(host);
  return host;
}
