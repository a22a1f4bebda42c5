// Signing up and logging in on a phone against a stand-in operator server.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type OperatorReply,
  type OperatorRequest,
  startTestOperator,
  type TestOperator,
} from "../server/testing/operator";
import { launchBrowser, newPhone, type Phone, reload, type ServedApp, serveApp } from "./harness";

const usernameTaken = "That username is taken.";
const wrongLogin = "Wrong username or password.";
/**
 * No reply carries this text: the app has to produce it by itself once the server no longer
 * answers.
 */
const unreachable = "Could not reach the kivo server. Check your connection and try again.";

/** One pixel of land colour, stretched by the map over each tile. */
const blankTile = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR42mPo6OgAAAMIAYHWNOgGAAAAAElFTkSuQmCC",
  "base64",
);

interface Account {
  username: string;
  password: string;
  token: string;
}

/**
 * Answers sign-up, log-in and the user record like the operator server does,
 * through the test operator, which checks each reply against the server's
 * schemas.
 */
class StandInServer {
  /**
   * Keyed by the user name in lower case, while the record keeps the spelling it was sent, so
   * "Mira_K" is found under "mira_k". Tests read it and also seed it directly, and a seeded key
   * must be in lower case too.
   */
  readonly accounts = new Map<string, Account>();
  /** While set, sign-ups wait for it before answering. */
  hold: Promise<void> | undefined;
  private _operator: TestOperator | undefined;
  private _next = 1;

  async start(): Promise<string> {
    this._operator = await startTestOperator((req) => this._answer(req), { cors: true });
    return this._operator.baseUrl;
  }

  /**
   * Clears the field before waiting for the close, so a second call does nothing. That matters
   * because the last test stops the server itself and afterAll stops it again.
   */
  async stop(): Promise<void> {
    const operator = this._operator;
    this._operator = undefined;
    await operator?.close();
  }

  /**
   * The user record as replies carry it: the password and the token stay out.
   */
  private _user(a: Account) {
    return { username: a.username, flags: { white: 2, black: 1 }, keys_ready: true };
  }

  /**
   * The order of the branches matters. Tiles need neither body nor token, sign-up and log-in come
   * before there is a token, and everything below the bearer check needs a known one. A request
   * that matches no branch yields undefined, which leaves the answer to the test operator.
   */
  private async _answer(req: OperatorRequest): Promise<OperatorReply | undefined> {
    const send = (status: number, body: unknown): OperatorReply => ({ status, body });
    if (req.method === "GET" && req.key.startsWith("GET /tiles/")) {
      return { body: blankTile, contentType: "image/png" };
    }
    // A request without a body counts as an empty object, so a missing name or password becomes an
    // empty string instead of throwing.
    const body = req.body ? (JSON.parse(req.body) as Record<string, unknown>) : {};
    const username = String(body.username ?? "");
    const password = String(body.password ?? "");
    if (req.key === "POST /signup") {
      // With no hold set this goes straight on. The check for a taken name comes after the wait
      // and nothing is awaited between it and the insert, so two sign-ups for one name cannot both
      // succeed.
      await this.hold;
      if (this.accounts.has(username.toLowerCase())) return send(409, { error: usernameTaken });
      // The counter keeps tokens distinct and the padding makes them long: the first is "tok-1-"
      // and 24 times "x". A text that long will not turn up in the browser's storage by chance.
      const account = { username, password, token: `tok-${this._next++}-${"x".repeat(24)}` };
      this.accounts.set(username.toLowerCase(), account);
      return send(200, { token: account.token, user: this._user(account) });
    }
    if (req.key === "POST /login") {
      const account = this.accounts.get(username.toLowerCase());
      // An unknown name and a wrong password get the same reply.
      if (!account || account.password !== password) return send(401, { error: wrongLogin });
      return send(200, { token: account.token, user: this._user(account) });
    }
    // Without a bearer header this is undefined, which equals no account's token, so the request
    // ends in the 401 below.
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
    const account = [...this.accounts.values()].find((a) => a.token === bearer);
    if (!account) return send(401, { error: "Sign in again." });
    if (req.key === "GET /me") return send(200, { user: this._user(account) });
    // What the map screen asks for around the user: nothing yet.
    if (req.key === "GET /marks") return send(200, { marks: [] });
    if (req.key === "GET /deals") return send(200, { deals: [] });
    return undefined;
  }
}

let browser: Browser;
let api: StandInServer;
let apiUrl: string;
let app: ServedApp;

