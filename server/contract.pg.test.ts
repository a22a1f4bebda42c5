// The contract suite on Postgres: against DATABASE_URL when it is set, else
// on a throwaway cluster when Debian's postgresql is installed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatAccounts, newChatSecret } from "./chat/prosody";
import { prosodyInstalled } from "./prosody/run";
import { prosodyOnDemand } from "./testing/chatTestbed";
import { contractSuite } from "./testing/contract";
import { startTestServer } from "./testing/harness";
import { findPgBin, type PgCluster, startPgCluster } from "./testing/pgCluster";

const fromEnv = process.env.DATABASE_URL?.trim();
const bin = fromEnv ? undefined : findPgBin();
let cluster: PgCluster | undefined;
// Chat log-ins checked against the Postgres copy of the accounts too.
const secret = newChatSecret();
const prosody = prosodyInstalled() ? prosodyOnDemand(secret) : undefined;

// Without a database to reach, the whole suite reports as skipped.
describe.runIf(Boolean(fromEnv || bin))("on Postgres", () => {
  beforeAll(async () => {
    if (bin) cluster = await startPgCluster(bin);
  }, 60_000);
  afterAll(async () => {
    await prosody?.stop();
    await cluster?.stop();
  });
  contractSuite("Postgres", {
    databaseUrl: () => fromEnv ?? cluster!.url,
    ...(prosody
      ? { chat: { accounts: chatAccounts("localhost", secret), canLogin: prosody.canLogin } }
      : {}),
  });

  describe.runIf(bin)("Postgres restarts", () => {
    it("keeps serving after the database dropped its connections", async () => {
      const server = await startTestServer({ databaseUrl: cluster!.url });
      try {
        const signup = (username: string) =>
          fetch(`${server.url}/signup`, {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ username, password: "secret-pw" }),
          });
        expect((await signup("before")).status).toBe(200);
        cluster!.restart();
        // Give the pool a moment to see its idle connections closed.
        await new Promise((r) => setTimeout(r, 200));
        expect((await signup("after")).status).toBe(200);
      } finally {
        await server.close();
      }
    });
  });
});
