// The production configuration run by a real Prosody on loopback: only its
// paths, ports, interfaces, domain and certificate are changed; every line
// that decides security is used as shipped. No plaintext, no in-band
// registration, and the stanza limit as set.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { type Socket, connect as tcpConnect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { KivoApi } from "../../src/api";
import { chatAccounts, newChatSecret } from "../chat/prosody";
import { freePort } from "../net";
import { startTestServer, type TestServer } from "../testing/harness";
import { kivoModulesDir } from "./config";
import { prosodyInstalled } from "./run";

const shipped = readFileSync(join(import.meta.dirname, "prosody.cfg.lua"), "utf8");

/** The lines that decide security, which the loopback copy must keep verbatim. */
const securityLines = (cfg: string) =>
  cfg
    .split("\n")
    .filter((l) =>
      /^(modules_enabled|modules_disabled|allow_registration|authentication|kivo_api_secret|kivo_\w+_(rate|burst|max_\w+)|c2s_require_encryption|allow_unencrypted_plain_auth|consider_websocket_secure|tls_profile|c2s_stanza_size_limit|limits|s2s_ports|http_ports)\b|^\s+c2s = |^\s+"/.test(
        l,
      ),
    );

/** A raw XMPP connection: write text, wait for what the server says. */
class Wire {
  /**
   * Text received since the last take(). It grows until then, so a pattern may match across
   * several chunks.
   */
  private _text = "";
  private _closed = false;
  constructor(readonly socket: Socket) {
    // Decodes across chunk borders, so a character split between two packets arrives whole.
    socket.setEncoding("utf8");
    socket.on("data", (d: string) => {
      this._text += d;
    });
    socket.on("close", () => {
      this._closed = true;
    });
    // Node throws an error event that has no listener. Here a reset connection simply counts as
    // closed, which is a valid answer in these tests.
    socket.on("error", () => {
      this._closed = true;
    });
  }
  get closed(): boolean {
    return this._closed;
  }
  send(text: string): void {
    if (!this._closed) this.socket.write(text);
  }
  /** Everything received, once it matches or the connection closes. */
  async until(re: RegExp, ms = 5000): Promise<string> {
    const end = Date.now() + ms;
    // Stops on a match, a close or the time limit and does not throw, so callers must check the
    // text they get. Pass patterns without the g flag, since test() would otherwise carry its
    // position from one round to the next.
    while (!re.test(this._text) && !this._closed && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 20));
    }
    return this._text;
  }
  /**
   * Call this before the next question. Text left from the last answer could match the new pattern
   * at once.
   */
  take(): string {
    const t = this._text;
    this._text = "";
    return t;
  }
}

/**
 * The stream element is left open on purpose: in XMPP it stays open for the whole connection, and
 * stanzas are sent inside it.
 */
const open = (domain: string) =>
  `<?xml version='1.0'?><stream:stream to='${domain}' version='1.0' xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams'>`;

