// Drives slixmppClient.py, a second XMPP client that shares no code with the
// app's, over Prosody's client port.
import { execFile, spawnSync } from "node:child_process";
import { join } from "node:path";

// Debian's python3-slixmpp lives under the system Python, whatever else is on PATH.
const python = "/usr/bin/python3";
const script = join(import.meta.dirname, "slixmppClient.py");

export function slixmppInstalled(): boolean {
  return spawnSync(python, ["-c", "import slixmpp"], { stdio: "ignore" }).status === 0;
}

export interface SlixmppRun {
  jid: string;
  password: string;
  host: string;
  port: number;
  to?: string;
  thread?: string;
  /** Lines to send, each "<n> " and then the body (or `size` letters). */
  count?: number;
  body?: string;
  size?: number;
  /** Incoming lines to wait for before leaving. */
  expect?: number;
}

export interface SlixmppResult {
  logged_in: boolean;
  /** Error replies by condition, such as "not-allowed". */
  errors: Record<string, number>;
  received: { from: string; body: string }[];
}

export function slixmpp(run: SlixmppRun): Promise<SlixmppResult> {
  return new Promise((resolve, reject) => {
    execFile(
      python,
      [script, JSON.stringify(run)],
      { timeout: 90_000, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) {
          reject(new Error(`slixmpp client failed: ${error.message} ${stderr.slice(-2000)}`));
          return;
        }
        const last = stdout.trim().split("\n").at(-1) ?? "";
        resolve(JSON.parse(last) as SlixmppResult);
      },
    );
  });
}
