// Prosody as the dev stack runs it, and the production configuration.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { xml } from "@xmpp/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ProsodyAccounts } from "../chat/prosody";
import { freePort } from "../net";
import { xmppLogin, xmppSession } from "../testing/xmppLogin";
import { devProsodyConfig } from "./config";
import { prosodyInstalled, type RunningProsody, startProsody } from "./run";

const production = readFileSync(join(import.meta.dirname, "prosody.cfg.lua"), "utf8");

/** Bytes per second and burst seconds of the c2s limit in a configuration text. */
function c2sLimit(cfg: string): { rate: number; burst: number } {
  const m = /c2s\s*=\s*\{\s*rate\s*=\s*"(\d+)\s*([kmg]?)b\/s";\s*burst\s*=\s*"(\d+)s"/.exec(cfg);
  if (!m) throw new Error("no c2s limit");
  const unit = { "": 1, k: 1e3, m: 1e6, g: 1e9 }[m[2] as "" | "k" | "m" | "g"];
  return { rate: Number(m[1]) * unit, burst: Number(m[3]) };
}

const setting = (cfg: string, key: string) =>
  new RegExp(`^${key}\\s*=\\s*(.+)$`, "m").exec(cfg)?.[1]?.trim();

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
    }),
  ],
])("%s configuration", (_name, cfg) => {
  it("lets a 200,000-character line cross in a few seconds, under the stanza limit", () => {
    const line = 200_000 * 1.05; // body plus the stanza around it
    const { rate } = c2sLimit(cfg);
    expect(line / rate).toBeLessThan(3);
    expect(Number(setting(cfg, "c2s_stanza_size_limit"))).toBeGreaterThan(line);
  });

  it("has no in-band registration, no federation and keeps offline messages", () => {
    expect(setting(cfg, "allow_registration")).toBe("false");
    expect(setting(cfg, "modules_disabled")).toMatch(/"s2s".*"register"|"register".*"s2s"/);
    expect(setting(cfg, "s2s_ports")).toBe("{ }");
    expect(cfg).toMatch(/"offline"/);
    expect(cfg).toMatch(/"websocket"/);
  });
});

describe("production configuration", () => {
  it("requires TLS for clients and serves the WebSocket on HTTPS only", () => {
    expect(setting(production, "c2s_require_encryption")).toBe("true");
    expect(setting(production, "allow_unencrypted_plain_auth")).toBe("false");
    expect(setting(production, "consider_websocket_secure")).toBe("false");
    expect(setting(production, "http_ports")).toBe("{ }");
    expect(production).not.toMatch(/run_as_root/);
  });

  it.runIf(prosodyInstalled())("passes prosodyctl's own check", () => {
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
  it("binds to loopback only and runs as root only with run_as_root", () => {
    const asUser = devProsodyConfig({
      dataDir: "/d",
      domain: "localhost",
      c2sPort: 1,
      httpPort: 2,
      asRoot: false,
    });
    const asRoot = devProsodyConfig({
      dataDir: "/d",
      domain: "localhost",
      c2sPort: 1,
      httpPort: 2,
      asRoot: true,
    });
    expect(asUser).not.toMatch(/run_as_root/);
    expect(asRoot).toMatch(/^run_as_root = true$/m);
    expect(setting(asUser, "interfaces")).toBe('{ "127.0.0.1" }');
    expect(setting(asUser, "http_interfaces")).toBe('{ "127.0.0.1" }');
    expect(setting(asUser, "data_path")).toBe('"/d"');
  });
});

describe.runIf(prosodyInstalled())("Prosody as a child of the stack", () => {
  let prosody: RunningProsody;
  const dir = mkdtempSync(join(tmpdir(), "kivo-prosody-"));
  let accounts: ProsodyAccounts;
  beforeAll(async () => {
    prosody = await startProsody({
      dataDir: dir,
      c2sPort: await freePort(),
      httpPort: await freePort(),
    });
    accounts = new ProsodyAccounts("localhost", prosody.configFile);
    await accounts.setPassword("ann", "ann-password-1");
    await accounts.setPassword("ben", "ben-password-1");
  });
  afterAll(async () => {
    await prosody?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("creates an account, and a second call only changes its password", async () => {
    await accounts.setPassword("cy", "first-password");
    await accounts.setPassword("cy", "second-password");
    expect(await xmppLogin(prosody.wsUrl, "cy@localhost", "second-password")).toBe(true);
    expect(await xmppLogin(prosody.wsUrl, "cy@localhost", "first-password")).toBe(false);
  });

  it("passes a password with quotes and spaces through unchanged", async () => {
    const odd = `pa"ss w'ord\\ $(true);`;
    await accounts.setPassword("dee", odd);
    expect(await xmppLogin(prosody.wsUrl, "dee@localhost", odd)).toBe(true);
  });

  it("carries a 200,000-character line, and keeps a line for an offline party", async () => {
    const ann = await xmppSession(prosody.wsUrl, "ann@localhost", "ann-password-1");
    // Sent while ben is offline: stored and delivered at his login.
    await ann.send(
      xml("message", { to: "ben@localhost", type: "chat" }, xml("body", {}, "while you were away")),
    );
    const ben = await xmppSession(prosody.wsUrl, "ben@localhost", "ben-password-1");
    const bodies: string[] = [];
    const got = new Promise<void>((resolve) => {
      ben.on("stanza", (s) => {
        if (!s.is("message")) return;
        bodies.push(s.getChildText("body") ?? "");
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
