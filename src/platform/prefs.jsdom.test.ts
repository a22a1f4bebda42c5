// @vitest-environment jsdom
// Screens' component tests run under jsdom; the real store must work there too.
import { describe, expect, it } from "vitest";
import { closePreferences, openPreferences } from "./prefs";

describe("preferences under jsdom", () => {
  it("stores plain and secure values across a reopen", async () => {
    const p = await openPreferences();
    await p.setString("kivo.session.username", "ana");
    await p.secure.write("kivo.session.token", "t");
    await closePreferences();
    const q = await openPreferences();
    expect(q.getString("kivo.session.username")).toBe("ana");
    expect(q.secure.persistent).toBe(true);
    expect(q.secure.read("kivo.session.token")).toBe("t");
  });
});
