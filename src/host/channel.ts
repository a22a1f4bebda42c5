// The channel contract to the phone's services. Method channels carry one
// call and one reply; event channels carry a stream of maps. A host is the
// set of services behind the channel names; the app talks to whichever host
// is installed (the web host in a browser, the simulated host in tests and
// for running several phones on one machine).

import type {
  ChannelService,
  HostArgs,
  InvokeArgs,
  MethodChannelName,
  MethodName,
  MethodResult,
} from "./contract";

export type { HostArgs, HostValue } from "./contract";
export { Channels } from "./contract";

/**
 * One event of an event channel. Its contents come from outside the app, so
 * readers check every key they use.
 */
export type HostEvent = Readonly<Record<string, unknown>>;

/** A failure reported by the host, or a channel or method the host lacks. */
export class HostError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = "HostError";
    this.code = code;
  }
}

/** Serves the methods of one method channel, named on the wire. */
export type MethodHandler = (method: string, args: HostArgs) => Promise<unknown>;

/** Starts one listener on an event channel; returns the function that stops it. */
export type EventSubscribe = (
  onEvent: (event: HostEvent) => void,
  onError: (error: unknown) => void,
) => () => void;

/** What carries the meet's proximity channel: a Bluetooth radio, or sound where no radio is open to the app. */
export type ProximityMedium = "bluetooth" | "sound";

/**
 * What "shareOwnApk" hands over: the installed package itself, or the web
 * address the app opens (and installs) from.
 */
export type OwnAppShare = "package" | "link";

export interface Host {
  /** What carries "com.orvel.kivo/ble"; Bluetooth when not said. */
  readonly proximity?: ProximityMedium;
  /** What sharing the app itself sends; the package when not said. */
  readonly ownAppShare?: OwnAppShare;
  /** The handler behind a method channel, or undefined when the host lacks it. */
  methods(channel: string): MethodHandler | undefined;
  /** The event source behind an event channel, or undefined when the host lacks it. */
  events(channel: string): EventSubscribe | undefined;
}

/** A host assembled from per-channel services. */
export class ServiceHost implements Host {
  proximity: ProximityMedium = "bluetooth";
  ownAppShare: OwnAppShare = "package";
  private readonly _methods = new Map<string, MethodHandler>();
  private readonly _events = new Map<string, EventSubscribe>();

  /** Serves a channel of the contract, one function per method. */
  serve<C extends MethodChannelName>(channel: C, service: ChannelService<C>): this {
    const byName: Readonly<Record<string, (args: HostArgs) => Promise<unknown>>> = service;
    return this.addMethods(channel, async (method, args) => {
      const run = Object.hasOwn(byName, method) ? byName[method] : undefined;
      if (!run) throw new HostError("unimplemented", `${channel} has no method ${method}`);
      return run(args);
    });
  }

  /** Serves a channel by one handler of the method name (channels outside the contract). */
  addMethods(channel: string, handler: MethodHandler): this {
    this._methods.set(channel, handler);
    return this;
  }

  addEvents(channel: string, subscribe: EventSubscribe): this {
    this._events.set(channel, subscribe);
    return this;
  }

  methods(channel: string): MethodHandler | undefined {
    return this._methods.get(channel);
  }

  events(channel: string): EventSubscribe | undefined {
    return this._events.get(channel);
  }
}

/** Answers every call with a host error: the state before a host is installed. */
const noHost: Host = { methods: () => undefined, events: () => undefined };

let current: Host = noHost;

/** Installs the host for the life of the app (or of a test). */
export function setHost(host: Host): void {
  current = host;
}

export function getHost(): Host {
  return current;
}

/**
 * Calls the methods of one channel. On a channel of the contract only its
 * methods, with their arguments, compile; `MethodChannel<string>` reaches
 * any channel untyped (tests of a host's own checks).
 */
export class MethodChannel<C extends string> {
  readonly name: C;
  private readonly _host: (() => Host) | undefined;

  /** `host` is the host itself, or a function giving it at each call; the installed one without. */
  constructor(name: C, host?: Host | (() => Host)) {
    this.name = name;
    this._host = typeof host === "function" ? host : host ? () => host : undefined;
  }

  /**
   * Calls a method. Resolves with the host's reply (null for "none"); rejects
   * with a HostError when the host lacks the channel or the call fails.
   */
  async invoke<M extends MethodName<C>>(
    method: M,
    ...[args]: InvokeArgs<C, M>
  ): Promise<MethodResult<C, M> | null> {
    const host = this._host ? this._host() : current;
    const handler = host.methods(this.name);
    if (!handler) throw new HostError("unavailable", `${this.name} is not available`);
    // A host outside this app may answer anything: callers still check the reply.
    const reply = (await handler(method, args ?? {})) as MethodResult<C, M> | undefined;
    return reply === undefined ? null : reply;
  }
}

export class EventChannel {
  readonly name: string;
  private readonly _host: Host | undefined;

  constructor(name: string, host?: Host) {
    this.name = name;
    this._host = host;
  }

  /**
   * Listens to the channel. A host without the channel reports one error
   * (asynchronously, so the caller's subscription is in place first).
   */
  listen(onEvent: (event: HostEvent) => void, onError: (error: unknown) => void): () => void {
    const host = this._host ?? current;
    const subscribe = host.events(this.name);
    if (!subscribe) {
      let live = true;
      queueMicrotask(() => {
        if (live) onError(new HostError("unavailable", `${this.name} is not available`));
      });
      return () => {
        live = false;
      };
    }
    return subscribe(onEvent, onError);
  }
}
