// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FIRST_FRAME_LINES, MessageList, SHOWN_LINES } from "./ChatArea";
import type { ChatMessage } from "./chatStore";

// Lines are counted by test id across the whole document, so a list left mounted by an earlier
// test would add to the next one's counts.
afterEach(cleanup);

/**
 * One fixed instant serves every line made here, so order comes from the arrays and not from the
 * time. The body defaults to the id, for lines whose text does not matter.
 */
const at = new Date(Date.UTC(2031, 5, 15, 18));
const line = (id: string, mine: boolean, body = id): ChatMessage => ({ id, mine, body, at });

describe("MessageList marks", () => {
  it("shows a line not sent last, in words, with a way to send it again", () => {
    const resent: string[] = [];
    render(
      <MessageList
        lines={[line("out-1", true, "by the fountain")]}
        sending={[line("out-2", true, "on my way")]}
        unsent={[line("out-3", true, "two minutes")]}
        onResend={(id) => void resent.push(id)}
        onPlay={() => undefined}
      />,
    );
    const lines = screen.getAllByTestId("chat-line");
    // Stored lines come first, then those on their way, then those not sent. The stored own line
    // has no receipt here, so its mark is empty.
    expect(lines.map((l) => l.getAttribute("data-mark"))).toEqual(["", "sending", "unsent"]);
    const last = within(lines[2] as HTMLElement);
    expect(last.getByText("two minutes")).toBeTruthy();
    expect(last.getByText("Not sent")).toBeTruthy();
    last.getByRole("button", { name: "Send again" }).click();
    // The handler only pushes the id to a plain array, so the result can be read right after the
    // click.
    expect(resent).toEqual(["out-3"]);
    // Only that line offers it.
    expect(screen.getAllByRole("button", { name: "Send again" })).toHaveLength(1);
  });

  it("marks own lines on their way and delivered, by name, and leaves their text alone", () => {
    render(
      <MessageList
        lines={[
          line("out-1", true, "by the fountain"),
          line("in-1", false, "ok"),
          line("out-2", true),
        ]}
        sending={[line("out-3", true, "on my way")]}
        delivered={new Set(["out-1", "in-1"])}
        onPlay={() => undefined}
      />,
    );
    const lines = screen.getAllByTestId("chat-line");
    // "in-1" is listed as delivered on purpose: a receipt for the other party's line must not give
    // it a mark. "out-2" is an own line in none of the sets, so it has none either.
    expect(lines.map((l) => l.getAttribute("data-mark"))).toEqual(["delivered", "", "", "sending"]);
    expect(within(lines[0] as HTMLElement).getByRole("img", { name: "delivered" })).toBeTruthy();
    expect(within(lines[3] as HTMLElement).getByRole("img", { name: "sending…" })).toBeTruthy();
    // The other party's lines never carry a mark, whatever the receipts say.
    expect(within(lines[1] as HTMLElement).queryByRole("img")).toBeNull();
    expect(lines[0]?.textContent).toContain("by the fountain");
    expect(lines[3]?.textContent).toContain("on my way");
  });

  // The empty-chat text depends on the joined list, so one line on its way is enough to replace
  // it.
  it("shows a line on its way even before anything is stored", () => {
    render(
      <MessageList lines={[]} sending={[line("out-1", true, "hi")]} onPlay={() => undefined} />,
    );
    expect(screen.queryByText(/^No messages yet\./)).toBeNull();
    expect(screen.getAllByTestId("chat-line")).toHaveLength(1);
  });
});

describe("MessageList of a long history", () => {
  // Even indices are own lines, odd ones the other party's.
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => line(`in-${i}`, i % 2 === 0, `line ${i}`));

  it("shows the newest lines read ahead, then the history in their place", async () => {
    // The history and the newest lines come from separate calls, so the same ids arrive as new
    // objects with equal content, as they do when a store is read twice.
    const history = many(250);
    const { rerender } = render(
      <MessageList lines={undefined} newest={many(250).slice(-30)} onPlay={() => undefined} />,
    );
    // The 30 lines passed in have to be at least FIRST_FRAME_LINES, or this count could not be
    // reached.
    const first = screen.getAllByTestId("chat-line");
    expect(first).toHaveLength(FIRST_FRAME_LINES);
    expect(first.at(-1)?.textContent).toContain("line 249");
    // Nothing more to show until the history is read.
    expect(screen.queryByRole("button", { name: "Show earlier messages" })).toBeNull();
    expect(screen.queryByText(/^No messages yet\./)).toBeNull();
    rerender(<MessageList lines={history} onPlay={() => undefined} />);
    await waitFor(() => expect(screen.getAllByTestId("chat-line")).toHaveLength(SHOWN_LINES));
    const all = screen.getAllByTestId("chat-line");
    expect(all.at(-1)?.textContent).toContain("line 249");
    expect(all[0]?.textContent).toContain(`line ${250 - SHOWN_LINES}`);
    expect(screen.getByRole("button", { name: "Show earlier messages" })).toBeTruthy();
  });
});
