// @vitest-environment jsdom
import { cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MessageList } from "./ChatArea";
import type { ChatMessage } from "./chatStore";

afterEach(cleanup);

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
    expect(lines.map((l) => l.getAttribute("data-mark"))).toEqual(["", "sending", "unsent"]);
    const last = within(lines[2] as HTMLElement);
    expect(last.getByText("two minutes")).toBeTruthy();
    expect(last.getByText("Not sent")).toBeTruthy();
    last.getByRole("button", { name: "Send again" }).click();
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
    expect(lines.map((l) => l.getAttribute("data-mark"))).toEqual(["delivered", "", "", "sending"]);
    expect(within(lines[0] as HTMLElement).getByRole("img", { name: "delivered" })).toBeTruthy();
    expect(within(lines[3] as HTMLElement).getByRole("img", { name: "sending…" })).toBeTruthy();
    // The other party's lines never carry a mark, whatever the receipts say.
    expect(within(lines[1] as HTMLElement).queryByRole("img")).toBeNull();
    expect(lines[0]?.textContent).toContain("by the fountain");
    expect(lines[3]?.textContent).toContain("on my way");
  });

  it("shows a line on its way even before anything is stored", () => {
    render(
      <MessageList lines={[]} sending={[line("out-1", true, "hi")]} onPlay={() => undefined} />,
    );
    expect(screen.queryByText(/^No messages yet\./)).toBeNull();
    expect(screen.getAllByTestId("chat-line")).toHaveLength(1);
  });
});
