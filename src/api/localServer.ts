// A real HTTP server on a free local port for the client's tests: each test
// sets how it answers and reads back what the client sent.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface SeenRequest {
  readonly method: string;
  /** Path and query exactly as sent. */
  readonly url: string;
  readonly headers: IncomingMessage["headers"];
  /** The body as UTF-8 text; "" when none. */
  readonly body: string;
}

export type Answer = (req: SeenRequest, res: ServerResponse) => void;

export interface LocalServer {
  readonly baseUrl: string;
  readonly requests: SeenRequest[];
  /** Sets how the next requests are answered. */
  answer(handler: Answer): void;
  close(): Promise<void>;
}

/** Answers with a status and a body; a JSON body gets the JSON content type. */
export function reply(status: number, body: unknown, contentType = "application/json"): Answer {
  return (_req, res) => {
    const text = typeof body === "string" ? body : JSON.stringify(body);
    res.writeHead(status, { "Content-Type": contentType });
    res.end(text);
  };
}

export async function startLocalServer(): Promise<LocalServer> {
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  let handler: Answer = reply(200, {});
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const seen: SeenRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(seen);
      handler(seen, res);
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    answer(h) {
      handler = h;
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