beforeAll(async () => {
  api = new StandInServer();
  apiUrl = await api.start();
  app = await serveApp({
    VITE_KIVO_API_BASE_URL: apiUrl,
    // Outside services that the map may reach: nothing answers there.
    VITE_KIVO_TILE_BASE_URL: `${apiUrl}/tiles`,
    VITE_KIVO_OVERPASS_URL: `${apiUrl}/overpass`,
    VITE_KIVO_NTFY_SERVER: apiUrl,
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Set-up may have failed half way, so each of these can still be undefined here.
  await browser?.close();
  await app?.close();
  await api?.stop().catch(() => undefined);
});

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
/**
 * The switch between the two forms can carry the same name as the submit button. The tests click
 * the first "Log in" to change the form, and this helper takes the last one to send it.
 */
const submitButton = (page: Page, name: string) =>
  page.getByRole("button", { name, exact: true }).last();

async function openPhone(): Promise<Phone> {
  const phone = await newPhone(browser, {
    geolocation: { latitude: 52.52, longitude: 13.405 },
  });
  await phone.page.goto(app.url);
  await field(phone.page, "username").waitFor();
  return phone;
}

/** Waits for the gate to show the map screen instead of sign-in. */
async function expectMap(page: Page): Promise<void> {
  await page.locator('[data-screen="root"] .leaflet-container').first().waitFor();
  // A count does not wait, so it is only meaningful after the map has appeared.
  expect(await page.getByRole("button", { name: "Create account" }).count()).toBe(0);
}

/** Everything the page keeps in IndexedDB and localStorage, as text. */
function readStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // This decoder gives one character per byte and keeps ASCII as it is, so a token stored as raw
    // bytes would still be found as text.
    const decoder = new TextDecoder("latin1");
    const asText = (value: unknown): string =>
      JSON.stringify(value, (_k, v: unknown) => {
        // JSON would write a buffer as an empty object and a typed array as a list of numbers, and
        // either would hide a token from the search.
        if (v instanceof ArrayBuffer) return decoder.decode(new Uint8Array(v));
        if (ArrayBuffer.isView(v)) return decoder.decode(v);
        return v;
      });
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? "";
      parts.push(`${key}=${localStorage.getItem(key)}`);
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, so the database keeps the one it has and no upgrade runs.
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(storeName, "readonly");
        const store = tx.objectStore(storeName);
        // Both requests are made before anything is awaited, because an IndexedDB transaction
        // finishes by itself once it has no request pending.
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (r) =>
              new Promise<unknown[]>((resolve, reject) => {
                r.onsuccess = () => resolve(r.result as unknown[]);
                r.onerror = () => reject(r.error);
              }),
          ),
        );
        parts.push(`${info.name}/${storeName}: ${asText(keys)} ${asText(values)}`);
      }
      // A connection left open would block the page from upgrading or deleting its own database
      // later.
      db.close();
    }
    return parts.join("\n");
  });
}

describe("sign-in", () => {
  it("signs up, keeps the session across a reload and never stores the token in the clear", async () => {
    const phone = await openPhone();
    const { page } = phone;
    await phone.screenshot("signin-signup");
    await field(page, "username").fill("  Mira_K  ");
    await field(page, "password").fill("s3cret pass");
    let release = () => {};
    // The promise runs its callback at once, so release is the real resolver before the button is
    // clicked. The hold keeps the busy form on screen long enough to check it.
    api.hold = new Promise<void>((r) => {
      release = r;
    });
    await submitButton(page, "Create account").click();
    await page.getByText("Creating your account…", { exact: false }).waitFor();
    expect(await field(page, "username").isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Create account" }).count()).toBe(0);
    await phone.screenshot("signin-busy");
    release();
    // A sign-up already waiting was let go by release, and one that arrives from now on finds no
    // hold.
    api.hold = undefined;
    await expectMap(page);
    expect(api.accounts.get("mira_k")?.username).toBe("Mira_K");
    const token = api.accounts.get("mira_k")!.token;

    // The reload drops everything in memory, so the map can only come back from what the browser
    // has stored.
    await reload(page);
    await expectMap(page);
    await phone.screenshot("signin-after-reload");

    const stored = await readStorage(page);
    // The reader sees the preferences at all: the user name is there in plain.
    expect(stored).toContain("Mira_K");
    expect(stored).not.toContain(token);

    // The platform back action closes a screen opened over the map, and from
    // the map it leaves the app rather than returning to sign-in.
    await page.getByRole("button", { name: "Settings" }).click();
    await page.locator('[data-screen="settings"]').waitFor();
    await page.goBack();
    await page.locator('[data-screen="settings"]').waitFor({ state: "detached" });
    await expectMap(page);
    await page.goBack();
    // The tab was on about:blank before it opened the app. Had sign-in left an entry of its own in
    // the history, this second step back would land there instead.
    await expect.poll(() => page.url()).toBe("about:blank");
    phone.assertNoErrors();
    await phone.close();
  });

  // Runs last in this file, since it stops the server that both tests share.
  it("shows the server's refusals and an unreachable server on the form", async () => {
    const phone = await openPhone();
    const { page } = phone;
    // Each refused request is logged by the browser as a failed resource.
    phone.allowErrors(
      (text, url) => /Failed to load resource/.test(text) && (url.startsWith(apiUrl) || url === ""),
    );
    phone.allowErrors(/ERR_CONNECTION_REFUSED/);

    // A taken user name.
    api.accounts.set("taken_1", { username: "taken_1", password: "whatever", token: "tok-t" });
    await field(page, "username").fill("taken_1");
    await field(page, "password").fill("another1");
    await field(page, "invite code (optional)").fill("abcde-fghij");
    await submitButton(page, "Create account").click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe(usernameTaken);
    // A refusal must not empty the form.
    expect(await field(page, "username").inputValue()).toBe("taken_1");
    await phone.screenshot("signin-refused");

    // A wrong password.
    await page.getByRole("button", { name: "Log in", exact: true }).first().click();
    // Changing to the log-in form clears the old refusal and takes the invite code field away.
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(await field(page, "invite code (optional)").count()).toBe(0);
    await field(page, "password").fill("wrong-one");
    await submitButton(page, "Log in").click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe(wrongLogin);
    await phone.screenshot("signin-login-wrong");

    // The server goes away.
    await api.stop();
    await submitButton(page, "Log in").click();
    // Polled because the refusal from the attempt before may still be on the form when this one
    // starts.
    await expect.poll(() => page.getByRole("alert").textContent()).toBe(unreachable);
    // The form leaves its busy state after a failure, so the user can try again.
    expect(await field(page, "password").isEnabled()).toBe(true);
    phone.assertNoErrors();
    await phone.close();
  });
});
