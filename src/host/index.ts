export * from "./channel";
export type {
  ChannelService,
  MeetRole,
  MethodArgs,
  MethodChannelName,
  MethodContract,
  MethodName,
  MethodResult,
} from "./contract";
export { installHost } from "./select";
export {
  createSimulatedHost,
  type HostCall,
  type ScriptedAnswer,
  type SimHostOptions,
  type SimService,
  SimulatedHost,
} from "./sim";
export { createWebHost, type WebService } from "./web";
