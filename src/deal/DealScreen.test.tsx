// @vitest-environment jsdom
import {
  cleanup,
  configure,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
} from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestOperator, type TestOperator } from "../../server/testing/operator";
import { KivoApi } from "../api";
import { Channels, createSimulatedHost, type SimulatedHost, setHost } from "../host";
import { deletePreferences, openPreferences } from "../platform";
import { Store } from "../store";
import { appServices, NavigatorProvider, type Services, ServicesProvider } from "../ui";
import { SHOWN_LINES } from "./ChatArea";
import { ChatStore } from "./chatStore";
import { DealScreen } from "./DealScreen";
import { PlatformXmppBridge } from "./xmppBridge";

// The screen stores every line before it shows it; give a busy machine time.
configure({ asyncUtilTimeout: 5_000 });

/**
 * The pair in force. Tests that need a proposal spread this and add a pending entry beside it.
 */
const PAIR = {
  challenge: "Nice night for a walk.",
  response: "Why indeed it is.",
  custom: false,
  you_greet: false,
};

/** A deal as the server sends it; a null override stands for a key the server leaves out. */
function dealJson(over: Record<string, unknown> = {}) {
  // The signed-in user is alice, here the requester and the buyer, so tests change her role by
  // swapping names in the overrides. The spread comes last so that an override wins over the
  // default.
  const deal = {
    id: "d1",
    mark_id: "m1",
    state: "accepted",
    requester: "alice",
    owner: "bob",
    word: "bike",
    price_cents: 2500,
    side: "sell",
    buyer: "alice",
    seller: "bob",
    chat_open: true,
    chat: { peer: "bob", peer_jid: "bob@kivo.test", host: "kivo.test", peer_provisioned: true },
    pair: PAIR,
    ...over,
  };
  // Only null removes a key. Other falsy values stay, so chat_open: false does reach the client.
  return Object.fromEntries(Object.entries(deal).filter(([, v]) => v !== null));
}

// The test operator: each reply must fit the real server's schema.
let server: TestOperator;
/**
 * Replies keyed by method and path, such as "GET /deals". The server looks them up at each
 * request, so a test may add a route after the screen has opened.
 */
let routes: Record<string, unknown>;
let host: SimulatedHost;

// One server runs for the whole file. What a test could leave behind in it, the routes and the
// request log, is reset before the next test.
beforeAll(async () => {
  server = await startTestOperator((req) => {
    const body = routes[req.key];
    return body === undefined ? undefined : { body };
  });
});
afterAll(() => server.close());

// The old preferences go before new ones are opened. They hold the session and the stored chat
// lines, so without this step one test's messages would show up in the next. The session and the
// chat credentials must be in place before a test renders the screen.
beforeEach(async () => {
  await deletePreferences();
  const store = new Store(await openPreferences());
  await store.saveSession("tok", "alice");
  await store.saveChatCredentials("alice@kivo.test", "pw");
  routes = { "GET /deals": { deals: [dealJson()] } };
  // Emptied in place, because the array belongs to the server and goes on collecting requests.
  server.requests.length = 0;
  host = createSimulatedHost();
  // By default the chat server accepts the connection and takes every line; a test gives its own
  // answer to change that.
  host.answer(Channels.xmpp, "connect", true).answer(Channels.xmpp, "send", true);
  host.addEvents(Channels.xmppEvents);
  setHost(host);
});

afterEach(cleanup);

function show(deal?: Record<string, unknown>) {
  // Replaces the default reply before the render, so the screen's first load already gets this
  // deal.
  if (deal) routes["GET /deals"] = { deals: [deal] };
  // The screen's server client talks to the test operator.
  const services: Services = {
    ...appServices,
    api: (token) => new KivoApi({ baseUrl: server.baseUrl, token: token ?? null }),
  };
  render(
    <ServicesProvider services={services}>
      <NavigatorProvider>
        <DealScreen dealId="d1" xmpp={new PlatformXmppBridge(host)} />
      </NavigatorProvider>
    </ServicesProvider>,
  );
}

/**
 * Limited to POST because the screen also loads its deals with GET, so the full log would not be
 * empty even when the user sent nothing.
 */
