// Accounts on the XMPP server, made and reset through Prosody's admin shell.
// Arguments go to prosodyctl as an array; no shell ever sees them.
import { execFile } from "node:child_process";

export interface ChatAccounts {
  readonly domain: string;
  /** Creates the account, or sets its password when it already exists. */
  setPassword(localpart: string, password: string): Promise<void>;
}

export class ChatUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ChatUnavailableError";
  }
}

interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

function run(cmd: string, args: string[], timeoutMs: number): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: timeoutMs, windowsHide: true }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === "number" ? error.code : -1) : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

export class ProsodyAccounts implements ChatAccounts {
  constructor(
    readonly domain: string,
    private readonly configFile: string,
    private readonly prosodyctl = "prosodyctl",
    private readonly timeoutMs = 15000,
  ) {}

  private _shell(...command: string[]): Promise<RunResult> {
    return run(this.prosodyctl, ["--config", this.configFile, "shell", ...command], this.timeoutMs);
  }

  async setPassword(localpart: string, password: string): Promise<void> {
    const jid = `${localpart}@${this.domain}`;
    const created = await this._shell("user", "create", jid, password);
    if (created.code === 0) return;
    if (!/exists/i.test(created.stdout + created.stderr)) {
      throw new ChatUnavailableError(`prosodyctl user create failed (${created.code})`);
    }
    const changed = await this._shell("user", "password", jid, password);
    if (changed.code !== 0) {
      throw new ChatUnavailableError(`prosodyctl user password failed (${changed.code})`);
    }
  }
}
