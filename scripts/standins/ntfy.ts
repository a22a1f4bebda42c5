// ntfy stand-in: publish with POST or PUT to /<topic> (body = message, title
// from the Title, X-Title or t header, or a JSON object {topic, message,
// title} POSTed to /), and subscribe with GET /<topic>/json, a stream of
// JSON lines: an "open" event, every message as it is published and a
// "keepalive" event at a fixed interval. `since=<id>` replays the cached
// messages after that id, `since=all` all of them, `since=<unix seconds>`
// those from then on; `poll=1` sends the cached ones and ends the stream.
import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import { cors, httpService, readBody, type Service, sendJson } from "./http";

/**
 * Keeps published messages in memory and passes them to open HTTP streams. Both publishing routes
 * and the returned object's publish method end in the same closure, which stores a message and
 * then writes it to the streams of its topic. A subscriber first gets what cachedSince selects and
 * is then entered in `streams`, where later messages and the keepalive timer reach it. Stopping
 * the service ends the streams but leaves the messages, so they can be replayed after a restart.
 */
export interface NtfyMessage {
  id: string;
  time: number;
  event: "message";
  topic: string;
  message: string;
  title?: string;
}

export interface NtfyStandIn extends Service {
  publish(topic: string, message: string, title?: string): NtfyMessage;
  readonly messages: readonly NtfyMessage[];
}

const topicRe = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Nine random bytes make exactly 12 base64url characters; "-" and "_" become "x", which leaves
 * only letters and digits.
 */
function newId(): string {
  return randomBytes(9).toString("base64url").replace(/[-_]/g, "x").slice(0, 12);
}

export async function startNtfyStandIn(
  o: { port?: number; keepaliveMs?: number } = {},
): Promise<NtfyStandIn> {
  const keepaliveMs = o.keepaliveMs ?? 25_000;
  const messages: NtfyMessage[] = [];
  const streams = new Map<ServerResponse, string>();

  const line = (res: ServerResponse, value: object) => res.write(`${JSON.stringify(value)}\n`);

  // Does not check the topic itself; the HTTP routes test it against topicRe before they call
  // this. An empty title is left out of the message.
  const publish = (topic: string, message: string, title?: string): NtfyMessage => {
    const m: NtfyMessage = {
      id: newId(),
      time: Math.floor(Date.now() / 1000),
      event: "message",
      topic,
      message,
      ...(title ? { title } : {}),
    };
    messages.push(m);
    for (const [res, t] of streams) if (t === topic) line(res, m);
    return m;
  };

  const cachedSince = (topic: string, since: string | null): NtfyMessage[] => {
    const mine = messages.filter((m) => m.topic === topic);
    if (since === null || since === "none") return [];
    if (since === "all") return mine;
    // Message times are whole seconds, so >= also replays those published within the very second
    // asked for.
    if (/^\d+$/.test(since)) return mine.filter((m) => m.time >= Number(since));
    const at = mine.findIndex((m) => m.id === since);
    // With cached ids a, b, c and since=b, `at` is 1 and slice(2) gives c. An unknown id gives the
    // whole topic, so the client gets repeats rather than a gap.
    return at >= 0 ? mine.slice(at + 1) : mine;
  };

  const timer = setInterval(() => {
    for (const [res, topic] of streams) {
      line(res, { id: newId(), time: Math.floor(Date.now() / 1000), event: "keepalive", topic });
    }
  }, keepaliveMs);
  // The timer is not cleared by stop(), where it finds no streams to write to; unref keeps it from
  // holding the process open.
  timer.unref();

  const service = await httpService({
    name: "ntfy",
    port: o.port,
    onStop: () => {
      for (const res of streams.keys()) res.destroy();
      streams.clear();
    },
    handler: async (req, res) => {
      const url = new URL(req.url ?? "/", "http://x");
      const parts = url.pathname.split("/").filter(Boolean);
      if (
        (req.method === "POST" || req.method === "PUT") &&
        parts.length === 1 &&
        topicRe.test(parts[0]!)
      ) {
        const body = await readBody(req, 64 * 1024);
        // Node lower-cases header names, so these keys match whatever case the client used.
        const title = [req.headers.title, req.headers["x-title"], req.headers.t].find(
          (h) => typeof h === "string",
        ) as string | undefined;
        sendJson(res, 200, publish(parts[0]!, body, title));
        return;
      }
      if (req.method === "POST" && parts.length === 0) {
        let o: { topic?: unknown; message?: unknown; title?: unknown };
        try {
          o = JSON.parse(await readBody(req, 64 * 1024));
        } catch {
          sendJson(res, 400, { error: "invalid JSON" });
          return;
        }
        if (typeof o.topic !== "string" || !topicRe.test(o.topic)) {
          sendJson(res, 400, { error: "invalid topic" });
          return;
        }
        // A missing or non-string message is published as an empty one, not refused.
        const message = typeof o.message === "string" ? o.message : "";
        sendJson(
          res,
          200,
          publish(o.topic, message, typeof o.title === "string" ? o.title : undefined),
        );
        return;
      }
      if (
        req.method === "GET" &&
        parts.length === 2 &&
        parts[1] === "json" &&
        topicRe.test(parts[0]!)
      ) {
        const topic = parts[0]!;
        cors(res);
        res.writeHead(200, {
          "Content-Type": "application/x-ndjson; charset=utf-8",
          "Cache-Control": "no-store",
        });
        const poll = url.searchParams.get("poll") === "1";
        if (!poll)
          line(res, { id: newId(), time: Math.floor(Date.now() / 1000), event: "open", topic });
        // Without `since`, a poll gets the whole cache and a lasting stream gets only new
        // messages. There is no await between this replay and streams.set below, so no publish can
        // slip in between and be missed or sent twice.
        for (const m of cachedSince(topic, url.searchParams.get("since") ?? (poll ? "all" : null)))
          line(res, m);
        if (poll) {
          res.end();
          return;
        }
        streams.set(res, topic);
        req.on("close", () => streams.delete(res));
        return;
      }
      sendJson(res, 404, { error: "not found" });
    },
  });
  // Added to the service object itself, because spreading it into a new one would turn its getters
  // into fixed values and `running` would stay true after a stop.
  return Object.defineProperties(service, {
    publish: { value: publish },
    messages: { get: () => messages },
  }) as NtfyStandIn;
}
