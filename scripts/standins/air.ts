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
// Control over HTTP on the same port (JSON bodies):
//   GET  /phones                     {"on":bool,"phones":[{"phone","advertising","tokens","rssi"}]}
//   POST /phones/NAME/rssi {"rssi":-75}   how strongly NAME is heard from now on
//   POST /air {"on":false}           switch the air off (no sightings) or on again
import type { Server } from "node:http";
import { type WebSocket, WebSocketServer } from "ws";
import { httpService, readBody, type Service, sendJson } from "./http";

export const defaultRssi = -60;

interface Phone {
  name: string;
  socket: WebSocket;
  tokens: string[];
  advertising: boolean;
}

export interface AirStandIn extends Service {
  /** Base WebSocket URL (ws://…) for the phones. */
  readonly wsUrl: string;
  on: boolean;
  setRssi(phone: string, rssi: number): void;
  phones(): { phone: string; advertising: boolean; tokens: string[]; rssi: number }[];
}

export async function startAirStandIn(
  o: { port?: number; intervalMs?: number } = {},
): Promise<AirStandIn> {
  const phones = new Set<Phone>();
  const rssi = new Map<string, number>();
  const state = { on: true, counter: 0 };
  let wss: WebSocketServer | undefined;

  const list = () =>
    [...phones].map((p) => ({
      phone: p.name,
      advertising: p.advertising,
      tokens: p.tokens,
      rssi: rssi.get(p.name) ?? defaultRssi,
    }));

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
      wss = new WebSocketServer({ server, maxPayload: 64 * 1024 });
      wss.on("connection", (socket, req) => {
        const asked = new URL(req.url ?? "/", "http://x").searchParams.get("phone")?.trim();
        const name = asked ? asked.slice(0, 64) : `phone-${++state.counter}`;
        const phone: Phone = { name, socket, tokens: [], advertising: false };
        phones.add(phone);
        socket.send(JSON.stringify({ type: "hello", phone: name }));
        socket.on("message", (data) => {
          let msg: { type?: unknown; tokens?: unknown };
          try {
            msg = JSON.parse(String(data));
          } catch {
            return;
          }
          if ((msg.type === "advertise" || msg.type === "update") && Array.isArray(msg.tokens)) {
            phone.tokens = msg.tokens.filter((t): t is string => typeof t === "string").slice(0, 8);
            phone.advertising = true;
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
        let body: { rssi?: unknown; on?: unknown } = {};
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
    phones: list,
  };
}
