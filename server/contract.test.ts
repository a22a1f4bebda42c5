// The contract suite on SQLite, with chat credentials against a real Prosody
// when one is installed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { ProsodyAccounts } from "./chat/prosody";
import { freePort } from "./net";
import { prosodyInstalled, type RunningProsody, startProsody } from "./prosody/run";
import { contractSuite } from "./testing/contract";
import { xmppLogin } from "./testing/xmppLogin";

let prosody: RunningProsody | undefined;
const dir = mkdtempSync(join(tmpdir(), "kivo-prosody-"));
const hasProsody = prosodyInstalled();

// The accounts object exists before Prosody starts; it only needs the config path.
const accounts = new ProsodyAccounts("localhost", join(dir, "prosody.cfg.lua"));

beforeAll(async () => {
  if (!hasProsody) return;
  prosody = await startProsody({
    dataDir: dir,
    c2sPort: await freePort(),
    httpPort: await freePort(),
  });
});
afterAll(async () => {
  await prosody?.stop();
  rmSync(dir, { recursive: true, force: true });
});

contractSuite(
  "SQLite",
  hasProsody
    ? {
        chat: {
          accounts,
          canLogin: (jid, password) => xmppLogin(prosody!.wsUrl, jid, password),
        },
      }
    : {},
);
