// The operator server: one Fastify instance with every route, the schema
// checks, CORS for the app and errors as {"error": text}.
import cors from "@fastify/cors";
import swagger from "@fastify/swagger";
import Ajv, { type ErrorObject } from "ajv";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from "fastify";
import type { ChatAccounts } from "./chat/prosody";
import { type Ctx, userByTokenQuery } from "./context";
import type { Db } from "./db";
import { prepareWith } from "./db/prepared";
import { HttpError, messages } from "./errors";
import { type LogOptions, loggerOptions, requestId } from "./logging";
import { LoginLimiter, type LoginLimits } from "./loginLimiter";
import { createMetrics, listenMetrics } from "./metrics/metrics";
import { accountRoutes } from "./routes/account";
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
  loginLimits?: LoginLimits;
  /** Unix seconds; tests move it. */
  now?: () => number;
  /** Structured request logs; true writes them to standard output. */
  logger?: boolean | LogOptions;
  trustProxy?: boolean;
  /** MBTiles file whose tiles the server serves. */
  mbtilesFile?: string;
  /** Serve /metrics on this port of its own (0 picks one); no metrics when absent. */
  metricsPort?: number;
  metricsHost?: string;
}

export const bodyLimitBytes = 64 * 1024;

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
    genReqId: (req) => requestId(req.headers["x-request-id"], o.trustProxy ?? false),
    bodyLimit: bodyLimitBytes,
    trustProxy: o.trustProxy ?? false,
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

  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === "body" ? bodyAjv : textAjv).compile(schema),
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
  app.addHook("onRequest", async (req, reply) => {
    reply.header("X-Request-Id", req.id);
  });

  const ctx: Ctx = {
    db: o.db.kysely,
    dbKind: o.db.kind,
    prepare: (query) => prepareWith(o.db.statement, query),
    userByToken: prepareWith(o.db.statement, userByTokenQuery(o.db.kysely)),
    now: o.now ?? (() => Math.floor(Date.now() / 1000)),
    chat: o.chat && metrics ? metrics.countChat(o.chat) : o.chat,
    xmppDomain: o.xmppDomain,
    loginLimiter: new LoginLimiter(o.loginLimits),
  };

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
