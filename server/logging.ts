// The server's log: one JSON line per event (Fastify's pino), each request's
// lines under one request id. Nothing secret reaches a line: requests are
// logged by method, path and caller only (no headers, query or body), and
// the fields that could carry a token, password or phone number anywhere in
// a logged object are censored besides.
import { randomUUID } from "node:crypto";
import type { FastifyServerOptions } from "fastify";

export interface LogOptions {
  /** Append to this file instead of writing to standard output. */
  file?: string;
  level?: "fatal" | "error" | "warn" | "info" | "debug" | "trace";
}

const secretKeys = [
  "authorization",
  "cookie",
  "token",
  "password",
  "new_password",
  "old_password",
  "chat_password",
  "phone",
];

export const redactedPaths = [
  ...secretKeys.flatMap((k) => [k, `*.${k}`, `*.*.${k}`]),
  // Database errors quote the offending row's values.
  "err.detail",
  "err.parameters",
  "*.err.detail",
];

/** An id the front may pass on (X-Request-Id) so that its log and ours join up. */
const passedOnId = /^[A-Za-z0-9._-]{8,64}$/;

export function requestId(header: string | string[] | undefined, trustProxy: boolean): string {
  const value = Array.isArray(header) ? header[0] : header;
  return trustProxy && value && passedOnId.test(value) ? value : randomUUID();
}

type LoggedRequest = {
  method: string;
  url: string;
  ip?: string;
  routeOptions?: { url?: string };
};

export function loggerOptions(o: LogOptions): NonNullable<FastifyServerOptions["logger"]> {
  return {
    level: o.level ?? "info",
    ...(o.file ? { file: o.file } : {}),
    redact: { paths: redactedPaths, censor: "[redacted]" },
    serializers: {
      req: (req: LoggedRequest) => ({
        method: req.method,
        // The path only: queries carry positions.
        path: req.url.split("?")[0],
        route: req.routeOptions?.url,
        remoteAddress: req.ip,
      }),
    },
  };
}
