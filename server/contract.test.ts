// The contract suite on SQLite, with chat credentials checked by a real
// Prosody that asks this server, when one is installed.
import { afterAll } from "vitest";
import { chatAccounts, newChatSecret } from "./chat/prosody";
import { prosodyInstalled } from "./prosody/run";
import { prosodyOnDemand } from "./testing/chatTestbed";
import { contractSuite } from "./testing/contract";

const secret = newChatSecret();
const prosody = prosodyInstalled() ? prosodyOnDemand(secret) : undefined;
afterAll(async () => {
  await prosody?.stop();
});

contractSuite(
  "SQLite",
  prosody
    ? { chat: { accounts: chatAccounts("localhost", secret), canLogin: prosody.canLogin } }
    : {},
);
