// The operator server and a Prosody wired to it, as the stack runs them,
// for tests that log in over XMPP: accounts come from the server's chat
// routes and only the parties of an open deal may talk.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChatCredentials } from "../../src/api";
import { KivoApi } from "../../src/api";
import { chatAccounts, newChatSecret } from "../chat/prosody";
import { freePort } from "../net";
import type { KivoChatLimits } from "../prosody/config";
import { type RunningProsody, startProsody } from "../prosody/run";
import { startTestServer, type TestServer } from "./harness";
import { xmppLogin } from "./xmppLogin";

export interface ChatTestbed {
  server: TestServer;
  prosody: RunningProsody;
  domain: string;
  /** A new user on the server, signed in. */
  user(name: string): Promise<KivoApi>;
  /** The user's chat address and password, issued or reset by the server. */
  credentials(user: KivoApi, reset?: boolean): Promise<ChatCredentials>;
  /** A deal on the owner's mark, requested by the other and accepted: its id. */
  openDeal(owner: KivoApi, requester: KivoApi): Promise<string>;
  /** Stops Prosody and starts it again on the same data and ports. */
  restartProsody(): Promise<void>;
  stop(): Promise<void>;
}

const calgary = { lat: 51.0447, lon: -114.0719 };

export async function startChatTestbed(
  o: {
    domain?: string;
    limits?: KivoChatLimits;
    databaseUrl?: string;
    /** Where Prosody asks its questions, when not the server itself (a front in between). */
    prosodyApiUrl?: string;
  } = {},
): Promise<ChatTestbed> {
  const domain = o.domain ?? "localhost";
  const dir = mkdtempSync(join(tmpdir(), "kivo-chat-"));
  const secret = newChatSecret();
  const server = await startTestServer({
    chat: chatAccounts(domain, secret),
    xmppDomain: domain,
    databaseUrl: o.databaseUrl,
  });
  const ports = { c2sPort: await freePort(), httpPort: await freePort() };
  const start = () =>
    startProsody({
      dataDir: dir,
      domain,
      ...ports,
      apiUrl: o.prosodyApiUrl ?? server.url,
      secret,
      // Tests watch a cancelled deal close: keep answers for a moment only.
      limits: { dealCacheSeconds: 1, refusalCacheSeconds: 1, ...o.limits },
    });
  let prosody: RunningProsody;
  try {
    prosody = await start();
  } catch (e) {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const bed: ChatTestbed = {
    server,
    prosody,
    domain,
    async user(name) {
      const api = new KivoApi({ baseUrl: server.url, token: null });
      await api.signup(name, `${name}-password`, "");
      return api;
    },
    credentials: (user, reset = false) =>
      reset ? user.resetChatCredentials() : user.issueChatCredentials(),
    async openDeal(owner, requester) {
      const mark = await owner.postMark("bike", 1200, "sell", calgary.lat, calgary.lon, 40);
      const deal = await requester.requestDeal(mark);
      await owner.acceptDeal(deal.id);
      return deal.id;
    },
    async restartProsody() {
      await bed.prosody.stop();
      bed.prosody = await start();
    },
    async stop() {
      await bed.prosody.stop();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return bed;
}

/**
 * A Prosody started on first use against whichever server the caller names,
 * for suites that start their own server: a log-in check and a stop.
 */
export function prosodyOnDemand(secret: string, domain = "localhost") {
  const dir = mkdtempSync(join(tmpdir(), "kivo-chat-"));
  let running: Promise<RunningProsody> | undefined;
  return {
    async canLogin(serverUrl: string, jid: string, password: string): Promise<boolean> {
      running ??= (async () =>
        startProsody({
          dataDir: dir,
          domain,
          c2sPort: await freePort(),
          httpPort: await freePort(),
          apiUrl: serverUrl,
          secret,
        }))();
      return xmppLogin((await running).wsUrl, jid, password);
    },
    async stop(): Promise<void> {
      await (await running?.catch(() => undefined))?.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
