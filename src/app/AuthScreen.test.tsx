// @vitest-environment jsdom
import { createServer } from "node:net";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type OperatorReply,
  startTestOperator,
  type TestOperator,
} from "../../server/testing/operator";
import { KivoApi } from "../api";
import { closePreferences, openPreferences } from "../platform";
import { Store } from "../store";
import { appServices, NavigatorProvider, type Services, ServicesProvider } from "../ui";
import { AuthScreen, authTexts } from "./AuthScreen";

// The screen's client talks to the test operator below.
const services: Services = {
  ...appServices,
  // baseUrl is read when a client is made, not when this object is built. That lets beforeEach, or
  // a test before it renders, choose where the screen's requests go.
  api: (token) => new KivoApi({ baseUrl, token: token ?? null }),
};

/**
 * One request as the operator received it; a request without a body is recorded with {}.
 */
interface Seen {
  path: string;
  body: Record<string, unknown>;
}

/** How the operator answers; "unreachable" sends the client to a port where nothing listens. */
type Answer = OperatorReply | "unreachable";

let operator: TestOperator;
let baseUrl: string;
/** A local port that refuses connections. */
let closedUrl: string;
/**
 * Replaced by a new array before each test. The operator's handler looks the variable up on each
 * request, so it adds to the current list.
 */
let seen: Seen[] = [];
let answer: Answer;

/**
 * Leaves the parent key out altogether for a user without an inviter, instead of carrying it as
 * undefined.
 */
const user = (username: string, parent?: string) => ({
  username,
  ...(parent === undefined ? {} : { parent }),
  flags: { white: 3, black: 1 },
  keys_ready: true,
});

/** A reply the real server sends; `offSchema` for one it never does, to see how the screen copes. */
function json(status: number, body: unknown, offSchema = false): Answer {
  // A text body goes out as it is, not as a JSON string.
  if (typeof body === "string") {
    return { status, body: Buffer.from(body), contentType: "application/json" };
  }
  return { status, body, offSchema };
}

beforeAll(async () => {
  // Every reply must fit the real server's schema unless marked otherwise.
  operator = await startTestOperator((req) => {
    // Recorded before the answer is chosen, so a request that gets an error reply is still seen.
    seen.push({ path: req.url, body: req.body ? JSON.parse(req.body) : {} });
    return answer === "unreachable" ? undefined : answer;
  });
  // Listening on port 0 makes the system pick a free port. Closing the listener again leaves a
  // port number where nothing accepts connections.
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
  const { port } = closed.address() as { port: number };
  await new Promise<void>((r) => closed.close(() => r()));
  closedUrl = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  await operator.close();
});

beforeEach(async () => {
  seen = [];
  baseUrl = operator.baseUrl;
  answer = json(200, { token: "tok-1", user: user("Alice_1") });
  // IndexedDB holds back a delete while a connection to the database is open, so the preferences
  // are closed first. Without the delete, a session saved by one test could turn up in the next.
  await closePreferences();
  // The request is not awaited: IndexedDB works through opens and deletes of the same name in
  // order, so a later open comes after this delete.
  indexedDB.deleteDatabase("kivo-prefs");
});

// Unmounts the screen, since the tests share one document and a leftover form would make the label
// and role queries ambiguous.
afterEach(() => cleanup());

function show() {
  const onSignedIn = vi.fn();
  render(
    <ServicesProvider services={services}>
      <NavigatorProvider>
        <AuthScreen onSignedIn={onSignedIn} />
      </NavigatorProvider>
    </ServicesProvider>,
  );
  return onSignedIn;
}

function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

function type(label: string, value: string) {
  // Sets the whole value with one change event, so leading and trailing spaces reach the form as
  // written.
  fireEvent.change(field(label), { target: { value } });
}

function pressSubmit(name: string) {
  // getByRole throws when more than one button matches. That suits "Create account", but "Log in"
  // can match twice and goes through pressLogIn.
  fireEvent.click(screen.getByRole("button", { name }));
}

/** The segment and the button share the label; the button comes last. */
function pressLogIn() {
  const buttons = screen.getAllByRole("button", { name: "Log in" });
  fireEvent.click(buttons[buttons.length - 1]!);
}

