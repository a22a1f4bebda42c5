// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { Channels, MethodChannel, ServiceHost } from "..";
import { dialAnswerMs, registerWebDial } from "./dial";

function webDial() {
  const host = new ServiceHost();
  registerWebDial(host);
  return new MethodChannel(Channels.dial, host);
}

let hidden = false;
// Reads the flag at each access, so a test hides the page by setting it before sending the event.
Object.defineProperty(document, "visibilityState", { get: () => (hidden ? "hidden" : "visible") });

afterEach(() => {
  vi.useRealTimers();
  hidden = false;
});

describe("web dial", () => {
  it("fails when the page stays in front, so the caller can show the number", async () => {
    vi.useFakeTimers();
    const call = webDial().invoke("dial", { number: "+1 403 555 0100" });
    // Attached before the clock moves; otherwise the call would reject while nothing handles it
    // yet.
    const failed = expect(call).rejects.toMatchObject({ code: "dial-unanswered" });
    await vi.advanceTimersByTimeAsync(dialAnswerMs);
    await failed;
  });

  it.each([
    [
      "the dialler hides the page",
      () => {
        hidden = true;
        document.dispatchEvent(new Event("visibilitychange"));
      },
    ],
    ["a chooser takes the focus", () => window.dispatchEvent(new Event("blur"))],
  ])("succeeds when %s", async (_name, leave) => {
    // The fake clock is never advanced here, so the 1,500 ms timeout cannot fire and only leaving
    // the page can settle the call.
    vi.useFakeTimers();
    const clicked: string[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.href);
      // Leaves from inside the click, which is noticed because the service starts watching before
      // it opens the address.
      leave();
    });
    await expect(webDial().invoke("dial", { number: "+1 403 555 0100" })).resolves.toBeNull();
    expect(clicked).toEqual(["tel:+14035550100"]);
    click.mockRestore();
  });
});
