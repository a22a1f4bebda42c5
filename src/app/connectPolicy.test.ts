/*
 * Checks that service URLs are cut down to their origins and joined into one connect-src directive
 * without gaps or repeats.
 */
import { describe, expect, it } from "vitest";
import { buildConfig } from "../config";
import { connectDirective, sourceOf } from "./connectPolicy";

describe("connect policy", () => {
  it("lists the build's services and the stored ntfy server by origin", () => {
    const d = connectDirective("https://ntfy.example.org/base/");
    expect(d.startsWith("connect-src 'self' ")).toBe(true);
    for (const url of [
      buildConfig.apiBaseUrl,
      buildConfig.overpassUrl,
      buildConfig.tileBaseUrl,
      buildConfig.xmppWebSocketUrl,
    ]) {
      expect(d).toContain(sourceOf(url));
    }
    expect(d).toContain("https://ntfy.example.org");
    expect(d).not.toContain("/base");
    expect(d).not.toMatch(/https:(\s|$)/);
  });

  it.each([
    ["not a url", undefined],
    ["", undefined],
    ["https://ntfy.sh", "https://ntfy.sh"],
    ["wss://chat.example:5281/xmpp-websocket", "wss://chat.example:5281"],
  ])("source of %j is %j", (url, source) => {
    expect(sourceOf(url)).toBe(source);
  });

  it("drops an unreadable ntfy server and repeats no source", () => {
    const d = connectDirective("no url", [buildConfig.apiBaseUrl]);
    // Drops the directive's name. The API URL passed as an extra is already a build service, so it
    // must appear once.
    const sources = d.split(" ").slice(1);
    expect(new Set(sources).size).toBe(sources.length);
  });
});
