// Run by e2e/prod.e2e.ts in a process of its own that trusts the
// rehearsal's local certificate authority (NODE_EXTRA_CA_CERTS): calls the
// production stack through its HTTPS front as a phone would and prints
// what it saw as one JSON line.

import { runJourney } from "../server/testing/journey";
import { xmppLogin } from "../server/testing/xmppLogin";
import { KivoApi } from "../src/api";

/**
 * Despite its name this sends a GET. The body is read to the end so the connection is released,
 * and headers absent from the reply come back as null.
 */
async function head(url: string, headers: Record<string, string> = {}) {
  const r = await fetch(url, { headers });
  await r.arrayBuffer();
  return {
    status: r.status,
    type: r.headers.get("content-type"),
    cache: r.headers.get("cache-control"),
    hsts: r.headers.get("strict-transport-security"),
    etag: r.headers.get("etag"),
    requestId: r.headers.get("x-request-id"),
  };
}

/**
 * The order of the arguments must match the list built by `probe` in e2e/prod.e2e.ts; the cast
 * checks nothing at run time.
 */
async function main(): Promise<void> {
  const [appUrl, apiUrl, wsUrl, tilePath, asset, prefix, only] = process.argv.slice(2) as [
    string,
    string,
    string,
    string,
    string,
    string,
    string | undefined,
  ];
  const out: Record<string, unknown> = {};
  // The four requests are sent at once, and all must be answered before the probe goes on.
  out.health = await Promise.all([0, 1, 2, 3].map(() => head(`${apiUrl}/health`)));
  if (only === "health") {
    console.log(JSON.stringify(out));
    return;
  }
  const tile = await head(`${apiUrl}${tilePath}`);
  out.tile = tile;
  out.tileAgain = await head(`${apiUrl}${tilePath}`, { "If-None-Match": tile.etag ?? "" });
  out.page = await head(appUrl);
  out.deepLink = await head(`${appUrl}deals/some-deal`);
  out.sw = await head(`${appUrl}sw.js`);
  out.asset = await head(`${appUrl}${asset}`);
  const journey = await runJourney(apiUrl, prefix);
  out.journey = { users: journey.users, dealId: journey.dealId };
  // The client starts without a token; signing up gives it the session that the chat credentials
  // are then asked for with.
  const api = new KivoApi({ baseUrl: apiUrl, token: null });
  await api.signup(`${prefix}chat`, "chat-probe-pw", "");
  const creds = await api.issueChatCredentials();
  out.chatJid = creds.jid;
  out.chatLogin = await xmppLogin(wsUrl, creds.jid, creds.password);
  out.chatWrong = await xmppLogin(wsUrl, creds.jid, `${creds.password}x`);
  console.log(JSON.stringify(out));
}

// The stack goes to stderr, which the calling test shows as its failure message, and the exit code
// of 1 makes that test fail.
main().catch((e) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exit(1);
});
