// The ntfy subscription: one long-lived stream of a topic's JSON events,
// each message event handed on as a title and a body, reconnecting until
// stopped.
import { asObject, optString, parseJson, rawValue } from "../core";

/** Wait before the next attempt after a failed request or a broken stream. */
export const ntfyRetryDelayMs = 30_000;

export interface NtfyMessage {
  readonly title: string;
  readonly body: string;
}

interface NtfyEvent {
  readonly event: unknown;
  readonly id: string | undefined;
  readonly time: number | undefined;
  readonly message: NtfyMessage | undefined;
}

function readEvent(line: string): NtfyEvent | undefined {
  let o: ReturnType<typeof asObject>;
  try {
    o = asObject(parseJson(line));
  } catch {
    return undefined;
  }
  const id = rawValue(o, "id");
  const time = rawValue(o, "time");
  const event = rawValue(o, "event");
  let message: NtfyMessage | undefined;
  if (event === "message") {
    try {
      const title = optString(o, "title") ?? "kivo";
      const body = optString(o, "message") ?? "";
      if (body !== "") message = { title, body };
    } catch {
      message = undefined;
    }
  }
  return {
    event,
    id: typeof id === "string" && id !== "" ? id : undefined,
    time: typeof time === "number" && Number.isSafeInteger(time) ? time : undefined,
    message,
  };
}

/** One line of the stream as a title and a body, or undefined when it is no usable message. */
export function parseNtfyLine(line: string): NtfyMessage | undefined {
  return readEvent(line)?.message;
}

/**
 * The stream address of a topic. The topic is one path segment, encoded so
 * that no text typed as a topic can reach another path or add a query.
 */
export function ntfyStreamUrl(server: string, topic: string, since?: string): string {
  const base = `${server.replace(/\/+$/, "")}/${encodeURIComponent(topic)}/json`;
  return since === undefined ? base : `${base}?since=${encodeURIComponent(since)}`;
}

export interface NtfyOptions {
  /** Waits the given milliseconds; replaceable so tests need not wait 30 s. */
  readonly wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const lineFeed = 0x0a;
/** How many message ids are remembered to keep a replayed message from showing twice. */
const rememberedIds = 256;

export class NtfySubscription {
  readonly server: string;
  readonly topic: string;
  private _stopped = false;
  private _client = new AbortController();
  private readonly _wait: (ms: number) => Promise<void>;
  private _running: Promise<void> | undefined;
  /** What to ask for on a reconnect: the last message id seen, else the first stream's open time. */
  private _since: string | undefined;
  private readonly _seen: string[] = [];

  constructor(server: string, topic: string, options: NtfyOptions = {}) {
    this.server = server;
    this.topic = topic;
    this._wait = options.wait ?? sleep;
  }

  /**
   * Runs the read loop until `stop`; `onMessage` gets each message's title
   * and body, one line at a time, in order. Completes when the loop ends.
   */
  start(onMessage: (title: string, body: string) => void): Promise<void> {
    if (this._running) return this._running;
    this._stopped = false;
    if (this._client.signal.aborted) this._client = new AbortController();
    this._running = this._loop(onMessage).finally(() => {
      this._running = undefined;
    });
    return this._running;
  }

  /** Stops at once: any open stream breaks and no further request is made. */
  stop(): void {
    this._stopped = true;
    this._client.abort();
  }

  private async _loop(onMessage: (title: string, body: string) => void): Promise<void> {
    let first = true;
    while (!this._stopped) {
      // A reconnect asks for what was published since the last message seen,
      // so the gap loses nothing; the first connection starts from now.
      const url = ntfyStreamUrl(this.server, this.topic, first ? undefined : this._since);
      first = false;
      try {
        const response = await fetch(url, {
          signal: this._client.signal,
          headers: { Accept: "application/x-ndjson" },
          cache: "no-store",
        });
        if (response.status !== 200) {
          await response.body?.cancel().catch(() => {});
          await this._wait(ntfyRetryDelayMs);
          continue;
        }
        await this._read(response, onMessage);
      } catch {
        if (this._stopped) break;
        await this._wait(ntfyRetryDelayMs);
      }
    }
  }

  /** Reads the stream to its end; fails when it breaks or holds bytes that are not UTF-8. */
  private async _read(
    response: Response,
    onMessage: (title: string, body: string) => void,
  ): Promise<void> {
    const body = response.body;
    if (!body) return;
    const reader = body.getReader();
    const decoder = new TextDecoder("utf-8", { fatal: true });
    let pending = new Uint8Array(0);
    // A line feed byte never occurs inside a multi-byte UTF-8 sequence, so
    // the bytes are split into lines first and each line decoded strictly.
    const handle = (bytes: Uint8Array): boolean => {
      if (this._stopped) return false;
      const text = decoder.decode(bytes);
      this._handleLine(text.endsWith("\r") ? text.slice(0, -1) : text, onMessage);
      return true;
    };
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        const chunk = pending.length === 0 ? value : concat(pending, value);
        let start = 0;
        for (let i = chunk.indexOf(lineFeed); i !== -1; i = chunk.indexOf(lineFeed, start)) {
          if (!handle(chunk.subarray(start, i))) {
            await reader.cancel().catch(() => {});
            return;
          }
          start = i + 1;
        }
        pending = chunk.slice(start);
      }
      if (pending.length > 0) handle(pending);
    } finally {
      reader.releaseLock();
    }
  }

  private _handleLine(line: string, onMessage: (title: string, body: string) => void): void {
    const event = readEvent(line);
    if (!event) return;
    if (event.event === "open" && this._since === undefined && event.time !== undefined) {
      this._since = String(event.time);
    }
    if (event.event !== "message") return;
    if (event.id !== undefined) {
      if (this._seen.includes(event.id)) return;
      this._seen.push(event.id);
      if (this._seen.length > rememberedIds) this._seen.shift();
      this._since = event.id;
    }
    if (!event.message) return;
    try {
      onMessage(event.message.title, event.message.body);
    } catch {
      // A failing receiver does not break the stream.
    }
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
