// The operator server: one Fastify instance with every route, the schema
// checks, CORS for the app and errors as {"error": text}.
import cors from "@fastify/cors";
import swagger from "@fastify/swagger";
import Ajv, { type ErrorObject } from "ajv";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import type { ChatAccounts } from "./chat/prosody";
import {
  bearerHashOrNull,
  type Ctx,
  tokenLifetimeS,
  tokenTouchS,
  userByTokenQuery,
} from "./context";
import type { Db } from "./db";
import { prepareWith } from "./db/prepared";
import { HttpError, messages } from "./errors";
import { Counters, defaultLimits, type Limits } from "./limits";
import { type LogOptions, loggerOptions, requestId } from "./logging";
import { createMetrics, listenMetrics } from "./metrics/metrics";
import { accountRoutes } from "./routes/account";
import { chatInternalRoutes } from "./routes/chatInternal";
import { dealRoutes } from "./routes/deals";
import { markRoutes } from "./routes/marks";
import { meetRoutes } from "./routes/meet";
import { errorReplies } from "./schemas";
import { openMbtiles } from "./tiles/mbtiles";
import { tileRoutes } from "./tiles/routes";

export interface AppOptions {
  db: Db;
  /** Origins of the app; a pattern admits a family (the dev stack's loopback ports). */
  corsOrigins: readonly (string | RegExp)[];
  xmppDomain: string;
  chat?: ChatAccounts;
  /** Request limits; each one not given keeps its default. */
  limits?: Partial<Limits>;
  /** Unix seconds; tests move it. */
  now?: () => number;
  /** Structured request logs; true writes them to standard output. */
  logger?: boolean | LogOptions;
  /**
   * Which proxies in front may name the client in X-Forwarded-For: a number
   * of hops, or the proxies' own addresses (CIDR ranges allowed). Without
   * it the client is the socket's peer.
   */
  trustProxy?: TrustProxy;
  /** Open connections beyond this are refused. */
  maxConnections?: number;
  /** MBTiles file whose tiles the server serves. */
  mbtilesFile?: string;
  /** Serve /metrics on this port of its own (0 picks one); no metrics when absent. */
  metricsPort?: number;
  metricsHost?: string;
}

export type TrustProxy = number | readonly string[];

export const bodyLimitBytes = 64 * 1024;
/** The whole request, body included, must arrive within this. */
export const requestTimeoutMs = 30_000;
/** The request line and headers must arrive within this. */
export const headersTimeoutMs = 10_000;
/** A connection with nothing sent either way for this long is closed. */
export const idleTimeoutMs = 60_000;
/** How often the request and header time limits are checked. */
const timeoutCheckMs = 1_000;
export const defaultMaxConnections = 1_024;
/** How often lapsed tokens and old limit counters are dropped. */
const sweepEveryMs = 10 * 60 * 1000;
/** Tokens whose last use was written within this are not written again by this process. */
const maxTouchedKept = 50_000;

const typeWords: Record<string, string> = {
  integer: "an integer",
  number: "a number",
  string: "a text",
  boolean: "true or false",
  object: "an object",
  array: "a list",
};

