// The production stack rehearsed on loopback: `node scripts/prod.mjs --local`
// with two server instances on a throwaway Postgres, reached only through
// Caddy's HTTPS front under its own local authority.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startOverpassStandIn } from "../scripts/standins/overpass";
import { freePort } from "../server/net";
import { findPgBin, type PgCluster, startPgCluster } from "../server/testing/pgCluster";
import { latToTileY, lonToTileX } from "../server/tiles/fixture";
import { launchBrowser, outputDir, repoRoot } from "./harness";
import {
  button,
  buyerSpot,
  chatConnection,
  dealRow,
  lastLineIs,
  markLabel,
  mintInvite,
  openDealFromSettings,
  openSettings,
  postMark,
  sellerSpot,
  sendLine,
  settingsToMap,
  snack,
  tapMark,
} from "./journeyParts";

/**
 * The path found here gates the suite together with hasCaddy, so the `bin!` in beforeAll holds
 * whenever that hook runs.
 */
const bin = findPgBin();
/**
 * `command -v` is a shell builtin, so the lookup has to go through sh; its status is 0 when caddy
 * is on the PATH.
 */
const hasCaddy = spawnSync("sh", ["-c", "command -v caddy"], { stdio: "ignore" }).status === 0;

/**
 * Resolves to true once a TCP connection is made and to false on an error such as a refused
 * connection. It never rejects, so callers can poll it while a server is still down.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: "127.0.0.1", port });
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The tests share one running stack and rely on the order they are written in: the log counts need
// the traffic of the tests before them, and the last test shuts the stack down, so a new test that
// needs it must go above that one.
describe.runIf(bin && hasCaddy)("the production stack on loopback", () => {
  let cluster: PgCluster;
  let dir: string;
  let prod: ChildProcess;
  // Both output streams of prod.mjs end up here. It is searched for the ready line and the restart
  // line, and quoted in start-up errors.
  let output = "";
  // Settles with the exit code, or with null when a signal ended the process.
  let exited: Promise<number | null>;
  const ports = { app: 0, api: 0, xmpp: 0, base: 0 };
  let appUrl = "";
  let apiUrl = "";
  let wsUrl = "";
  let overpass: Awaited<ReturnType<typeof startOverpassStandIn>>;

  beforeAll(async () => {
    cluster = await startPgCluster(bin!);
    // Public places for snapping marks: the build asks this stand-in.
    overpass = await startOverpassStandIn({});
    // This connection only creates the database. The stack gets the same URL with the path
    // swapped, so host, port and credentials carry over unchanged.
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query("CREATE DATABASE kivo_prod");
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = "/kivo_prod";
    dir = mkdtempSync(join(tmpdir(), "kivo-prod-"));
    const taken = new Set<number>();
    // freePort is asked again until it gives a number not handed out before. Nothing is listening
    // on the earlier ones yet, so the same port could otherwise come back and two listeners would
    // clash.
    const distinctPort = async () => {
      for (;;) {
        const p = await freePort();
        if (!taken.has(p)) {
          taken.add(p);
          return p;
        }
      }
    };
    ports.app = await distinctPort();
    ports.api = await distinctPort();
    ports.xmpp = await distinctPort();
    // The internal ports run from the base to base + 201.
    ports.base = 20_000 + Math.floor(Math.random() * 20_000);
    // Both output pipes are read below for as long as the child lives; a full pipe nobody reads
    // could stall it. The child's environment extends this process's own, so PATH and the like
    // still reach it.
    prod = spawn(
      process.execPath,
      [
        join(repoRoot, "scripts", "prod.mjs"),
        "--local",
        "--data",
        dir,
        "--instances",
        "2",
        "--database-url",
        url.toString(),
        "--app-port",
        String(ports.app),
        "--api-port",
        String(ports.api),
        "--xmpp-port",
        String(ports.xmpp),
        "--port-base",
        String(ports.base),
      ],
      {
        cwd: repoRoot,
        // Every user of the rehearsal signs up from loopback.
        env: {
          ...process.env,
          KIVO_SIGNUPS_PER_ADDRESS: "1000",
          VITE_KIVO_OVERPASS_URL: `${overpass.url}/api/interpreter`,
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    // Attached right after the spawn, so an early exit is not missed. A promise keeps its value,
    // so the last test and afterAll can both await it, even after the process is gone.
    exited = new Promise((r) => prod.once("exit", (code) => r(code)));
    prod.stdout?.on("data", (b: Buffer) => {
      output += b.toString();
    });
    prod.stderr?.on("data", (b: Buffer) => {
      output += b.toString();
    });
    // 170 s is less than the hook's 180 s, so a slow start fails with the collected output in the
    // message instead of a bare hook timeout.
    const until = Date.now() + 170_000;
    while (!output.includes("kivo is ready")) {
      // An early exit ends the wait at once rather than after the full 170 s.
      if (prod.exitCode !== null) throw new Error(`prod.mjs exited: ${output}`);
      if (Date.now() > until) throw new Error(`prod.mjs did not get ready: ${output}`);
      await sleep(250);
    }
    // This URL ends in a slash because the probe appends relative paths such as `sw.js` to it.
    // apiUrl has none, since the paths joined to it begin with one.
    appUrl = `https://localhost:${ports.app}/`;
    apiUrl = `https://localhost:${ports.api}`;
    wsUrl = `wss://localhost:${ports.xmpp}/xmpp-websocket`;
  }, 180_000);

  afterAll(async () => {
    // After a full run the last test has already stopped the process and exitCode is set, so this
    // branch is for runs that failed earlier. The stack goes down before the database it is
    // connected to.
    if (prod && prod.exitCode === null) {
      prod.kill("SIGTERM");
      await exited;
    }
    // The optional calls cover a beforeAll that failed partway, when some of these were never
    // assigned.
    await cluster?.stop();
    await overpass?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Runs the probe in a process that trusts the rehearsal's authority. */
  function probe(prefix: string, only?: "health"): Record<string, unknown> {
    // The tile holds the same point where the phone in the map test stands, so it lies inside the
    // small area the rehearsal has tiles for.
    const z = 13;
    const tile = `/tiles/${z}/${lonToTileX(-114.0719, z)}/${latToTileY(51.0447, z)}.png`;
    // The file name is the build's choice, so it is read from the built app on disk. Any script
    // will do, as only the status and cache header are checked.
    const asset = `assets/${readdirSync(join(dir, "app", "assets")).find((f) => f.endsWith(".js"))}`;
    // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so this process could not take
    // on the authority by setting it now. The call blocks the event loop until the probe ends, so
    // output from prod.mjs is appended only afterwards.
    const r = spawnSync(
      process.execPath,
      [
        join(repoRoot, "node_modules", "tsx", "dist", "cli.mjs"),
        join(repoRoot, "e2e", "prodProbe.ts"),
        appUrl,
        apiUrl,
        wsUrl,
        tile,
        asset,
        prefix,
        ...(only ? [only] : []),
      ],
      {
        cwd: repoRoot,
        encoding: "utf8",
        env: {
          ...process.env,
          NODE_EXTRA_CA_CERTS: join(dir, "caddy", "pki", "authorities", "local", "root.crt"),
        },
        timeout: 60_000,
      },
    );
    // The probe's stderr is the assertion message, so a failure shows its stack. A probe stopped
    // by the 60 s limit has a null status and fails here too.
    expect(r.status, r.stderr).toBe(0);
    // Only the last line is parsed, so anything printed before the JSON does no harm.
    return JSON.parse(r.stdout.trim().split("\n").at(-1)!) as Record<string, unknown>;
  }

  it("serves the app, the API, tiles and chat through one HTTPS front", () => {
    // The prefix begins each user name the probe signs up: `pa` gives `paa`, `pab` and `pachat`.
    // The accounts stay in the database, so a second full probe needs another prefix.
    const seen = probe("pa");
    const hsts = "max-age=31536000; includeSubDomains";
    const health = seen.health as { status: number; hsts: string; requestId: string }[];
    expect(health.map((h) => [h.status, h.hsts])).toEqual(Array(4).fill([200, hsts]));
    // Four different request ids show that each reply was made for its own request and not
    // repeated from a cache.
    expect(new Set(health.map((h) => h.requestId)).size).toBe(4);
    expect(seen.tile).toMatchObject({ status: 200, type: "image/png", hsts });
    // The probe sends the first reply's ETag back, so an unchanged tile is answered without its
    // body.
    expect(seen.tileAgain).toMatchObject({ status: 304 });
    expect(seen.page).toMatchObject({ status: 200, cache: "no-store", hsts });
    // No file exists at the deep link's path; getting HTML with a 200 means the app's page is
    // served for it.
    expect(seen.deepLink).toMatchObject({ status: 200, type: "text/html; charset=utf-8" });
    expect(seen.sw).toMatchObject({ status: 200, cache: "no-store" });
    // Build files may be kept for a year (31,536,000 s is 365 days), while the page and the
    // service worker are `no-store`, so a new build is noticed on the next load.
    expect(seen.asset).toMatchObject({
      status: 200,
      cache: "public, max-age=31536000, immutable",
    });
    expect(seen.journey).toMatchObject({ users: ["paa", "pab"] });
    // The last two values are log-ins over the websocket: the issued password is accepted, and the
    // same password with an `x` added is refused.
    expect([seen.chatJid, seen.chatLogin, seen.chatWrong]).toEqual([
      "pachat@localhost",
      true,
      false,
    ]);
  });

  it("lets a phone sign up in the built app and draws the map from the operator's tiles", async () => {
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({
        // Trusts the rehearsal's certificates in this browser only.
        ignoreHTTPSErrors: true,
        viewport: { width: 360, height: 740 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        geolocation: { latitude: 51.0447, longitude: -114.0719, accuracy: 10 },
        permissions: ["geolocation"],
        serviceWorkers: "allow",
      });
      const page = await context.newPage();
      // The listeners are attached before the first navigation, so errors and tile replies of the
      // initial load count as well.
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(String(e)));
      page.on("console", (m) => {
        if (m.type() === "error") errors.push(m.text());
      });
      const tiles: string[] = [];
      page.on("response", (r) => {
        if (r.url().includes("/tiles/")) tiles.push(`${r.status()} ${new URL(r.url()).pathname}`);
      });
      await page.goto(appUrl);
      await page.getByLabel("username", { exact: true }).fill("prodphone");
      await page.getByLabel("password", { exact: true }).fill("phone pass 1");
      await page.getByRole("button", { name: "Create account", exact: true }).last().click();
      await page.getByTestId("kivo-map").waitFor();
      await page.locator(".leaflet-tile-loaded").first().waitFor();
      await expect
        .poll(() => page.locator(".leaflet-control-attribution").innerText())
        .toContain("© OpenStreetMap contributors");
      expect(tiles.some((t) => t.startsWith("200 /tiles/"))).toBe(true);
      // Other statuses, such as a 429 or a 502 from the front, fail the test, even when enough
      // tiles loaded to draw the map.
      expect(tiles.every((t) => /^(200|304|404) /.test(t))).toBe(true);
      mkdirSync(outputDir, { recursive: true });
      await page.screenshot({ path: join(outputDir, "prod-map.png") });
      // Tiles outside the rehearsal's small area are 404 and log as failed loads.
      expect(errors.filter((e) => !/status of 404/.test(e))).toEqual([]);
      await context.close();
    } finally {
      await browser.close();
    }
  });

  it("runs one deal between two phones through the front, chat and meet included", async () => {
    const browser = await launchBrowser();
    // Each call opens a separate browser context, so the two phones share no storage or session
    // and can be signed in as different users.
    const phone = async (spot: { latitude: number; longitude: number; accuracy: number }) => {
      const context = await browser.newContext({
        ignoreHTTPSErrors: true,
        viewport: { width: 360, height: 740 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        geolocation: spot,
        permissions: ["geolocation", "clipboard-read", "clipboard-write"],
        serviceWorkers: "allow",
      });
      return context.newPage();
    };
    try {
      const s = await phone(sellerSpot);
      const b = await phone(buyerSpot);
      const signUp = async (page: typeof s, name: string, code = "") => {
        await page.goto(appUrl);
        await page.getByLabel("username", { exact: true }).fill(name);
        await page.getByLabel("password", { exact: true }).fill("journey pass");
        if (code) await page.getByLabel("invite code (optional)").fill(code);
        await button(page, "Create account").last().click();
        await page.getByTestId("kivo-map").waitFor();
      };
      // The seller must sign up first, because the buyer's invite code is minted in the seller's
      // session.
      await signUp(s, "pseller");
      await openSettings(s);
      const code = await mintInvite(s);
      await settingsToMap(s);
      await signUp(b, "pbuyer", code);
      await postMark(s, "SELL", "lamp", "12.50");
      await snack(s, "sell mark posted: lamp $12.50").waitFor();
      await openSettings(b);
      await settingsToMap(b);
      await markLabel(b, "lamp $12.50").waitFor();
      await tapMark(b, "lamp $12.50");
      await button(b, "Request deal").click();
      await snack(b, "Deal requested from pseller.").waitFor();
      await openSettings(s);
      await dealRow(s, "lamp").getByRole("button", { name: "Accept", exact: true }).click();
      await dealRow(s, "lamp").getByText("lamp · $12.50 · accepted").waitFor();
      await openDealFromSettings(s, "lamp");
      await openSettings(b);
      await openDealFromSettings(b, "lamp");
      // Both ends must be connected before the first line is sent, so the checks that follow test
      // delivery and not how fast the log-in is.
      for (const p of [s, b]) {
        await expect.poll(() => chatConnection(p), { timeout: 30_000 }).toBe("connected");
      }
      await sendLine(b, "Is the lamp still there?");
      await lastLineIs(s, "Is the lamp still there?");
      await sendLine(s, "Yes, at the library");
      await lastLineIs(b, "Yes, at the library");
      mkdirSync(outputDir, { recursive: true });
      await s.screenshot({ path: join(outputDir, "prod-deal-seller.png") });
      await b.screenshot({ path: join(outputDir, "prod-deal-buyer.png") });

      // The meet at one spot: GPS and the two confirmations carry it here.
      await b.context().setGeolocation(sellerSpot);
      // The buyer's phone now reports the seller's coordinates. Both meets are opened before
      // either side confirms, as the time together needs both phones there.
      for (const p of [s, b]) {
        await button(p, "Open meet").click();
        await p.getByLabel("continuous time together").waitFor();
      }
      for (const p of [s, b]) {
        const confirm = button(p, "The accord has been made");
        // The button becomes enabled only after a while, so it is polled for up to 170 s per
        // phone. This wait is why the test has a 300 s limit.
        await expect.poll(() => confirm.isEnabled(), { timeout: 170_000 }).toBe(true);
        await confirm.click();
      }
      for (const p of [s, b]) {
        await p
          .getByText(/^Signals: .*both confirmed.*\. A flag is in your ledger\.$/)
          .filter({ visible: true })
          .waitFor({ timeout: 30_000 });
      }
      // The two sides end with different flags: white for the buyer, black for the seller.
      await b.getByRole("img", { name: "White droopy flag" }).waitFor();
      await s.getByRole("img", { name: "Black droopy flag" }).waitFor();
      await b.screenshot({ path: join(outputDir, "prod-meet-buyer.png") });
    } finally {
      await browser.close();
    }
  }, 300_000);

  it("spreads requests over both instances", async () => {
    // Counts finished requests in one instance's log. The requests come from the tests above, so
    // running this test alone would find too few.
    const served = (i: number) =>
      readFileSync(join(dir, "logs", `server-${i}.log`), "utf8")
        .split("\n")
        .filter((l) => l.includes('"request completed"')).length;
    expect([served(1), served(2)].every((n) => n > 10)).toBe(true);
  });

  it("restarts a crashed instance while the other serves, and stops everything on SIGTERM", async () => {
    // The file is read afresh on each call, since a restart writes a new pid into it.
    const pidOf = (name: string) => Number(readFileSync(join(dir, "run", `${name}.pid`), "utf8"));
    const first = pidOf("server-1");
    process.kill(first, "SIGKILL");
    // Meanwhile the front takes requests to the other instance: one that
    // finds the dead instance's port closed is tried on the next.
    const meanwhile = probe("pb", "health");
    expect((meanwhile.health as { status: number }[]).map((h) => h.status)).toEqual([
      200, 200, 200, 200,
    ]);
    // Both conditions are needed: the new pid can be written before the process listens, and an
    // open port alone does not show that the old process was replaced.
    while (!(await portOpen(ports.base)) || pidOf("server-1") === first) await sleep(200);
    expect(output).toMatch(/server-1 exited \(SIGKILL\); starting it again in \d+ ms/);
    // Goes to the restarted instance directly over plain HTTP, past the front, which could have
    // answered from the other one.
    const again = await fetch(`http://127.0.0.1:${ports.base}/health`);
    expect(again.status).toBe(200);
    // And a whole deal goes through the two instances again.
    expect(probe("pc").journey).toMatchObject({ users: ["pca", "pcb"] });

    prod.kill("SIGTERM");
    // A clean stop exits with 0. Since exitCode is then set, afterAll does not signal the process
    // again.
    expect(await exited).toBe(0);
    // The three front ports, the two instances at base and base + 1, and the internal port at base
    // + 200 must all refuse connections, so no child outlived its supervisor.
    for (const port of [
      ports.app,
      ports.api,
      ports.xmpp,
      ports.base,
      ports.base + 1,
      ports.base + 200,
    ]) {
      expect(await portOpen(port), String(port)).toBe(false);
    }
  });
});
