// Prosody as the dev stack runs it, and the production configuration.

import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { xml } from "@xmpp/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KivoApi } from "../../src/api";
import { chatAccounts, newChatSecret } from "../chat/prosody";
import { freePort } from "../net";
import { appClient } from "../testing/chatClient";
import { type ChatTestbed, startChatTestbed } from "../testing/chatTestbed";
import { startTestServer } from "../testing/harness";
import { xmppLogin, xmppSession } from "../testing/xmppLogin";
import { devProsodyConfig } from "./config";
import { prosodyInstalled, startProsody } from "./run";

/**
 * The shipped file is read as text and not run, so a check sees the Lua expression as written, for
 * example ENV_KIVO_CHAT_SECRET, and not the value it would have at start.
 */
const production = readFileSync(join(import.meta.dirname, "prosody.cfg.lua"), "utf8");

/** Bytes per second and burst seconds of the c2s limit in a configuration text. */
function c2sLimit(cfg: string): { rate: number; burst: number } {
  // Only whole numbers match, with rate before burst. A c2s entry written in another form ends in
  // the throw below, not in a NaN that later comparisons would carry along.
  const m = /c2s\s*=\s*\{\s*rate\s*=\s*"(\d+)\s*([kmg]?)b\/s";\s*burst\s*=\s*"(\d+)s"/.exec(cfg);
  if (!m) throw new Error("no c2s limit");
  // Units are decimal: a rate of "512kb/s" gives 512 * 1000 = 512,000. With no unit letter the
  // group is the empty string, which has its own key, so the lookup hits for whatever the pattern
  // lets through.
  const unit = { "": 1, k: 1e3, m: 1e6, g: 1e9 }[m[2] as "" | "k" | "m" | "g"];
  return { rate: Number(m[1]) * unit, burst: Number(m[3]) };
}

/**
 * Gives the raw right-hand side of the first line that starts with the key, or undefined. Quotes
 * stay, so a string setting is compared with them, as in '"kivo"'. An indented setting is not
 * found, and of a table spread over several lines only the first is seen.
 */
const setting = (cfg: string, key: string) =>
  new RegExp(`^${key}\\s*=\\s*(.+)$`, "m").exec(cfg)?.[1]?.trim();

// Both texts must pass the same checks. The folder, ports and address of the development one are
// mere text here, as no Prosody is started from it.
describe.each([
  ["production", production],
  [
    "development",
    devProsodyConfig({
      dataDir: "/tmp/x",
      domain: "localhost",
      c2sPort: 1,
      httpPort: 2,
      asRoot: false,
      apiUrl: "http://127.0.0.1:3",
      secret: "s".repeat(43),
    }),
  ],
])("%s configuration", (_name, cfg) => {
  it("lets a 200,000-character line cross in a few seconds, under the stanza limit", () => {
    // 200,000 * 1.05 = 210,000, so the test below needs a rate above 70,000 a second. The burst is
    // left out of the sum, which makes the estimate the slower case.
    const line = 200_000 * 1.05; // body plus the stanza around it
    const { rate } = c2sLimit(cfg);
    expect(line / rate).toBeLessThan(3);
    // A missing setting becomes NaN, which is greater than nothing, so the check fails then too.
    expect(Number(setting(cfg, "c2s_stanza_size_limit"))).toBeGreaterThan(line);
  });

  it("has no in-band registration, no federation and keeps offline messages", () => {
    expect(setting(cfg, "allow_registration")).toBe("false");
    // The two names may stand in either order, but both must be on the line of the setting itself.
    expect(setting(cfg, "modules_disabled")).toMatch(/"s2s".*"register"|"register".*"s2s"/);
    expect(setting(cfg, "s2s_ports")).toBe("{ }");
    expect(cfg).toMatch(/"offline"/);
    expect(cfg).toMatch(/"websocket"/);
  });
});

describe.each([
  ["production", production],
  [
    "development",
    devProsodyConfig({
      dataDir: "/tmp/x",
      domain: "localhost",
      c2sPort: 1,
      httpPort: 2,
      asRoot: false,
      apiUrl: "http://127.0.0.1:3",
      secret: "s".repeat(43),
    }),
  ],
])("%s configuration's chat features", (_name, cfg) => {
  it("resumes dropped streams and keeps each user's archive for 30 days unless set", () => {
    expect(cfg).toMatch(/"smacks"/);
    expect(cfg).toMatch(/"mam"/);
    expect(setting(cfg, "default_archive_policy")).toBe("true");
    // Matched at the end of the value, because production puts an environment variable and "or"
    // before the default while development has the bare string.
    expect(setting(cfg, "archive_expires_after")).toMatch(/"30d"$/);
  });

  it("checks log-ins and who may talk with the kivo server, under per-account limits", () => {
    expect(setting(cfg, "authentication")).toBe('"kivo"');
    // Pins the order of the three modules as well as their presence. Moving one or putting another
    // between them fails here.
    expect(cfg).toMatch(/"kivo_limits"; "kivo_gate"; "kivo_handover"/);
    expect(setting(cfg, "storage")).toBe('"internal"');
    for (const key of ["kivo_stanza_rate", "kivo_offline_max_messages", "kivo_offline_max_bytes"]) {
      // Set here, or left at the module's default.
      const v = /(?:^|; )(kivo_\w+) = (\d+)/gm;
      // Several settings may share a line, parted by "; ", so "kivo_a = 1; kivo_b = 2" gives two
      // matches. A key that is commented out gives none and is skipped like an absent one.
      const set = [...cfg.matchAll(v)].find((m) => m[1] === key);
      if (set) expect(Number(set[2])).toBeGreaterThan(0);
    }
  });
});

describe("production configuration", () => {
  it("has no built-in chat secret: it comes from the environment or nothing loads", () => {
    // An exact match, so adding a fallback such as 'or "..."' behind the variable would fail. The
    // archive time below is allowed one.
    expect(setting(production, "kivo_api_secret")).toBe("ENV_KIVO_CHAT_SECRET");
    expect(setting(production, "archive_expires_after")).toBe(
      'ENV_KIVO_CHAT_ARCHIVE_EXPIRY or "30d"',
    );
  });

  it("requires TLS for clients and serves the WebSocket on HTTPS only", () => {
    expect(setting(production, "c2s_require_encryption")).toBe("true");
    expect(setting(production, "allow_unencrypted_plain_auth")).toBe("false");
    expect(setting(production, "consider_websocket_secure")).toBe("false");
    expect(setting(production, "http_ports")).toBe("{ }");
    expect(production).not.toMatch(/run_as_root/);
  });

  it.runIf(prosodyInstalled())("passes prosodyctl's own check", () => {
    // A non-zero exit makes execFileSync throw, so a failed check ends the test before the output
    // is compared.
    const out = execFileSync(
      "prosodyctl",
      ["--config", join(import.meta.dirname, "prosody.cfg.lua"), "check", "config"],
      {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    expect(out).toContain("All checks passed");
  });
});

describe("development configuration", () => {
  const base = {
    dataDir: "/d",
    domain: "localhost",
    c2sPort: 1,
    httpPort: 2,
    asRoot: false,
    apiUrl: "http://127.0.0.1:3",
    secret: "s".repeat(43),
  };
  it("takes the archive time and the limits it is given, and refuses malformed ones", () => {
    const cfg = devProsodyConfig({
      ...base,
      archiveExpiry: "12w",
      limits: { stanzaRate: 50, offlineMaxMessages: 5, dealCacheSeconds: 0 },
    });
    expect(setting(cfg, "archive_expires_after")).toBe('"12w"');
    expect(setting(cfg, "kivo_stanza_rate")).toBe("50");
    expect(setting(cfg, "kivo_offline_max_messages")).toBe("5");
    // Zero is a real value here. It must reach the file and not be dropped as if the limit had not
    // been given.
    expect(setting(cfg, "kivo_deal_cache_seconds")).toBe("0");
    expect(setting(cfg, "kivo_api_url")).toBe('"http://127.0.0.1:3"');
    // The quote in this value would end the Lua string, and the rest would be run as code when
    // Prosody loads the file. It has to be refused, not written.
    expect(() => devProsodyConfig({ ...base, archiveExpiry: '30d" os.exit()' })).toThrow();
    // NaN fits the type number, so the compiler lets it through and only a check at run time can
    // stop it.
    expect(() => devProsodyConfig({ ...base, limits: { stanzaRate: Number.NaN } })).toThrow();
  });

  it("binds to loopback only and runs as root only with run_as_root", () => {
    const asUser = devProsodyConfig({
      dataDir: "/d",
      domain: "localhost",
      c2sPort: 1,
      httpPort: 2,
      asRoot: false,
      apiUrl: "http://127.0.0.1:3",
      secret: "s".repeat(43),
    });
    const asRoot = devProsodyConfig({
      dataDir: "/d",
      domain: "localhost",
      c2sPort: 1,
      httpPort: 2,
      asRoot: true,
      apiUrl: "http://127.0.0.1:3",
      secret: "s".repeat(43),
    });
    expect(asUser).not.toMatch(/run_as_root/);
    // Anchored at both ends of a line, so the setting has to stand on a line of its own.
    expect(asRoot).toMatch(/^run_as_root = true$/m);
    expect(setting(asUser, "interfaces")).toBe('{ "127.0.0.1" }');
    expect(setting(asUser, "http_interfaces")).toBe('{ "127.0.0.1" }');
    expect(setting(asUser, "data_path")).toBe('"/d"');
  });
});

describe.runIf(prosodyInstalled())("Prosody as a child of the stack", () => {
  let bed: ChatTestbed;
  beforeAll(async () => {
    bed = await startChatTestbed();
  });
  afterAll(async () => {
    // bed is still undefined if the start failed. The optional call keeps this hook from adding a
    // second error to the real one.
    await bed?.stop();
  });

  it("logs in with the server's credentials, and a reset retires the old password", async () => {
    const cy = await bed.user("cyd");
    const first = await bed.credentials(cy);
    expect(first.jid).toBe("cyd@localhost");
    expect(await xmppLogin(bed.prosody.wsUrl, first.jid, first.password)).toBe(true);
    const second = await bed.credentials(cy, true);
    // The new password is tried before the old one. Its success shows that Prosody and the server
    // are answering, so the false that follows is a refusal and not an outage.
    expect(await xmppLogin(bed.prosody.wsUrl, second.jid, second.password)).toBe(true);
    expect(await xmppLogin(bed.prosody.wsUrl, first.jid, first.password)).toBe(false);
    // Nobody else, and no account the server does not know.
    expect(await xmppLogin(bed.prosody.wsUrl, "cyd@localhost", "guess-guess-guess")).toBe(false);
    expect(await xmppLogin(bed.prosody.wsUrl, "nobody@localhost", first.password)).toBe(false);
  });

  it("keeps the password's hash on the server, and nothing of the account on Prosody's side", async () => {
    const dee = await bed.user("dee");
    const creds = await bed.credentials(dee);
    // The log-in comes before the search below, so that Prosody has handled the password by the
    // time its folder is read.
    expect(await xmppLogin(bed.prosody.wsUrl, creds.jid, creds.password)).toBe(true);
    const row = await bed.server.db.kysely
      .selectFrom("users")
      .select("chat_password_hash")
      .where("username_lower", "=", "dee")
      .executeTakeFirstOrThrow();
    expect(row.chat_password_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(row.chat_password_hash).not.toContain(creds.password);
    // Neither Prosody's storage nor its log holds the password.
    const found = spawnSync("grep", ["-rlF", "--", creds.password, bed.prosody.dataDir], {
      encoding: "utf8",
    });
    // grep exits with 1 when it found nothing and with 2 when it failed. Checking for exactly 1
    // keeps a search that could not run from passing as an empty one.
    expect([found.status, found.stdout]).toEqual([1, ""]);
  });

  it("resumes streams and keeps each user's archive, which the user can query", async () => {
    const [kim, lee] = [await bed.user("kim"), await bed.user("lee")];
    const dealId = await bed.openDeal(kim, lee);
    const kimCreds = await bed.credentials(kim);
    const leeCreds = await bed.credentials(lee);
    const kimChat = await appClient(bed, kimCreds);
    const sm = (kimChat.xmpp as unknown as { streamManagement: { enabled: boolean; id: string } })
      .streamManagement;
    // The client reports itself online just before it reads <enabled/>.
    for (let i = 0; !sm.enabled && i < 100; i++) await new Promise((r) => setTimeout(r, 50));
    // The loop above gives up after 100 waits of 50 ms, about 5 s. If stream management never came
    // on, the test fails here.
    expect(sm.enabled).toBe(true);
    // The id is what a client names when it resumes a stream, so being enabled without one would
    // not be enough.
    expect(sm.id).not.toBe("");
    await kimChat.send(leeCreds.jid, "kept for a new phone", dealId);
    await kimChat.settle();
    await kimChat.stop();
    // A fresh session of lee (a new phone) asks its archive for the deal's lines.
    const leeChat = await xmppSession(bed.prosody.wsUrl, leeCreds.jid, leeCreds.password, "new");
    const found: string[] = [];
    const done = new Promise<void>((resolve) => {
      // Listens before the query is sent, so no result can slip by. Archived lines arrive as
      // separate messages ahead of the reply to the query, which is why that reply marks the end
      // of the list.
      leeChat.on("stanza", (st) => {
        const forwarded = st
          .getChild("result", "urn:xmpp:mam:2")
          ?.getChild("forwarded", "urn:xmpp:forward:0");
        const body = forwarded?.getChild("message")?.getChildText("body");
        if (body) found.push(body);
        // An error reply carries the same id and also ends the wait. The list is then empty and
        // the comparison below fails.
        if (st.is("iq") && st.attrs.id === "mam1") resolve();
      });
    });
    await leeChat.send(
      xml("iq", { type: "set", id: "mam1" }, xml("query", { xmlns: "urn:xmpp:mam:2" })),
    );
    await done;
    // Compares the whole list, so a line archived twice would fail as well.
    expect(found).toEqual(["kept for a new phone"]);
    await leeChat.stop();
  });

  it("carries a 200,000-character line, and keeps a line for an offline party", async () => {
    const annApi = await bed.user("ann");
    const benApi = await bed.user("ben");
    await bed.openDeal(annApi, benApi);
    const annCreds = await bed.credentials(annApi);
    const benCreds = await bed.credentials(benApi);
    const ann = await xmppSession(bed.prosody.wsUrl, annCreds.jid, annCreds.password);
    // Sent while ben is offline: stored and delivered at his login.
    await ann.send(
      xml("message", { to: "ben@localhost", type: "chat" }, xml("body", {}, "while you were away")),
    );
    const ben = await xmppSession(bed.prosody.wsUrl, benCreds.jid, benCreds.password);
    const bodies: string[] = [];
    // The listener is in place before ben sends his presence, because that presence is what makes
    // Prosody hand over the stored messages.
    const got = new Promise<void>((resolve) => {
      ben.on("stanza", (s) => {
        if (!s.is("message")) return;
        bodies.push(s.getChildText("body") ?? "");
        // Only a body of the full length ends the wait. A shortened line would leave the test
        // waiting until it times out.
        if (bodies.some((b) => b.length === 200_000)) resolve();
      });
    });
    await ben.send(xml("presence"));
    const big = "p".repeat(200_000);
    await ann.send(xml("message", { to: "ben@localhost", type: "chat" }, xml("body", {}, big)));
    await got;
    expect(bodies).toContain("while you were away");
    await ann.stop();
    await ben.stop();
  });
});

describe.runIf(prosodyInstalled())("Prosody without the server's secret", () => {
  it.each([
    ["no secret of 32 characters (the kivo modules refuse to load)", "short"],
    ["a secret the server does not hold (it answers 401)", "s".repeat(43)],
  ])("lets nobody log in, even with the issued password, given %s", async (_case, secret) => {
    const server = await startTestServer({ chat: chatAccounts("localhost", newChatSecret()) });
    const dir = mkdtempSync(join(tmpdir(), "kivo-prosody-"));
    const ann = new KivoApi({ baseUrl: server.url, token: null });
    await ann.signup("ann", "ann-password", "");
    // These credentials are valid on the server. With the second secret, which is long enough, the
    // refusal can therefore only come from the secret Prosody was given.
    const creds = await ann.issueChatCredentials();
    const prosody = await startProsody({
      dataDir: dir,
      c2sPort: await freePort(),
      httpPort: await freePort(),
      apiUrl: server.url,
      secret,
    });
    try {
      expect(await xmppLogin(prosody.wsUrl, creds.jid, creds.password)).toBe(false);
    } finally {
      // Prosody goes first, since it asks the server and keeps its data in the folder removed
      // last.
      await prosody.stop();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