const posts = () => server.requests.filter((r) => r.method === "POST").map((r) => r.url);

describe("DealScreen", () => {
  it("shows a waiting requester no accept button, no cards and no bottom bar", async () => {
    // The buyer and seller are names that match neither party, so the subtitle is just "with bob",
    // without the role that the next test expects.
    show(dealJson({ state: "requested", pair: null, chat: null, buyer: "x", seller: "y" }));
    await screen.findByText("bike · $25 · requested");
    expect(screen.getByText("with bob")).toBeTruthy();
    expect(screen.getByText(/^Waiting for bob to accept\./)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Accept deal" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Report" })).toBeNull();
    // The deal is not accepted yet and carries no chat block, so no connection may be attempted.
    expect(host.callsTo(Channels.xmpp, "connect")).toHaveLength(0);
  });

  it("lets the owner accept, and shows the pair and chat at once", async () => {
    show(
      dealJson({ state: "requested", owner: "alice", requester: "bob", pair: null, chat: null }),
    );
    // GET /deals keeps returning the requested deal without a pair or a chat, so what appears
    // after the tap has to come from this reply.
    routes["POST /deals/d1/accept"] = {
      deal: dealJson({ owner: "alice", requester: "bob", buyer: "bob", seller: "alice" }),
    };
    fireEvent.click(await screen.findByRole("button", { name: "Accept deal" }));
    await screen.findByText("Passphrase for this meet");
    expect(screen.getByText("Chat with bob")).toBeTruthy();
    expect(screen.getByText("with bob · you are the seller")).toBeTruthy();
    // The connection starts only after the acceptance and runs asynchronously, hence the wait.
    // Exactly one call is expected.
    await waitFor(() => expect(host.callsTo(Channels.xmpp, "connect")).toHaveLength(1));
  });

  it("offers the deposit hold to the buyer only", async () => {
    show();
    await screen.findByRole("button", { name: "Place deposit hold" });
    // Unmounts the buyer's view before the seller's is drawn. With both in the document, the check
    // that the deposit button is absent would find the first one.
    cleanup();
    show(dealJson({ buyer: "bob", seller: "alice" }));
    await screen.findByText("The deposit is the buyer's: only bob can place or dispute it.");
    expect(screen.queryByRole("button", { name: "Place deposit hold" })).toBeNull();
    expect(screen.getByRole("button", { name: "Report no-show" })).toBeTruthy();
  });

  it("offers the 37 picker rows; the last opens the custom dialog, which needs both lines", async () => {
    show();
    fireEvent.click(await screen.findByRole("button", { name: "Propose a different pair" }));
    const sheet = await screen.findByRole("dialog", { name: "Propose a different pair" });
    const rows = within(sheet).getAllByRole("button");
    // Indices 0 to 35 are the ready-made pairs and index 36 is "Type your own…", so row 35 below
    // is the last ready-made one.
    expect(rows).toHaveLength(37);
    expect(rows[35]?.textContent).toContain("“Frost on the windshield this morning.”");
    fireEvent.click(within(sheet).getByText("Type your own…"));
    const dialog = await screen.findByRole("dialog", { name: "Your own pair" });
    // Three spaces count as an empty line, so the dialog has to refuse them even though the other
    // field is filled.
    fireEvent.change(within(dialog).getByLabelText("challenge"), { target: { value: "   " } });
    fireEvent.change(within(dialog).getByLabelText("response"), { target: { value: "Sure." } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Propose" }));
    await screen.findByText("Both lines are needed.");
    expect(posts()).toEqual([]);
  });

  it("proposes a stock pair by its row", async () => {
    // The reply leaves the current pair as it was and adds a pending one marked as mine. That mark
    // is what should turn the propose button into the waiting text.
    routes["POST /deals/d1/pair/propose"] = {
      deal: dealJson({
        pair: {
          ...PAIR,
          pending: {
            challenge: "Nice night for a walk.",
            response: "x",
            custom: false,
            proposed_by: "alice",
            mine: true,
          },
        },
      }),
    };
    show();
    fireEvent.click(await screen.findByRole("button", { name: "Propose a different pair" }));
    // The current pair has the same challenge, so its text can also appear outside the picker. The
    // selector narrows the match to a span.
    fireEvent.click(await screen.findByText("“Nice night for a walk.”", { selector: "span" }));
    await screen.findByText("Proposed — it takes effect when bob accepts.");
    const body = server.requests.find((r) => r.url === "/deals/d1/pair/propose")?.body;
    // A ready-made pair travels as its index, not as its text; the first row is 0.
    expect(JSON.parse(body ?? "{}")).toEqual({ pair_index: 0 });
    expect(screen.getByText(/^You proposed a change — waiting for bob to accept\./)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Propose a different pair" })).toBeNull();
  });

  it("hides another party's proposal outside the accepted state", async () => {
    // The pending pair is bob's, so it is one alice could answer if the deal were still accepted.
    // The flagged state alone has to keep it off the screen.
    show(
      dealJson({
        state: "flagged",
        chat_open: false,
        pair: {
          ...PAIR,
          pending: {
            challenge: "a",
            response: "b",
            custom: true,
            proposed_by: "bob",
            mine: false,
          },
        },
      }),
    );
    // Waiting for this text first gives the checks below their meaning: before the deal has
    // loaded, the buttons would be absent anyway.
    await screen.findByText(/^Accord complete — text chat closed/);
    expect(screen.queryByText("bob proposes a different pair:")).toBeNull();
    expect(screen.queryByRole("button", { name: "Propose a different pair" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Cancel deal" })).toBeNull();
    expect(screen.getByText("kivo believes this accord has been satisfied")).toBeTruthy();
  });

  it("sends nothing when the cancel and report dialogs are declined", async () => {
    routes["POST /deals/d1/report"] = { ok: true };
    show();
    fireEvent.click(await screen.findByRole("button", { name: "Cancel deal" }));
    fireEvent.click(await screen.findByRole("button", { name: "Keep the deal" }));
    fireEvent.click(screen.getByRole("button", { name: "Report" }));
    fireEvent.click(await screen.findByRole("button", { name: "Never mind" }));
    // The dialog has to be gone before the log is read, so that the refusal has been handled by
    // then.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(posts()).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Report" }));
    fireEvent.change(await screen.findByLabelText("note (optional)"), {
      target: { value: "  no show twice  " },
    });
    fireEvent.click(screen.getByRole("button", { name: "File report" }));
    await screen.findByText("Report filed.");
    const body = server.requests.find((r) => r.url === "/deals/d1/report")?.body;
    // The note is trimmed at both ends, so "  no show twice  " goes out as "no show twice".
    expect(JSON.parse(body ?? "{}")).toEqual({ note: "no show twice" });
  });

  it("asks before sending a scam shape and keeps the text when told not to", async () => {
    show();
    const input = await screen.findByRole("textbox", { name: "Message" });
    // The reply to the connect call arrives asynchronously, so the test sends only once the header
    // reports the connection.
    await waitFor(() =>
      expect(screen.getByTestId("chat-connection").textContent).toBe("connected"),
    );
    // The mixed case is deliberate: the tripwire has to match whatever the capitals.
    fireEvent.change(input, { target: { value: "Pay by Gift Card" } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    const dialog = await screen.findByRole("dialog", { name: "⚠ Scam tripwire" });
    expect(dialog.textContent).toContain("Gift cards: Never pay by gift card.");
    fireEvent.click(within(dialog).getByRole("button", { name: "Do not send" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Declining leaves the text in place, and it does not count as an answer for later: the next
    // tap on Send asks again.
    expect((input as HTMLInputElement).value).toBe("Pay by Gift Card");
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    fireEvent.click(await screen.findByRole("button", { name: "Send anyway" }));
    await waitFor(() => expect((input as HTMLInputElement).value).toBe(""));
    // Send was tapped twice but approved once, so a single line may have reached the chat server.
    expect(host.callsTo(Channels.xmpp, "send")).toHaveLength(1);
    // Once the chat server has it, the line shows as sent.
    await waitFor(() =>
      expect(screen.getAllByTestId("chat-line").map((l) => l.textContent)).toEqual([
        "Pay by Gift Card",
      ]),
    );
  });

  it("frees the composer while a line is on its way, and gives back the text of one not sent", async () => {
    // Holds the resolver of the latest send, which lets the test decide when and how the chat
    // server answers. Each send overwrites it, so a pending one has to be settled before the next
    // begins.
    let take: (ok: boolean) => void = () => undefined;
    host.answer(
      Channels.xmpp,
      "send",
      () =>
        new Promise<boolean>((resolve) => {
          take = resolve;
        }),
    );
    show();
    const input = (await screen.findByRole("textbox", { name: "Message" })) as HTMLInputElement;
    await waitFor(() =>
      expect(screen.getByTestId("chat-connection").textContent).toBe("connected"),
    );
    fireEvent.change(input, { target: { value: "by the gate" } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    // The field empties while the send is still pending, which shows that the composer does not
    // wait for the server's answer.
    await waitFor(() => expect(input.value).toBe(""));
    take(false);
    // Nothing typed since: the text is back in the composer, not in the chat.
    await waitFor(() => expect(input.value).toBe("by the gate"));
    expect(screen.queryByTestId("chat-line")).toBeNull();
    // A new line typed while the next one is on its way stays; the failed one shows as not sent.
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await waitFor(() => expect(input.value).toBe(""));
    // The composer is now occupied when the refusal arrives. The failed text cannot go back there
    // without overwriting the new one, so it has to stay in the chat as a line not sent.
    fireEvent.change(input, { target: { value: "and a pump" } });
    take(false);
    const unsent = await screen.findByTestId("chat-line-unsent");
    expect(input.value).toBe("and a pump");
    expect(screen.getAllByTestId("chat-line").map((l) => l.getAttribute("data-mark"))).toEqual([
      "unsent",
    ]);
    fireEvent.click(within(unsent).getByRole("button", { name: "Send again" }));
    // Two sends were refused, so the retry is the third. Waiting for the call also makes sure that
    // take already points at the new promise; called earlier, it would settle the old one again
    // and do nothing.
    await waitFor(() => expect(host.callsTo(Channels.xmpp, "send")).toHaveLength(3));
    take(true);
    // The line moves from the unsent group to the stored one and must appear once, not in both.
    await waitFor(() =>
      expect(screen.getAllByTestId("chat-line").map((l) => l.textContent)).toEqual(["by the gate"]),
    );
    expect(screen.queryByTestId("chat-line-unsent")).toBeNull();
    expect(input.value).toBe("and a pump");
  });

  it("shows received kinds, a banner under the other party's scam shapes, and pictures only by their bytes", async () => {
    show();
    // The list draws nothing until lines have been read from the store, so this text shows that
    // the read has got that far before messages arrive.
    await screen.findByText(/^No messages yet\./);
    const png =
      "iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEklEQVR4nGP4P4MBK8IuOmglAAHgZcFKj34hAAAAAElFTkSuQmCC";
    // This picture uses the same photo prefix as the PNG but is an SVG, a type the chat must not
    // draw.
    const svg = btoa("<svg xmlns='http://www.w3.org/2000/svg'/>");
    const lines = [
      ["1", "send the wire transfer"],
      ["2", `kivo-photo:${png}`],
      ["3", `kivo-photo:${svg}`],
      ["4", "kivo-voice:AAAA"],
      ["5", "kivo-relay:call [number hidden]"],
    ];
    for (const [id, body] of lines) {
      // The sender is the deal's peer address with a resource added after the slash, and the
      // thread carries the deal id.
      host.emit(Channels.xmppEvents, {
        kind: "message",
        from: "bob@kivo.test/p",
        thread: "d1",
        body,
        id,
      });
    }
    await waitFor(() => expect(screen.getAllByTestId("chat-line")).toHaveLength(5));
    const img = screen.getByRole("img", { name: "photo (post-accord)" }) as HTMLImageElement;
    // The message names no type, so "image/png" has to be worked out from the data itself.
    expect(img.src.startsWith("data:image/png;base64,")).toBe(true);
    expect(screen.getAllByRole("img")).toHaveLength(1);
    // The refused picture falls back to plain text with its prefix still visible, which is why
    // only one image is counted above.
    expect(screen.getByText(`kivo-photo:${svg}`)).toBeTruthy();
    // The search is limited to the chat lines because the bottom bar has a button with the same
    // name.
    const chat = screen.getByTestId("chat-lines");
    expect(within(chat).getByRole("button", { name: "Relay voice note" })).toBeTruthy();
    expect(screen.getByText("🕶 relay: call [number hidden]")).toBeTruthy();
    // The alert role may be used elsewhere on the screen, so only banners with the tripwire title
    // are kept. Of the five lines, just the wire transfer one should raise it.
    const alerts = screen
      .getAllByRole("alert")
      .filter((a) => a.textContent?.includes("Scam tripwire"));
    expect(alerts).toHaveLength(1);
    expect(alerts[0]?.textContent).toContain("Wire transfer: Never wire money ahead of a meet.");
  });

  it("draws the newest lines of a flood, and earlier ones on request", async () => {
    show();
    await screen.findByText(/^No messages yet\./);
    // The messages are emitted without waiting in between, so they pile up faster than they are
    // stored and still have to end up in order.
    for (let i = 0; i < 2_000; i++) {
      host.emit(Channels.xmppEvents, {
        kind: "message",
        from: "bob@kivo.test/p",
        thread: "d1",
        body: `line ${i}`,
        id: `f${i}`,
      });
    }
    // 2,000 stored appends: seconds alone, far longer beside a full parallel suite.
    await screen.findByText("line 1999", undefined, { timeout: 75_000 });
    expect(screen.getAllByTestId("chat-line")).toHaveLength(SHOWN_LINES);
    expect(screen.getAllByTestId("chat-line")[0]?.textContent).toBe(`line ${2_000 - SHOWN_LINES}`);
    fireEvent.click(screen.getByRole("button", { name: "Show earlier messages" }));
    // One tap adds another 200 lines to those drawn, making 400. The click updates the list at
    // once, so no wait is needed.
    expect(screen.getAllByTestId("chat-line")).toHaveLength(2 * SHOWN_LINES);
    // The limit applies to drawing only: a new store over the same preferences still reads all
    // 2,000 lines. The test's own limit of 100 seconds has to stay above the 75 allowed for the
    // last line to appear.
    expect(await new ChatStore(await openPreferences()).load("d1")).toHaveLength(2_000);
  }, 100_000);

  it("shows lines without bidirectional controls and stores them as received", async () => {
    show();
    await screen.findByText(/^No messages yet\./);
    // The controls are written as escapes because they are invisible in an editor. They wrap a
    // plain line, follow the relay prefix, and sit inside a scam phrase, so each place is covered
    // once.
    const lines = [
      ["1", "\u202Eat the fountain\u202C"],
      ["2", "kivo-relay:\u2067call me\u2069"],
      ["3", "send the wire\u200E transfer"],
    ];
    for (const [id, body] of lines) {
      host.emit(Channels.xmppEvents, {
        kind: "message",
        from: "bob@kivo.test/p",
        thread: "d1",
        body,
        id,
      });
    }
    await waitFor(() => expect(screen.getAllByTestId("chat-line")).toHaveLength(3));
    const shown = screen.getAllByTestId("chat-line").map((l) => l.textContent ?? "");
    expect(shown[0]).toBe("at the fountain");
    expect(shown[1]).toBe("🕶 relay: call me");
    // Checks the joined text of all lines against the directional marks, embeddings, overrides and
    // isolates, not just those used above.
    expect(shown.join("")).not.toMatch(/[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/);
    // The mark sits between "wire" and " transfer" and would break up the phrase, so the banner
    // appears only if the controls are removed before the scam check.
    expect(shown[2]).toContain("Wire transfer: Never wire money ahead of a meet.");
    const stored = await new ChatStore(await openPreferences()).load("d1");
    // The stored bodies still contain the controls. Removing them belongs to the drawing step, so
    // the history keeps exactly what was received.
    expect(stored.map((l) => l.body)).toEqual(lines.map(([, body]) => body));
  });
});
