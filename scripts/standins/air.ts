// The simulated air: Bluetooth between simulated phones on one machine.
//
// A phone connects a WebSocket to ws://HOST:PORT/?phone=NAME (NAME is any
// label, say the user name; without one the air picks one) and receives
// {"type":"hello","phone":NAME}. It then sends
//   {"type":"advertise","tokens":[...]}   start, or replace the advertised tokens
//   {"type":"stop"}                       stop advertising and scanning
// While a phone advertises it also scans: every `intervalMs` it receives
//   {"type":"sighting","token":T,"rssi":R}
// for each other advertising phone, T being the middle token of that phone's
// list (the current window's) and R the signal strength at which that phone
// is heard (−60 dBm unless a test set another).
//
// Acoustic side: a phone that connects with ?acoustic=1 added meets by
// sound instead. It sends what its speaker plays,
//   {"type":"sound","at":MS,"rate":R,"samples":BASE64}   16-bit mono, from epoch ms MS
// and receives the same message for what every other acoustic phone
// played, as its microphone hears it through the room model
// (src/host/sim/acousticChannel.ts): the distance between the two phones
// (the larger of the two set below, 0.5 m by default), a short room
// reverberation and the two phones' clock offset. The phone adds its own
// background noise and hears its own speaker itself.
//
// Control over HTTP on the same port (JSON bodies):
//   GET  /phones                     {"on":bool,"phones":[{"phone","advertising","tokens","rssi","distance"}]}
//   POST /phones/NAME/rssi {"rssi":-75}   how strongly NAME is heard from now on
//   POST /phones/NAME/distance {"distance":2}   how far NAME is from the other phones, in metres
//   POST /air {"on":false}           switch the air off (no sightings, no sound) or on again
import type { Server } from "node:http";
import { type WebSocket, WebSocketServer } from "ws";
import { propagate } from "../../src/host/sim/acousticChannel";
import { acousticParam, decodeSamples, encodeSamples } from "../../src/host/sim/acousticWire";
import { httpService, readBody, type Service, sendJson } from "./http";

export const defaultRssi = -60;
export const defaultDistanceM = 0.5;
/** The acoustic side's room: a short reverberation, as of a café. */
export const airRt60S = 0.25;
/** Longest sound message a phone may send, in seconds of audio. */
const maxSoundSeconds = 2;

interface Phone {
  name: string;
  socket: WebSocket;
  tokens: string[];
  advertising: boolean;
  acoustic: boolean;
  /** This phone's sample clock against the air's, in parts per million. */
  clockPpm: number;
}

export interface AirStandIn extends Service {
  /** Base WebSocket URL (ws://…) for the phones. */
  readonly wsUrl: string;
  on: boolean;
  setRssi(phone: string, rssi: number): void;
  setDistance(phone: string, metres: number): void;
  phones(): {
    phone: string;
    advertising: boolean;
    tokens: string[];
    rssi: number;
    distance: number;
  }[];
}

