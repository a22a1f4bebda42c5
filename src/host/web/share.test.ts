// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { Channels, HostError, MethodChannel, ServiceHost } from "../channel";
import { registerWebShare } from "./share";

/**
 * Each call builds a new host with the share service on it, so a test goes through the same
 * channel as the app and carries no host state over from the call before.
 */
function channel(): MethodChannel<string> {
  const host = new ServiceHost();
  registerWebShare(host);
  return new MethodChannel(Channels.share, host);
}

/**
 * Both properties are defined on every call, so leaving out an argument removes that function: the
 * service then sees no `share`, or skips its `canShare` check. They must stay configurable, or the
 * next call could not define them again.
 */
function giveNavigator(share?: (data: ShareData) => Promise<void>, canShare?: () => boolean) {
  Object.defineProperty(navigator, "share", { value: share, configurable: true });
  Object.defineProperty(navigator, "canShare", { value: canShare, configurable: true });
}

afterEach(() => giveNavigator(undefined, undefined));

describe("web share", () => {
  it("shares a text, and the app's own address as its package", async () => {
    const share = vi.fn(async (_: ShareData) => undefined);
    giveNavigator(share);
    await expect(channel().invoke("shareText", { text: "Join me" })).resolves.toBeNull();
    await expect(channel().invoke("shareOwnApk")).resolves.toBeNull();
    // The address is the app's base path resolved against the page's origin, so a base of "/"
    // gives the origin with a slash at the end.
    expect(share.mock.calls.map((c) => c[0])).toEqual([
      { text: "Join me" },
      { title: "kivo", url: `${window.location.origin}/` },
    ]);
  });

  it.each([
    ["the browser cannot share", undefined, undefined, "share-unavailable"],
    [
      "the browser cannot share this",
      async (): Promise<void> => undefined,
      () => false,
      "share-unavailable",
    ],
    [
      "the user cancels the sheet",
      async (): Promise<void> => {
        throw new DOMException("Share canceled", "AbortError");
      },
      undefined,
      "share-failed",
    ],
  ] as const)("fails with a host error when %s", async (_name, share, canShare, code) => {
    giveNavigator(share, canShare);
    for (const method of ["shareText", "shareOwnApk"]) {
      // The catch turns the rejection into a value. A call that wrongly succeeded would yield null
      // here and fail the HostError check.
      const e = await channel()
        .invoke(method, method === "shareText" ? { text: "hi" } : {})
        .catch((x: unknown) => x);
      expect(e).toBeInstanceOf(HostError);
      expect((e as HostError).code).toBe(code);
    }
  });
});
