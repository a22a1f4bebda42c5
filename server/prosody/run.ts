// Prosody as a child process of the dev stack or a test: a generated
// configuration in the data folder, and a stop that waits for the exit.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { type KivoChatLimits, writeDevProsodyConfig } from "./config";

/**
 * Handle on a started Prosody. Whoever holds it must call stop(), as nothing here ends the child
 * otherwise.
 */
export interface RunningProsody {
  configFile: string;
  dataDir: string;
  domain: string;
  c2sPort: number;
  httpPort: number;
  /** The WebSocket endpoint of mod_websocket. */
  wsUrl: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

export function prosodyInstalled(): boolean {
  // Both programs must be on the PATH. If the shell itself cannot be run, status is null and the
  // answer is false.
  return (
    spawnSync("sh", ["-c", "command -v prosody && command -v prosodyctl"], { stdio: "ignore" })
      .status === 0
  );
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: "127.0.0.1", port });
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startProsody(o: {
  dataDir: string;
  domain?: string;
  c2sPort: number;
  httpPort: number;
  /** The operator server whose chat routes Prosody asks, and their secret. */
  apiUrl: string;
  secret: string;
  archiveExpiry?: string;
  limits?: KivoChatLimits;
}): Promise<RunningProsody> {
  const domain = o.domain ?? "localhost";
  // The recursive call creates the data folder too when it is missing.
  mkdirSync(join(o.dataDir, "certs"), { recursive: true, mode: 0o700 });
  const configFile = writeDevProsodyConfig({
    dataDir: o.dataDir,
    domain,
    c2sPort: o.c2sPort,
    httpPort: o.httpPort,
    asRoot: process.getuid?.() === 0,
    apiUrl: o.apiUrl,
    secret: o.secret,
    archiveExpiry: o.archiveExpiry,
    limits: o.limits,
  });
  // -F keeps Prosody in the foreground, so the child's exit and the signals sent to it are
  // Prosody's own.
  const child = spawn("prosody", ["--config", configFile, "-F"], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (b: Buffer) => {
    // Keeps the last 4000 characters for the error below. Reading on also stops a full pipe from
    // blocking the child.
    stderr = (stderr + b.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let dead = false;
  void exited.then(() => {
    dead = true;
  });
  const socket = join(o.dataDir, "prosody.sock");
  for (let i = 0; ; i++) {
    if (dead) throw new Error(`prosody exited at start: ${stderr.trim()}`);
    // Ready means the admin socket exists and both ports accept a connection. The exit check comes
    // first in each round, so a crash is reported at once with its stderr.
    if (existsSync(socket) && (await portOpen(o.httpPort)) && (await portOpen(o.c2sPort))) break;
    if (i > 150) {
      child.kill("SIGKILL");
      throw new Error("prosody did not come up within 15 s");
    }
    await sleep(100);
  }
  return {
    configFile,
    dataDir: o.dataDir,
    domain,
    c2sPort: o.c2sPort,
    httpPort: o.httpPort,
    wsUrl: `ws://127.0.0.1:${o.httpPort}/xmpp-websocket`,
    process: child,
    async stop() {
      // Makes a second call, or one after a crash, return at once.
      if (dead) return;
      child.kill("SIGTERM");
      // SIGTERM gets 5 s before SIGKILL. The timer is cleared after the exit so it cannot keep
      // Node alive.
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