function chooseLogIn() {
  // Takes the first match, which is the segment. It works whether or not the submit button has the
  // same label at that moment.
  fireEvent.click(screen.getAllByRole("button", { name: authTexts.logIn })[0]!);
}

describe("AuthScreen form rules", () => {
  it("shows the sign-up texts and fields", () => {
    show();
    expect(screen.getByText(authTexts.title)).toBeTruthy();
    expect(screen.getByText(/One word\. One price\. Meet in person\./)).toBeTruthy();
    expect(field("username").getAttribute("autocorrect")).toBe("off");
    expect(field("password").type).toBe("password");
    expect(field("invite code (optional)")).toBeTruthy();
    expect(screen.getByText(authTexts.usernameHint)).toBeTruthy();
    expect(screen.getByText(authTexts.inviteHint)).toBeTruthy();
    expect(screen.getByText(authTexts.footnote)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Create account" })).toBeTruthy();
  });

  // Each row breaks one rule and satisfies the ones before it: a two-letter name, a five-character
  // password, then an invite of dashes alone. The dashes count as a typed code, not as a blank
  // field, so they are refused rather than ignored.
  it.each([
    ["ab", "secret1", "", "Username must be 3–20 letters, numbers or underscores."],
    ["alice", "12345", "", "Password must be at least 6 characters."],
    ["alice", "123456", "---", "Invite code should be 10 letters/numbers (or leave it blank)."],
  ])("sign-up %j / %j / %j is refused locally", async (name, password, invite, message) => {
    const onSignedIn = show();
    type("username", name);
    type("password", password);
    type("invite code (optional)", invite);
    pressSubmit("Create account");
    expect(screen.getByRole("alert").textContent).toBe(message);
    expect(screen.getByRole("button", { name: "Create account" })).toBeTruthy();
    // A request would reach the operator a little after the click, so the check that none was sent
    // has to wait.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([]);
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it("log-in with an empty field asks for both", () => {
    show();
    chooseLogIn();
    // The password stays empty, so the filled username alone is not enough and the message asks
    // for both.
    type("username", "  alice  ");
    pressLogIn();
    expect(screen.getByRole("alert").textContent).toBe("Enter your username and password.");
    expect(seen).toEqual([]);
  });

  it("switching modes hides the invite field, clears the error and keeps the typed code", () => {
    show();
    type("invite code (optional)", "abc-def");
    // Username and password are still empty, so this press is refused and puts up the error that
    // the mode switch must clear.
    pressSubmit("Create account");
    expect(screen.queryByRole("alert")).not.toBeNull();
    chooseLogIn();
    expect(screen.queryByLabelText("invite code (optional)")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Sign up" }));
    // The field was gone from the page in log-in mode, so its text must be kept outside the input
    // element to come back.
    expect(field("invite code (optional)").value).toBe("abc-def");
  });

  it("Enter in a field does not submit", async () => {
    show();
    // Name and password here meet the local rules, so if Enter did submit, the request would show
    // up in seen.
    type("username", "alice");
    type("password", "secret1");
    fireEvent.keyDown(field("password"), { key: "Enter" });
    fireEvent.keyDown(field("invite code (optional)"), { key: "Enter" });
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([]);
  });
});

describe("AuthScreen submit", () => {
  // A blank or all-space invite leaves the invite_code key out of the body. A typed one loses its
  // outer spaces and hyphen and is put in capitals: " abcde-12345 " is sent as "ABCDE12345". The
  // username is trimmed but keeps its case.
  it.each([
    ["no invite code", "  Alice_1 ", "", { username: "Alice_1", password: "pass word" }],
    ["an all-space invite code", "Alice_1", "   ", { username: "Alice_1", password: "pass word" }],
    [
      "a typed invite code",
      "Alice_1",
      " abcde-12345 ",
      { username: "Alice_1", password: "pass word", invite_code: "ABCDE12345" },
    ],
  ])("signs up with %s and stores the server's session", async (_c, name, invite, body) => {
    // The reply spells the name alice_1 while the form sends Alice_1, so the stored name below
    // shows that the server's spelling wins.
    answer = json(200, { token: "tok-1", user: user("alice_1") });
    const onSignedIn = show();
    type("username", name);
    type("password", "pass word");
    type("invite code (optional)", invite);
    pressSubmit("Create account");
    // Checked right after the click with no await between, so the reply has not been handled yet
    // and the form must already be busy.
    expect(screen.getByText(/Creating your account…/)).toBeTruthy();
    expect(field("username").disabled).toBe(true);
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    expect(seen).toEqual([{ path: "/signup", body }]);
    // toEqual ignores the order of keys, so this line compares the order in which they stood in
    // the sent JSON.
    expect(Object.keys(seen[0]!.body)).toEqual(Object.keys(body));
    const store = new Store(await openPreferences());
    expect(store.sessionToken()).toBe("tok-1");
    expect(store.sessionUsername()).toBe("alice_1");
    // The reply has no parent, and the store must then give undefined.
    expect(store.sessionParent()).toBeUndefined();
    expect([store.serverWhite(), store.serverBlack(), store.hasServerFlags()]).toEqual([
      3,
      1,
      true,
    ]);
  });

  it("logs in with the password as typed and stores the inviter", async () => {
    const store = new Store(await openPreferences());
    // Saves and clears a session with a different name and inviter first, so the checks at the end
    // run against a store that has been used before.
    await store.saveSession("old", "old", "someone");
    await store.clearSession();
    answer = json(200, { token: "tok-2", user: user("Bob", "carol") });
    const onSignedIn = show();
    chooseLogIn();
    type("username", " bob ");
    // Six spaces show that the password is not trimmed: trimming would leave it empty, and the
    // form would refuse it. The username beside it does lose its spaces.
    type("password", "      ");
    pressLogIn();
    expect(screen.getByText("Signing you in…")).toBeTruthy();
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    expect(seen).toEqual([{ path: "/login", body: { username: "bob", password: "      " } }]);
    // Read through the store opened before the log-in, so what the screen saves must be visible
    // there without opening it again.
    expect(store.sessionToken()).toBe("tok-2");
    expect(store.sessionUsername()).toBe("Bob");
    expect(store.sessionParent()).toBe("carol");
  });

  // The message depends on how far the reply can be used. The server's own error text comes first,
  // and the status number stands in when there is none. A body that is not JSON, a user without
  // flags and a refused connection each have a fixed text.
  it.each([
    [
      "the server's refusal",
      json(409, { error: "That username is taken." }),
      "That username is taken.",
    ],
    ["a refusal without text", json(500, { nope: 1 }, true), "Server error (500)."],
    [
      "a reply that is not JSON",
      json(502, "<html>bad gateway</html>", true),
      "Bad response from the kivo server.",
    ],
    [
      "a reply that does not fit",
      json(200, { token: "t", user: { username: "x" } }, true),
      "Something went wrong. Try again.",
    ],
    [
      "an unreachable server",
      "unreachable" as const,
      "Could not reach the kivo server. Check your connection and try again.",
    ],
  ])("shows %s and keeps the form", async (_c, reply, message) => {
    // Has to happen before show, so that the screen's client is made with the closed address.
    if (reply === "unreachable") baseUrl = closedUrl;
    else answer = reply;
    const onSignedIn = show();
    type("username", "alice");
    type("password", "secret1");
    type("invite code (optional)", "abcde12345");
    pressSubmit("Create account");
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(message));
    expect(onSignedIn).not.toHaveBeenCalled();
    // The typed values stay and the fields are enabled again, so the user can try once more
    // without retyping.
    expect(field("username").value).toBe("alice");
    expect(field("username").disabled).toBe(false);
    expect(field("invite code (optional)").value).toBe("abcde12345");
    expect(screen.getByRole("button", { name: "Create account" })).toBeTruthy();
    const store = new Store(await openPreferences());
    // No session may be left behind, even in the row whose reply holds a token but a user that
    // cannot be read.
    expect(store.hasSession()).toBe(false);
  });
});
