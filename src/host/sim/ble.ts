// Simulated Bluetooth over the simulated air: a WebSocket relay on which each
// connected phone advertises its tokens and hears those of the other phones
// as sightings, at the signal strength the air gives. Two browser windows or
// two test pages can so meet for real on one machine.
//
// Air protocol: connect to AIR_URL (optionally ?phone=NAME), send
// {"type":"advertise","tokens":[…]} to start or replace the tokens and
// {"type":"stop"} to stop; receive {"type":"sighting","token":T,"rssi":R}.
import { argMeetRole, argStringList } from "../args";
import { Channels, HostError, type HostEvent } from "../channel";
import { registerSoundProximity } from "../web/sound/channel";
import { LazySoundMeet } from "../web/sound/lazyMeet";
import { isAcousticAir } from "./acousticWire";
import type { SimulatedHost } from "./host";
import type { SimHostOptions } from "./options";

/** The part of a WebSocket the simulated radio uses (the browser's, or `ws` in Node). */
export interface AirSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}
export type AirSocketFactory = (url: string) => AirSocket;

/** Settings of the simulated radio beyond the common ones. */
export interface SimBleOptions {
  /** The answer to the Bluetooth permission request (default true). */
  readonly bluetoothAllowed?: boolean;
  /** The phone's name on the air; the air picks one without it. */
  readonly airPhone?: string;
  /** How the socket is made; the platform's WebSocket by default. */
  readonly airSocket?: AirSocketFactory;
  /** How long to wait for the air to answer a connection, in milliseconds. */
  readonly airConnectLimitMs?: number;
  /** The wait before reconnecting after the air dropped a running meet. */
  readonly airRetryMs?: number;
}

const socketOpen = 1;

function platformSocket(url: string): AirSocket {
  if (typeof WebSocket === "undefined") throw new HostError("unavailable", "no WebSocket here");
  return new WebSocket(url);
}

function airAddress(base: string, phone: string | undefined): string {
  const url = new URL(base);
  if (phone) url.searchParams.set("phone", phone);
  return url.href;
}

/** A sighting message of the air, handed on as the host event it stands for. */
function sightingOf(data: unknown): HostEvent | undefined {
  if (typeof data !== "string") return undefined;
  let msg: unknown;
  try {
    msg = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof msg !== "object" || msg === null || Array.isArray(msg)) return undefined;
  const m = msg as Record<string, unknown>;
  if (!Object.hasOwn(m, "type") || m.type !== "sighting") return undefined;
  // The bridge validates the keys; pass them on as heard.
  return {
    ...(Object.hasOwn(m, "token") ? { token: m.token } : {}),
    ...(Object.hasOwn(m, "rssi") ? { rssi: m.rssi } : {}),
  };
}

export function registerSimBle(
  host: SimulatedHost,
  options: SimHostOptions & SimBleOptions = {},
): void {
  // An air address with ?acoustic=1 carries the meet by sound instead (./acousticAir).
  if (isAcousticAir(options.airUrl)) {
    // Its code loads with the first meet, as the web host's sound meet does.
    registerSoundProximity(
      host,
      new LazySoundMeet(async () => (await import("./acousticAir")).simSoundMeet(options)),
    );
    return;
  }
  const makeSocket = options.airSocket ?? platformSocket;
  const connectLimitMs = options.airConnectLimitMs ?? 5000;
  const retryMs = options.airRetryMs ?? 1000;
  const listeners = new Set<(event: HostEvent) => void>();
  let socket: AirSocket | undefined;
  /** The tokens on the air while a meet runs; none when stopped. */
  let advertised: readonly string[] | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const send = (s: AirSocket, msg: object) => s.send(JSON.stringify(msg));

  const connect = (url: string): Promise<AirSocket> =>
    new Promise((resolve, reject) => {
      let s: AirSocket;
      try {
        s = makeSocket(airAddress(url, options.airPhone));
      } catch (e) {
        reject(e instanceof HostError ? e : new HostError("air-unreachable", String(e)));
        return;
      }
      let settled = false;
      const timer = setTimeout(() => fail(), connectLimitMs);
      const fail = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        s.close();
        reject(new HostError("air-unreachable", "the simulated air does not answer"));
      };
      s.addEventListener("open", () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(s);
      });
      s.addEventListener("error", fail);
      s.addEventListener("close", () => {
        fail();
        if (socket !== s) return;
        socket = undefined;
        // The air went away during a meet: come back when it does.
        if (advertised) scheduleRetry(url);
      });
      s.addEventListener("message", (event) => {
        if (socket !== s) return;
        const sighting = sightingOf(event.data);
        if (sighting) for (const l of [...listeners]) l(sighting);
      });
    });

  const scheduleRetry = (url: string) => {
    if (retry !== undefined) return;
    retry = setTimeout(() => {
      retry = undefined;
      const tokens = advertised;
      if (!tokens || socket) return;
      connect(url).then(
        (s) => {
          if (advertised !== tokens || socket) {
            s.close();
            return;
          }
          socket = s;
          send(s, { type: "advertise", tokens: advertised });
        },
        () => {
          if (advertised) scheduleRetry(url);
        },
      );
    }, retryMs);
  };

  const stop = () => {
    advertised = undefined;
    clearTimeout(retry);
    retry = undefined;
    const s = socket;
    socket = undefined;
    if (s) {
      if (s.readyState === socketOpen) send(s, { type: "stop" });
      s.close();
    }
  };

  host.serve(Channels.ble, {
    ensurePermissions: async () => options.bluetoothAllowed ?? true,
    startMeet: async (args) => {
      const tokens = [...argStringList(args, "tokens")];
      // Radio advertising needs no band: the role is checked and not needed.
      argMeetRole(args);
      const url = options.airUrl;
      if (!url) throw new HostError("unavailable", "no simulated air is configured");
      if (!socket || socket.readyState !== socketOpen) {
        stop();
        socket = await connect(url);
      }
      advertised = tokens;
      send(socket, { type: "advertise", tokens });
      return true;
    },
    updateTokens: async (args) => {
      const tokens = [...argStringList(args, "tokens")];
      if (!advertised) throw new HostError("not-started", "no meet is running");
      advertised = tokens;
      if (socket && socket.readyState === socketOpen) send(socket, { type: "advertise", tokens });
      return null;
    },
    stopMeet: async () => {
      stop();
      return null;
    },
  });

  host.addEvents(Channels.bleSightings, (onEvent) => {
    listeners.add(onEvent);
    return () => listeners.delete(onEvent);
  });
}
