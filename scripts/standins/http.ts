// A small HTTP service that can be stopped and started again on the same
// port, for the stand-ins of the dev stack and its failure journeys.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Runs a local HTTP server that can be stopped and started again without changing its address.
 * httpService listens once before it hands back the Service, so a caller gets a working port at
 * once. Requests other than OPTIONS go to the Handler, and a rejected promise from it turns into a
 * 500. The closures share `server`, which is undefined while stopped, and `port`, which outlives a
 * stop. sendJson sets the CORS headers itself, but a handler that writes its own response has to
 * call cors before writeHead.
 */
export type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface Service {
  readonly name: string;
  /** Base URL without a trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly running: boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** Stand-ins answer any origin: the app calls them from its own page. */
export function cors(res: ServerResponse): void {
  res.setHeader("Access-Control-Allow-Origin", "*");
  res.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, OPTIONS");
  res.setHeader("Access-Control-Allow-Headers", "*");
  res.setHeader("Access-Control-Max-Age", "600");
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  cors(res);
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(JSON.stringify(value));
}

export function readBody(req: IncomingMessage, limit = 1024 * 1024): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => {
      size += c.length;
      // Counts bytes, not characters, and the limit itself still passes: with 4096, a body of 4096
      // bytes is read and one of 4097 rejects.
      if (size > limit) {
        reject(new Error("body too large"));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    // Joined before decoding, because a multi-byte UTF-8 character can be split between two
    // chunks.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

export interface HttpServiceOptions {
  name: string;
  port?: number;
  handler: Handler;
  /** Extra work on start (a WebSocket server) and stop (open streams). */
  onServer?: (server: Server) => void;
  onStop?: () => void;
}

export async function httpService(o: HttpServiceOptions): Promise<Service> {
  let server: Server | undefined;
  let port = o.port ?? 0;
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const s = createServer((req, res) => {
        if (req.method === "OPTIONS") {
          cors(res);
          res.writeHead(204);
          res.end();
          return;
        }
        Promise.resolve(o.handler(req, res)).catch(() => {
          if (!res.headersSent) sendJson(res, 500, { error: "stand-in failed" });
          else res.destroy();
        });
      });
      s.once("error", reject);
      s.listen(port, "127.0.0.1", () => {
        // Port 0 lets the system choose; keeping its choice makes the next listen ask for the same
        // number.
        port = (s.address() as AddressInfo).port;
        server = s;
        o.onServer?.(s);
        resolve();
      });
    });
  await listen();
  return {
    name: o.name,
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    get running() {
      return server !== undefined;
    },
    async start() {
      if (!server) await listen();
    },
    async stop() {
      const s = server;
      if (!s) return;
      server = undefined;
      o.onStop?.();
      await new Promise<void>((resolve) => {
        s.close(() => resolve());
        // close() waits for open connections, so a long-lived stream would hold up stop() without
        // this.
        s.closeAllConnections();
      });
    },
  };
}