/** One sentence about the first schema failure, naming the key. */
export function validationMessage(errors: readonly ErrorObject[], part: string): string {
  const e = errors[0];
  if (!e) return `The ${part} is not valid.`;
  const key = e.instancePath.replace(/^\//, "").replaceAll("/", ".");
  const what = key ? `"${key}"` : `The ${part}`;
  const p = e.params as Record<string, unknown>;
  switch (e.keyword) {
    case "required":
      return `Missing "${String(p.missingProperty)}".`;
    case "type":
      return `${what} must be ${typeWords[String(p.type)] ?? String(p.type)}.`;
    case "enum":
      return `${what} must be one of ${(p.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(", ")}.`;
    case "maxLength":
      return `${what} is too long (at most ${String(p.limit)} characters).`;
    case "minLength":
      return `${what} is too short.`;
    case "minimum":
    case "exclusiveMinimum":
    case "maximum":
    case "exclusiveMaximum":
      return `${what} ${e.message ?? "is out of range"}.`;
    default:
      return `${what} ${e.message ?? "is not valid"}.`;
  }
}

// Bodies are JSON and must carry the right types; query texts and path
// parts are text on the wire and are converted to the schema's types.
const bodyAjv = new Ajv({
  coerceTypes: false,
  removeAdditional: true,
  useDefaults: true,
  allErrors: false,
});
const textAjv = new Ajv({
  coerceTypes: true,
  removeAdditional: true,
  useDefaults: true,
  allErrors: false,
});
for (const a of [bodyAjv, textAjv]) a.addKeyword({ keyword: "example" });

export async function buildApp(o: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: o.logger ? loggerOptions(o.logger === true ? {} : o.logger) : false,
    genReqId: (req) =>
      requestId(req.headers["x-request-id"], trustProxyOption(o.trustProxy) !== false),
    bodyLimit: bodyLimitBytes,
    // A hop count or the proxies' addresses, never "every hop": the left-most
    // X-Forwarded-For entries are whatever the client wrote.
    trustProxy: trustProxyOption(o.trustProxy),
    requestTimeout: requestTimeoutMs,
    connectionTimeout: idleTimeoutMs,
    http: { headersTimeout: headersTimeoutMs, connectionsCheckingInterval: timeoutCheckMs },
    // Ids and query texts never need more; longer URLs are refused early.
    routerOptions: { maxParamLength: 200 },
    // Errors the router raises before any route runs.
    frameworkErrors: (err, _req, res) => {
      const reply = res as unknown as FastifyReply;
      if (err.code === "FST_ERR_MAX_PARAM_LENGTH") {
        return reply.status(414).send({ error: "The address is too long." });
      }
      return reply.status(400).send({ error: "The address is not valid." });
    },
  });

  app.server.maxConnections = o.maxConnections ?? defaultMaxConnections;

  app.setValidatorCompiler(({ schema, httpPart }) =>
    httpPart === "body"
      ? finiteValidator(bodyAjv, schema, false)
      : finiteValidator(textAjv, schema, true),
  );
  app.setSchemaErrorFormatter((errors, dataVar) => {
    const err = new Error(validationMessage(errors as ErrorObject[], dataVar)) as FastifyError;
    err.statusCode = 400;
    return err;
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HttpError) return reply.status(err.statusCode).send({ error: err.message });
    if (err.validation) return reply.status(400).send({ error: err.message });
    switch (err.code) {
      case "FST_ERR_CTP_BODY_TOO_LARGE":
        return reply.status(413).send({ error: "The request is too large." });
      case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
        return reply.status(415).send({ error: "Send the request body as JSON." });
      case "FST_ERR_CTP_EMPTY_JSON_BODY":
      case "FST_ERR_CTP_INVALID_JSON_BODY":
        return reply.status(400).send({ error: "The request body is not valid JSON." });
    }
    if (err.statusCode === 400 && err instanceof SyntaxError) {
      return reply.status(400).send({ error: "The request body is not valid JSON." });
    }
    if (typeof err.statusCode === "number" && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.status(err.statusCode).send({ error: "The request is not valid." });
    }
    req.log.error({ err }, "request failed");
    return reply.status(500).send({ error: "Something went wrong on the server." });
  });
  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ error: messages.notFound }));

  await app.register(cors, {
    origin: [...o.corsOrigins],
    methods: ["GET", "POST", "DELETE", "OPTIONS"],
    allowedHeaders: ["Content-Type", "Authorization"],
    maxAge: 600,
  });

  await app.register(swagger, {
    openapi: {
      openapi: "3.0.3",
      info: { title: "kivo operator server", version: "1" },
      components: {
        securitySchemes: { bearer: { type: "http", scheme: "bearer" } },
      },
    },
  });

  const metrics = o.metricsPort === undefined ? undefined : createMetrics(o.db);
  metrics?.observe(app);
  // Lets an operator find a user's failed request in the log.
  app.addHook("onRequest", (req, reply, done) => {
    reply.header("X-Request-Id", req.id);
    done();
  });

  const now = o.now ?? (() => Math.floor(Date.now() / 1000));
  const ctx: Ctx = {
    db: o.db.kysely,
    dbKind: o.db.kind,
    prepare: (query) => prepareWith(o.db.statement, query),
    userByToken: prepareWith(o.db.statement, userByTokenQuery(o.db.kysely)),
    now,
    chat: o.chat,
    xmppDomain: o.xmppDomain,
    limits: limitsWith(o.limits),
    counters: new Counters(o.db.kysely, now),
  };

  keepTokensFresh(app, ctx);
  const sweep = setInterval(() => {
    void sweepLapsed(ctx).catch((err: unknown) => app.log.error({ err }, "sweep failed"));
  }, sweepEveryMs);
  sweep.unref();
  app.addHook("onClose", async () => clearInterval(sweep));

  app.get(
    "/health",
    {
      schema: {
        summary: "Liveness",
        response: {
          200: { type: "object", required: ["ok"], properties: { ok: { type: "boolean" } } },
          ...errorReplies,
        },
      },
    },
    async () => ({ ok: true }),
  );

  accountRoutes(app, ctx);
  markRoutes(app, ctx);
  dealRoutes(app, ctx);
  meetRoutes(app, ctx);
  if (o.mbtilesFile) tileRoutes(app, openMbtiles(o.mbtilesFile));
  chatInternalRoutes(app, ctx);

  app.get(
    "/openapi.json",
    {
      schema: {
        hide: true,
        response: { 200: { type: "object", additionalProperties: true } },
      },
    },
    async () => app.swagger(),
  );

  if (metrics && o.metricsPort !== undefined) {
    await listenMetrics(app, metrics, { host: o.metricsHost ?? "127.0.0.1", port: o.metricsPort });
  }
  await app.ready();
  return app;
}