export async function startAirStandIn(
  o: { port?: number; intervalMs?: number } = {},
): Promise<AirStandIn> {
  const phones = new Set<Phone>();
  const rssi = new Map<string, number>();
  const distance = new Map<string, number>();
  const state = { on: true, counter: 0, sounds: 0 };
  let wss: WebSocketServer | undefined;

  const list = () =>
    [...phones].map((p) => ({
      phone: p.name,
      advertising: p.advertising,
      tokens: p.tokens,
      rssi: rssi.get(p.name) ?? defaultRssi,
      distance: distance.get(p.name) ?? defaultDistanceM,
    }));

  /** What `from` played, to every other acoustic phone as its microphone hears it. */
  const carrySound = (from: Phone, msg: { at?: unknown; rate?: unknown; samples?: unknown }) => {
    if (!state.on || !from.acoustic) return;
    const { at, rate, samples } = msg;
    if (typeof at !== "number" || !Number.isFinite(at)) return;
    if (typeof rate !== "number" || !Number.isInteger(rate) || rate < 8000 || rate > 96000) return;
    if (typeof samples !== "string") return;
    const x = decodeSamples(samples);
    if (!x || x.length === 0 || x.length > rate * maxSoundSeconds) return;
    for (const to of phones) {
      if (to === from || !to.acoustic) continue;
      const heard = propagate(x, rate, {
        distanceM: Math.max(
          distance.get(from.name) ?? defaultDistanceM,
          distance.get(to.name) ?? defaultDistanceM,
        ),
        noiseDb: Number.NEGATIVE_INFINITY,
        rt60S: airRt60S,
        clockPpm: from.clockPpm - to.clockPpm,
        seed: ++state.sounds,
      });
      to.socket.send(JSON.stringify({ type: "sound", at, rate, samples: encodeSamples(heard) }));
    }
  };

  const timer = setInterval(() => {
    if (!state.on) return;
    for (const listener of phones) {
      if (!listener.advertising) continue;
      for (const other of phones) {
        if (other === listener || !other.advertising || other.tokens.length === 0) continue;
        const token = other.tokens[Math.floor(other.tokens.length / 2)]!;
        const r = rssi.get(other.name) ?? defaultRssi;
        listener.socket.send(JSON.stringify({ type: "sighting", token, rssi: r }));
      }
    }
  }, o.intervalMs ?? 1000);
  timer.unref();

  const service = await httpService({
    name: "air",
    port: o.port,
    onServer: (server: Server) => {
      // room for two seconds of 16-bit sound at 96 kHz as base64
      wss = new WebSocketServer({ server, maxPayload: 640 * 1024 });
      wss.on("connection", (socket, req) => {
        const query = new URL(req.url ?? "/", "http://x").searchParams;
        const asked = query.get("phone")?.trim();
        const name = asked ? asked.slice(0, 64) : `phone-${++state.counter}`;
        const acoustic = query.get(acousticParam) === "1";
        // every other phone's clock a little fast, the others a little slow
        const clockPpm = phones.size % 2 === 0 ? 80 : -80;
        const phone: Phone = { name, socket, tokens: [], advertising: false, acoustic, clockPpm };
        phones.add(phone);
        socket.send(JSON.stringify({ type: "hello", phone: name }));
        socket.on("message", (data) => {
          let msg: {
            type?: unknown;
            tokens?: unknown;
            at?: unknown;
            rate?: unknown;
            samples?: unknown;
          };
          try {
            msg = JSON.parse(String(data));
          } catch {
            return;
          }
          if ((msg.type === "advertise" || msg.type === "update") && Array.isArray(msg.tokens)) {
            phone.tokens = msg.tokens.filter((t): t is string => typeof t === "string").slice(0, 8);
            phone.advertising = true;
          } else if (msg.type === "sound") {
            carrySound(phone, msg);
          } else if (msg.type === "stop") {
            phone.advertising = false;
            phone.tokens = [];
          }
        });
        socket.on("close", () => phones.delete(phone));
        socket.on("error", () => phones.delete(phone));
      });
    },
    onStop: () => {
      for (const p of phones) p.socket.terminate();
      phones.clear();
      wss?.close();
      wss = undefined;
    },
    handler: async (req, res) => {
      const url = new URL(req.url ?? "/", "http://x");
      const parts = url.pathname.split("/").filter(Boolean);
      if (req.method === "GET" && url.pathname === "/phones") {
        sendJson(res, 200, { on: state.on, phones: list() });
        return;
      }
      if (req.method === "POST") {
        let body: { rssi?: unknown; on?: unknown; distance?: unknown } = {};
        try {
          const text = await readBody(req, 4096);
          body = text.trim() ? JSON.parse(text) : {};
        } catch {
          sendJson(res, 400, { error: "invalid JSON" });
          return;
        }
        if (parts.length === 3 && parts[0] === "phones" && parts[2] === "rssi") {
          const r = Number(body.rssi ?? url.searchParams.get("rssi"));
          if (!Number.isFinite(r)) {
            sendJson(res, 400, { error: "rssi must be a number" });
            return;
          }
          rssi.set(decodeURIComponent(parts[1]!), r);
          sendJson(res, 200, { on: state.on, phones: list() });
          return;
        }
        if (parts.length === 3 && parts[0] === "phones" && parts[2] === "distance") {
          const d = Number(body.distance ?? url.searchParams.get("distance"));
          if (!Number.isFinite(d) || d <= 0 || d > 100) {
            sendJson(res, 400, { error: "distance must be a number of metres above 0" });
            return;
          }
          distance.set(decodeURIComponent(parts[1]!), d);
          sendJson(res, 200, { on: state.on, phones: list() });
          return;
        }
        if (url.pathname === "/air") {
          const on = body.on ?? url.searchParams.get("on");
          state.on = on === true || on === "1" || on === "true";
          sendJson(res, 200, { on: state.on, phones: list() });
          return;
        }
      }
      sendJson(res, 404, { error: "not found" });
    },
  });

  return {
    name: "air",
    get url() {
      return service.url;
    },
    get wsUrl() {
      return service.url.replace(/^http/, "ws");
    },
    get port() {
      return service.port;
    },
    get running() {
      return service.running;
    },
    start: () => service.start(),
    stop: () => service.stop(),
    get on() {
      return state.on;
    },
    set on(v: boolean) {
      state.on = v;
    },
    setRssi: (phone: string, r: number) => {
      rssi.set(phone, r);
    },
    setDistance: (phone: string, metres: number) => {
      distance.set(phone, metres);
    },
    phones: list,
  };
}
