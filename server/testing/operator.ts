// A stand-in operator for the app's tests. Each test says how a route
// answers; every answer is checked against the reply schema the real server
// declares for that route and status (read from its OpenAPI document), so a
// canned reply cannot leave out a key the real server always sends.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import Ajv, { type ValidateFunction } from "ajv";
import { startTestServer } from "./harness";

/** One canned answer: a status (200 when absent) and a JSON body. */
export interface OperatorReply {
  readonly status?: number;
  /** JSON, or the bytes of a body of `contentType`. */
  readonly body: unknown;
  /** The type of a body given as bytes, which is sent as it is and not checked. */
  readonly contentType?: string;
  /** A reply the real server never sends, to see how the app copes: not checked. */
  readonly offSchema?: boolean;
}

/** A request as the operator saw it. */
export interface OperatorRequest {
  /** Method and path without the query: "GET /deals". */
  readonly key: string;
  readonly method: string;
  /** Path and query exactly as sent. */
  readonly url: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
}

/** How the operator answers a request; undefined answers 404 as the server does. */
export type OperatorAnswer = (
  req: OperatorRequest,
) => OperatorReply | undefined | Promise<OperatorReply | undefined>;

export interface TestOperator {
  readonly baseUrl: string;
  /** Every request so far, oldest first. */
  readonly requests: OperatorRequest[];
  /** Replies that broke the server's schema; close() fails when there are any. */
  readonly faults: string[];
  close(): Promise<void>;
}

interface RouteSchemas {
  readonly pattern: RegExp;
  readonly method: string;
  readonly path: string;
  /** Status text ("200", "4xx", lower case) to its reply schema. */
  readonly replies: Readonly<Record<string, unknown>>;
}

type OpenApi = {
  paths: Record<
    string,
    Record<
      string,
      { responses?: Record<string, { content?: Record<string, { schema?: unknown }> }> }
    >
  >;
};

let routesOnce: Promise<readonly RouteSchemas[]> | undefined;

/** The routes and reply schemas of the real server, read once per test file. */
function serverRoutes(): Promise<readonly RouteSchemas[]> {
  routesOnce ??= (async () => {
    const server = await startTestServer({});
    try {
      const doc = (await (await fetch(`${server.url}/openapi.json`)).json()) as OpenApi;
      const routes: RouteSchemas[] = [];
      for (const [path, ops] of Object.entries(doc.paths)) {
        const pattern = new RegExp(`^${path.replace(/\{[^}]+\}/g, "[^/]+")}$`);
        for (const [method, op] of Object.entries(ops)) {
          const replies: Record<string, unknown> = {};
          for (const [status, r] of Object.entries(op.responses ?? {})) {
            replies[status.toLowerCase()] = r.content?.["application/json"]?.schema;
          }
          routes.push({ pattern, method: method.toUpperCase(), path, replies });
        }
      }
      return routes;
    } finally {
      await server.close();
    }
  })();
  return routesOnce;
}

const ajv = new Ajv({ strict: false, allErrors: true });
const compiled = new Map<unknown, ValidateFunction>();

function validator(schema: unknown): ValidateFunction {
  let v = compiled.get(schema);
  if (!v) {
    v = ajv.compile(schema as object);
    compiled.set(schema, v);
  }
  return v;
}

const notFound: OperatorReply = { status: 404, body: { error: "Not found." } };

/** Why the reply breaks the route's schema, or undefined when it fits. */
function schemaFault(
  routes: readonly RouteSchemas[],
  method: string,
  path: string,
  reply: OperatorReply,
): string | undefined {
  const route = routes.find((r) => r.method === method && r.pattern.test(path));
  const status = String(reply.status ?? 200);
  if (!route) {
    // The real server answers an unknown route with its error shape too.
    return status.startsWith("2") ? `${method} ${path} is no route of the server` : undefined;
  }
  const schema = route.replies[status] ?? route.replies[`${status[0]}xx`];
  if (schema === undefined) return `${method} ${route.path} never answers ${status}`;
  const v = validator(schema);
  if (v(reply.body)) return undefined;
  return `${method} ${route.path} ${status}: ${ajv.errorsText(v.errors)}`;
}

export interface TestOperatorOptions {
  /** Answer a browser's cross-origin requests, as the server does for the app's origin. */
  readonly cors?: boolean;
}

export async function startTestOperator(
  answer: OperatorAnswer,
  options: TestOperatorOptions = {},
): Promise<TestOperator> {
  const routes = await serverRoutes();
  const requests: OperatorRequest[] = [];
  const faults: string[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      if (options.cors) {
        res.setHeader("Access-Control-Allow-Origin", "*");
        res.setHeader("Access-Control-Allow-Headers", "Content-Type, Authorization");
        res.setHeader("Access-Control-Allow-Methods", "GET, POST, DELETE, OPTIONS");
        if (req.method === "OPTIONS") {
          res.writeHead(204).end();
          return;
        }
      }
      const url = req.url ?? "";
      const method = req.method ?? "";
      const path = url.split("?")[0] ?? "";
      const seen: OperatorRequest = {
        key: `${method} ${path}`,
        method,
        url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(seen);
      let reply: OperatorReply;
      try {
        reply = (await answer(seen)) ?? notFound;
      } catch (e) {
        reply = { status: 500, body: { error: String(e) } };
      }
      // Bytes (the map's tiles) have no JSON schema to fit; isView also knows a jsdom test's arrays.
      const checked = !reply.offSchema && !ArrayBuffer.isView(reply.body);
      const fault = checked ? schemaFault(routes, method, path, reply) : undefined;
      if (fault !== undefined) {
        faults.push(fault);
        reply = { status: 500, body: { error: `test operator: ${fault}` } };
      }
      if (reply.contentType !== undefined && ArrayBuffer.isView(reply.body)) {
        res.writeHead(reply.status ?? 200, { "content-type": reply.contentType });
        res.end(reply.body);
        return;
      }
      res.writeHead(reply.status ?? 200, { "content-type": "application/json" });
      res.end(JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    faults,
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      if (faults.length > 0) {
        throw new Error(`replies that break the server's schema:\n${faults.join("\n")}`);
      }
    },
  };
}