describe.runIf(prosodyInstalled())("production configuration on a running Prosody", () => {
  const dir = mkdtempSync(join(tmpdir(), "kivo-prosody-prod-"));
  const cfgFile = join(dir, "prosody.cfg.lua");
  let child: ChildProcess | undefined;
  let c2s = 0;
  let directTls = 0;
  let https = 0;
  let loopbackCfg = "";
  // The kivo server Prosody asks, with ann's chat account.
  let server: TestServer | undefined;
  let annPassword = "";

  beforeAll(async () => {
    [c2s, directTls, https] = [await freePort(), await freePort(), await freePort()];
    // Holds the private key made below, so only the owner may enter.
    mkdirSync(join(dir, "certs"), { mode: 0o700 });
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=localhost",
        "-keyout",
        join(dir, "certs", "localhost.key"),
        "-out",
        join(dir, "certs", "localhost.crt"),
      ],
      { stdio: "ignore" },
    );
    // Each pattern rewrites a line by its key. A pattern that finds no line changes nothing and
    // raises no error, so a setting renamed in the shipped file must be renamed here too, or the
    // copy keeps the shipped path or port.
    loopbackCfg = shipped
      .replace(/^pidfile = .*$/m, `pidfile = ${JSON.stringify(join(dir, "prosody.pid"))}`)
      .replace(/^data_path = .*$/m, `data_path = ${JSON.stringify(dir)}`)
      .replace(
        /^admin_socket = .*$/m,
        `admin_socket = ${JSON.stringify(join(dir, "prosody.sock"))}`,
      )
      .replace(/^c2s_ports = .*$/m, `c2s_ports = { ${c2s} }`)
      .replace(/^c2s_direct_tls_ports = .*$/m, `c2s_direct_tls_ports = { ${directTls} }`)
      .replace(/^https_ports = .*$/m, `https_ports = { ${https} }`)
      .replace(/^http_interfaces = .*$/m, 'http_interfaces = { "127.0.0.1" }')
      .replace(
        /^https_interfaces = .*$/m,
        'https_interfaces = { "127.0.0.1" }\ninterfaces = { "127.0.0.1" }',
      )
      .replace(
        /filename = "\/var\/log\/prosody\/prosody\.(log|err)"/g,
        (_m, ext: string) => `filename = ${JSON.stringify(join(dir, `prosody.${ext}`))}`,
      )
      .replace(/^certificates = .*$/m, `certificates = ${JSON.stringify(join(dir, "certs"))}`)
      .replace(/^VirtualHost .*$/m, 'VirtualHost "localhost"')

      .replace(
        /certificate = ".*";/,
        `certificate = ${JSON.stringify(join(dir, "certs", "localhost.crt"))};`,
      )
      .replace(/key = ".*";/, `key = ${JSON.stringify(join(dir, "certs", "localhost.key"))};`);
    // Goes at the very top because settings after a VirtualHost line belong to that host only. The
    // key is not among the compared security lines, so the comparison holds for root as well.
    if (process.getuid?.() === 0) loopbackCfg = `run_as_root = true\n${loopbackCfg}`;
    writeFileSync(cfgFile, loopbackCfg, { mode: 0o600 });
    const secret = newChatSecret();
    // The same secret is given to Prosody through its environment below, so the log-ins here can
    // succeed.
    server = await startTestServer({ chat: chatAccounts("localhost", secret) });
    const ann = new KivoApi({ baseUrl: server.url, token: null });
    await ann.signup("ann", "ann-password-1", "");
    annPassword = (await ann.issueChatCredentials()).password;
    // The settings the shipped file reads from the environment.
    child = spawn("prosody", ["--config", cfgFile, "-F"], {
      stdio: "ignore",
      env: {
        ...process.env,
        KIVO_API_URL: server.url,
        KIVO_CHAT_SECRET: secret,
        KIVO_PROSODY_MODULES: kivoModulesDir,
      },
    });
    // Tries for about 15 s, 150 rounds of 100 ms, and probes the c2s port only. Running out does
    // not throw: the tests then fail on their own connections.
    for (let i = 0; i < 150; i++) {
      const up = await new Promise<boolean>((resolve) => {
        const s = tcpConnect({ host: "127.0.0.1", port: c2s }, () => {
          s.destroy();
          resolve(true);
        });
        s.on("error", () => resolve(false));
      });
      if (up) break;
      await new Promise((r) => setTimeout(r, 100));
    }
  });
  afterAll(async () => {
    if (child && child.exitCode === null) {
      // Waits for the exit before the server is closed and the folder removed, as Prosody uses
      // both. The listener is added before the signal so the exit cannot be missed.
      const exited = new Promise((r) => child?.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    }
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("keeps every security line of the shipped file", () => {
    expect(securityLines(loopbackCfg)).toEqual(securityLines(shipped));
    // Guards the comparison above: if the pattern matched nothing, two empty lists would be equal
    // and the test would prove nothing.
    expect(securityLines(shipped).length).toBeGreaterThan(10);
  });

  it("offers no log-in before TLS, and refuses a plain password there", async () => {
    const wire = new Wire(tcpConnect({ host: "127.0.0.1", port: c2s }));
    wire.send(open("localhost"));
    const features = await wire.until(/<\/stream:features>/);
    expect(features).toMatch(
      /<starttls[^>]*xmlns=['"]urn:ietf:params:xml:ns:xmpp-tls['"][^>]*>\s*<required\s*\/>/,
    );
    expect(features).not.toMatch(/<mechanism>/);
    wire.take();
    // SASL PLAIN is the base64 of an empty identity, the name and the password, parted by zero
    // bytes. The password is ann's real one, so a refusal cannot be put down to a wrong password.
    wire.send(
      `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${Buffer.from(`\0ann\0${annPassword}`).toString("base64")}</auth>`,
    );
    const answer = await wire.until(/<failure|<stream:error|<\/stream:stream>/);
    // A failure, a stream error and a closed connection all count as a refusal. Only a success
    // fails the test.
    expect(answer).not.toMatch(/<success/);
    wire.socket.destroy();
  });

  it("serves no plain HTTP, so no WebSocket without TLS", async () => {
    // Speaks plain HTTP to the HTTPS port. Any failure of fetch becomes "refused", and a 400 is
    // accepted too, since a TLS port may answer a plain request that way.
    const res = await fetch(`http://127.0.0.1:${https}/xmpp-websocket`).then(
      (r) => r.status,
      () => "refused",
    );
    expect(res === "refused" || res === 400).toBe(true);
  });

  // On this port TLS starts with the first byte, without STARTTLS. The certificate check is off
  // because beforeAll made a self-signed certificate. The Wire is built after the handshake, and
  // the server has nothing to say before the client opens its stream.
  async function tlsSession(): Promise<Wire> {
    const socket = tlsConnect({
      host: "127.0.0.1",
      port: directTls,
      servername: "localhost",
      rejectUnauthorized: false,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once("secureConnect", () => resolve());
      socket.once("error", reject);
    });
    return new Wire(socket);
  }

  it("offers no in-band registration over TLS and answers a registration request with an error", async () => {
    const wire = await tlsSession();
    wire.send(open("localhost"));
    const features = await wire.until(/<\/stream:features>/);
    // Shows that the features really arrived. Without it, the check for a missing registration
    // feature would also pass on empty text.
    expect(features).toMatch(/<mechanism>/);
    expect(features).not.toMatch(/iq-register/);
    wire.take();
    wire.send("<iq type='get' id='reg1'><query xmlns='jabber:iq:register'/></iq>");
    const answer = await wire.until(/id=['"]reg1['"]|<stream:error|<\/stream:stream>/);
    expect(answer).not.toMatch(/type=['"]result['"]/);
    wire.socket.destroy();
  });

  it("over the app's WebSocket: carries a 200,000-character line, closes on a stanza over the limit", async () => {
    const ws = new WebSocket(`wss://127.0.0.1:${https}/xmpp-websocket`, "xmpp", {
      rejectUnauthorized: false,
    });
    let got = "";
    // Zero means still open, as real WebSocket close codes start at 1000.
    let closeCode = 0;
    ws.on("message", (d) => {
      got += d.toString();
    });
    const closed = new Promise<void>((resolve) =>
      ws.on("close", (code) => {
        closeCode = code;
        resolve();
      }),
    );
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    // Unlike Wire.until, this empties the buffer on each call, so every answer is read once and a
    // later pattern cannot match old text.
    const until = async (re: RegExp, ms = 10_000) => {
      const end = Date.now() + ms;
      while (!re.test(got) && closeCode === 0 && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 20));
      }
      const text = got;
      got = "";
      return text;
    };
    const framing = `<open xmlns="urn:ietf:params:xml:ns:xmpp-framing" to="localhost" version="1.0"/>`;
    ws.send(framing);
    expect(await until(/<\/stream:features>/)).toMatch(/<mechanism>PLAIN<\/mechanism>/);
    ws.send(
      `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${Buffer.from(`\0ann\0${annPassword}`).toString("base64")}</auth>`,
    );
    expect(await until(/<success|<failure/)).toMatch(/<success/);
    // After a successful log-in XMPP starts the stream anew, so the client opens it a second time.
    // The new features are read only to clear them from the buffer before the bind.
    ws.send(framing);
    await until(/<\/stream:features>/);
    ws.send(
      "<iq xmlns='jabber:client' type='set' id='b1'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'/></iq>",
    );
    expect(await until(/id=['"]b1['"]/)).toMatch(/type=['"]result['"]/);
    // Taken from the shipped file, so the test follows when the limit is changed.
    const limit = Number(/^c2s_stanza_size_limit = (\d+)/m.exec(shipped)?.[1]);
    const message = (id: string, n: number) =>
      `<message xmlns='jabber:client' to='ann@localhost' id='${id}' type='chat'><body>${"p".repeat(n)}</body></message>`;
    ws.send(message("ok1", 200_000));
    // The ping is sent after the long line on the same connection. Its result shows that the line
    // was taken in without the stream being closed.
    ws.send("<iq xmlns='jabber:client' type='get' id='ping1'><ping xmlns='urn:xmpp:ping'/></iq>");
    expect(await until(/id=['"]ping1['"]/)).toMatch(/type=['"]result['"]/);
    // The body alone is as long as the limit, so the tags around it push the stanza over.
    ws.send(message("big", limit));
    await Promise.race([closed, new Promise((r) => setTimeout(r, 15_000))]);
    // 1009 is the WebSocket code for a message that is too big. If the close has another code, the
    // stream error text received before it may name the reason instead.
    expect(`${closeCode} ${got}`).toMatch(/^1009|policy-violation|too large/i);
  });
});