/** The defaults with each limit given (and not undefined) in its place. */
function limitsWith(given: Partial<Limits> = {}): Limits {
  const out = { ...defaultLimits };
  for (const k of Object.keys(out) as (keyof Limits)[]) {
    const v = given[k];
    if (v !== undefined) out[k] = v;
  }
  return out;
}

function trustProxyOption(
  t: TrustProxy | undefined,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (t === undefined) return false;
  // Hop 0 is the socket's peer: with n trusted hops the client is the n-th
  // entry from the right of X-Forwarded-For.
  if (typeof t === "number") return t > 0 ? (_address, hop) => hop < t : false;
  return t.length > 0 ? [...t] : false;
}

const decimalRe = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A schema's validator that also refuses numbers that are not finite. Query
 * texts and path parts are converted to the schema's types, and must then be
 * written as decimals: Ajv's conversion also takes a blank (as 0),
 * "Infinity", hex and numbers beyond a double (as Infinity), and then skips
 * the bounds. A JSON body can still carry a number beyond a double (1e400
 * reads as Infinity).
 */
function finiteValidator(ajv: Ajv, schema: unknown, texts: boolean) {
  const validate = ajv.compile(schema as object);
  const props = (schema as { properties?: Record<string, { type?: unknown }> }).properties ?? {};
  const numeric = Object.entries(props)
    .filter(([, p]) => p.type === "number" || p.type === "integer")
    .map(([key, p]) => ({ key, type: String(p.type) }));
  const finite = (raw: unknown): boolean => {
    if (typeof raw === "number") return Number.isFinite(raw);
    if (!texts) return true;
    return typeof raw === "string" && decimalRe.test(raw) && Number.isFinite(Number(raw));
  };
  const check = (data: unknown) => {
    const given = (typeof data === "object" && data !== null ? data : {}) as Record<
      string,
      unknown
    >;
    for (const { key, type } of numeric) {
      const raw = given[key];
      if (raw === undefined || finite(raw)) continue;
      check.errors = [
        { keyword: "type", instancePath: `/${key}`, schemaPath: "", params: { type } },
      ] as ErrorObject[];
      return false;
    }
    const ok = validate(data);
    check.errors = validate.errors ?? null;
    return ok;
  };
  check.errors = null as ErrorObject[] | null;
  return check;
}

/**
 * Writes a token's last use when a signed-in request succeeded, at most once
 * an hour per token and process, after the reply has gone and without
 * holding the request up: the sign-in lookups themselves only read. Writes
 * still running when the server closes are waited for.
 */
function keepTokensFresh(app: FastifyInstance, ctx: Ctx): void {
  const touched = new Map<string, number>();
  const writing = new Set<Promise<void>>();
  const touch = (req: FastifyRequest, reply: FastifyReply): void => {
    if (reply.statusCode >= 400) return;
    const hash = bearerHashOrNull(req);
    if (hash === null) return;
    const now = ctx.now();
    const since = now - tokenTouchS;
    if ((touched.get(hash) ?? Number.NEGATIVE_INFINITY) > since) return;
    if (touched.size >= maxTouchedKept) touched.clear();
    touched.set(hash, now);
    const write = ctx.db
      .updateTable("tokens")
      .set({ last_used_at: now })
      .where("token_hash", "=", hash)
      .where("last_used_at", "<=", since)
      .execute()
      .then(
        () => undefined,
        (err: unknown) => {
          touched.delete(hash);
          req.log.error({ err }, "token use not written");
        },
      )
      .finally(() => writing.delete(write));
    writing.add(write);
  };
  // A callback hook: an async one costs a promise per request.
  app.addHook("onResponse", (req, reply, done) => {
    touch(req, reply);
    done();
  });
  app.addHook("onClose", async () => {
    await Promise.all([...writing]);
  });
}

async function sweepLapsed(ctx: Ctx): Promise<void> {
  await ctx.db
    .deleteFrom("tokens")
    .where("last_used_at", "<=", ctx.now() - tokenLifetimeS)
    .execute();
  await ctx.counters.sweep(24 * 60 * 60);
}
