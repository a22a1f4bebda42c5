// A host for tests and for running several phones on one machine. It records
// every method call, answers from a script before its services, and lets a
// test push events into any event channel it serves.
import {
  type EventSubscribe,
  type HostArgs,
  HostError,
  type HostEvent,
  type MethodHandler,
  ServiceHost,
} from "../channel";

/** One method call as the host received it. */
export interface HostCall {
  readonly channel: string;
  readonly method: string;
  readonly args: HostArgs;
}

/**
 * A scripted reply: a value (null for "none"), a function of the arguments
 * (its result or its failure is the reply), or a HostError to fail with.
 */
export type ScriptedAnswer =
  | HostError
  | ((args: HostArgs, call: HostCall) => unknown)
  | string
  | number
  | boolean
  | readonly string[]
  | null;

interface Listener {
  readonly onEvent: (event: HostEvent) => void;
  readonly onError: (error: unknown) => void;
}

function scriptKey(channel: string, method: string): string {
  return `${channel}\u0000${method}`;
}

export class SimulatedHost extends ServiceHost {
  private readonly _calls: HostCall[] = [];
  private readonly _script = new Map<string, ScriptedAnswer>();
  private readonly _scriptedChannels = new Set<string>();
  private readonly _eventChannels = new Set<string>();
  private readonly _listeners = new Map<string, Set<Listener>>();
  private readonly _removed = new Set<string>();

  /** Every method call so far, oldest first. */
  get calls(): readonly HostCall[] {
    return this._calls.slice();
  }

  /** The calls to one channel, optionally to one method of it. */
  callsTo(channel: string, method?: string): readonly HostCall[] {
    return this._calls.filter(
      (c) => c.channel === channel && (method === undefined || c.method === method),
    );
  }

  clearCalls(): void {
    this._calls.length = 0;
  }

  /**
   * Scripts the reply of one method. The script wins over the channel's
   * service, and makes the channel available when no service serves it.
   */
  answer(channel: string, method: string, answer: ScriptedAnswer): this {
    this._script.set(scriptKey(channel, method), answer);
    this._scriptedChannels.add(channel);
    this._removed.delete(channel);
    return this;
  }

  /** Drops a scripted reply; the service (if any) answers again. */
  unscript(channel: string, method: string): this {
    this._script.delete(scriptKey(channel, method));
    return this;
  }

  /** Makes a channel unavailable, as on a phone that lacks the service. */
  remove(channel: string): this {
    this._removed.add(channel);
    return this;
  }

  /** Restores a channel taken away by `remove`. */
  restore(channel: string): this {
    this._removed.delete(channel);
    return this;
  }

  /**
   * Serves an event channel. A service may pass its own source of events;
   * without one the channel carries only what `emit` pushes.
   */
  override addEvents(channel: string, subscribe?: EventSubscribe): this {
    this._eventChannels.add(channel);
    if (subscribe) super.addEvents(channel, subscribe);
    return this;
  }

  /** Delivers one event to every current listener of the channel. */
  emit(channel: string, event: HostEvent): void {
    for (const l of this._listenersOf(channel)) l.onEvent(event);
  }

  /** Reports a stream error to every current listener of the channel. */
  emitError(channel: string, error: unknown): void {
    for (const l of this._listenersOf(channel)) l.onError(error);
  }

  /** How many listeners the channel has now (a stopped listener is gone). */
  listenerCount(channel: string): number {
    return this._listeners.get(channel)?.size ?? 0;
  }

  override methods(channel: string): MethodHandler | undefined {
    if (this._removed.has(channel)) return undefined;
    const service = super.methods(channel);
    if (!service && !this._scriptedChannels.has(channel)) return undefined;
    return async (method, args) => {
      const call: HostCall = { channel, method, args: { ...args } };
      this._calls.push(call);
      const key = scriptKey(channel, method);
      if (this._script.has(key)) return this._reply(this._script.get(key) ?? null, call);
      if (service) return service(method, args);
      throw new HostError("unimplemented", `${channel} has no method ${method}`);
    };
  }

  override events(channel: string): EventSubscribe | undefined {
    if (this._removed.has(channel) || !this._eventChannels.has(channel)) return undefined;
    const source = super.events(channel);
    return (onEvent, onError) => {
      const listener: Listener = { onEvent, onError };
      let set = this._listeners.get(channel);
      if (!set) {
        set = new Set();
        this._listeners.set(channel, set);
      }
      set.add(listener);
      const stopSource = source ? source(onEvent, onError) : undefined;
      return () => {
        set.delete(listener);
        stopSource?.();
      };
    };
  }

  private _listenersOf(channel: string): Listener[] {
    return [...(this._listeners.get(channel) ?? [])];
  }

  private async _reply(answer: ScriptedAnswer, call: HostCall): Promise<unknown> {
    if (answer instanceof HostError) throw answer;
    if (typeof answer === "function") return answer(call.args, call);
    return answer;
  }
}
