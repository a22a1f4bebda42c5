/*
 * Checks the pure parts of the production command without starting the stack: arguments go through
 * parseProdArgs, and the resulting options feed caddyfile and prosodyConfig, whose text is
 * searched for the lines that matter. The Caddyfile is also handed to the real caddy binary to be
 * parsed, so that group runs just where caddy is installed. The environment is passed in as an
 * argument, so a DATABASE_URL on the machine cannot change a result.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { backoffMs, caddyfile, parseProdArgs, prosodyConfig } from "./prodStack";

/**
 * "command -v" is built into the shell, hence sh; a non-zero status skips the Caddyfile group
 * instead of failing it.
 */
const hasCaddy = spawnSync("sh", ["-c", "command -v caddy"], { stdio: "ignore" }).status === 0;

describe("the production command's options", () => {
  it.each([
    [[], "--domain is needed"],
    [["--domain", "kivo.example.org"], "--data is needed"],
    [["--domain", "kivo example", "--data", "/d"], "not a host name"],
    [["--domain", "kivo.example.org", "--data", "/d"], "the map needs tiles"],
    [["--local", "--instances", "2"], "more than one instance needs Postgres"],
    [["--local", "--instances", "0"], "--instances must be"],
    [["--local", "--api-port", "99999"], "--api-port must be a port"],
    [["--local", "--mbtiles"], "--mbtiles needs a value"],
    [["--local", "--shout"], "unknown argument --shout"],
  ])("refuses %j: %s", (argv, message) => {
    // toThrow with a string looks for a part of the message, so the rows hold fragments.
    expect(() => parseProdArgs(argv, {})).toThrow(message);
  });

  it("takes Postgres from DATABASE_URL for several instances", () => {
    const o = parseProdArgs(["--local", "--instances", "3"], { DATABASE_URL: "postgres://k@h/db" });
    expect([o.domain, o.instances, o.databaseUrl, o.ports]).toEqual([
      "localhost",
      3,
      "postgres://k@h/db",
      { app: 443, api: 9444, xmpp: 5281 },
    ]);
  });

  it("waits longer after each quick crash, up to 30 s", () => {
    // Doubling from 500 gives 16000 at n = 5 and would give 32000 at 6, so 6 is the first value
    // the cap cuts.
    expect([0, 1, 2, 3, 6, 20].map(backoffMs)).toEqual([500, 1000, 2000, 4000, 30_000, 30_000]);
  });
});

describe.runIf(hasCaddy)("the generated Caddyfile", () => {
  it.each([
    [
      "a real domain",
      [
        "--domain",
        "kivo.example.org",
        "--data",
        "/var/lib/kivo",
        "--mbtiles",
        "/c.mbtiles",
        "--email",
        "ops@example.org",
      ],
    ],
    ["a rehearsal", ["--local", "--data", "/tmp/kivo-rehearsal"]],
  ])("is valid for %s, with each service under the one name", (_what, argv) => {
    const o = parseProdArgs(argv, { DATABASE_URL: "postgres://k@h/db" });
    // Two instances are set here for both rows, which yields the upstream ports 9450 and 9451
    // expected below.
    const text = caddyfile({ ...o, instances: 2 });
    for (const port of [o.ports.app, o.ports.api, o.ports.xmpp]) {
      expect(text).toContain(`${o.domain}:${port} {`);
    }
    expect(text).toContain("reverse_proxy 127.0.0.1:9450 127.0.0.1:9451 {");
    expect(text.includes("local_certs")).toBe(o.local);
    // Only GETs are sent again once an instance took them; a failed instance is passed over.
    expect(text.match(/lb_retry_match \{\n\s+method GET HEAD\n\s+\}/g)?.length).toBe(2);
    // Two proxies carry this setting, the public API site and the loopback one for Prosody; the
    // WebSocket proxy has neither it nor a retry rule.
    expect(text.match(/fail_duration 10s/g)?.length).toBe(2);
    const dir = mkdtempSync(join(tmpdir(), "kivo-caddyfile-"));
    try {
      writeFileSync(join(dir, "Caddyfile"), text);
      const r = spawnSync(
        "caddy",
        ["adapt", "--config", join(dir, "Caddyfile"), "--adapter", "caddyfile"],
        {
          encoding: "utf8",
        },
      );
      expect(r.status, r.stderr).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // Prosody opens no port beyond loopback.
    const lua = prosodyConfig(o, "s3cret");
    expect(lua).toContain("c2s_ports = { }");
    expect(lua).toContain('http_interfaces = { "127.0.0.1" }');
    expect(lua).toContain('"http_openmetrics"');
    // The default port base 9450 plus 202, the loopback listener that passes Prosody's questions
    // to the instances.
    expect(lua).toContain('kivo_api_url = "http://127.0.0.1:9652"');
  });
});
