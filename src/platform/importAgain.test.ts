/*
 * Checks that a failed dynamic import can be tried again, using fake loaders that count or record
 * their calls, so nothing is fetched. The first two tests follow one returned loader through
 * failure, retry and success; the last feeds error messages straight to the URL reader.
 */
import { describe, expect, it } from "vitest";
import { failedModuleUrl, importAgain } from "./importAgain";

/**
 * The URL must stand in the message, as that is the only place the retry can learn it from.
 */
const chromeFailure = (url: string) =>
  new TypeError(`Failed to fetch dynamically imported module: ${url}`);

describe("importAgain", () => {
  it("asks for a script that failed under a URL of its own, then keeps what arrived", async () => {
    const asked: string[] = [];
    let loads = 0;
    const load = importAgain(
      async () => {
        loads++;
        throw chromeFailure("https://kivo.example/assets/SettingsScreen-1a2b.js");
      },
      async (url) => {
        asked.push(url);
        if (asked.length === 1) throw chromeFailure(url);
        // Answers 2 on the second request; another fetch would answer 3, so a repeated 2 shows
        // that the module was kept.
        return { answer: asked.length };
      },
    );
    await expect(load()).rejects.toThrow(/Failed to fetch/);
    // Each call is awaited before the next, because a call made while one is pending would get the
    // same promise. The number rises per retry, so this one asks with retry=1 and the next with
    // retry=2.
    await expect(load()).rejects.toThrow(/retry=1/);
    await expect(load()).resolves.toEqual({ answer: 2 });
    // Arrived once: the same module every call, fetched no more.
    await expect(load()).resolves.toEqual({ answer: 2 });
    expect(loads).toBe(1);
    expect(asked).toEqual([
      "https://kivo.example/assets/SettingsScreen-1a2b.js?retry=1",
      "https://kivo.example/assets/SettingsScreen-1a2b.js?retry=2",
    ]);
  });

  it("calls the import itself again when the failure names no script, and shares a call in flight", async () => {
    let loads = 0;
    const load = importAgain(
      async () => {
        loads++;
        // No URL here, so the next call has to go through the first loader again.
        if (loads === 1) throw new TypeError("Importing a module script failed.");
        return "module";
      },
      async () => {
        throw new Error("not asked");
      },
    );
    await expect(load()).rejects.toThrow();
    // Both calls start before either settles and share one load, which brings the count to 2
    // rather than 3.
    const [a, b] = await Promise.all([load(), load()]);
    expect([a, b, loads]).toEqual(["module", "module", 2]);
  });

  // The second case drops the full stop that ends the sentence; the last looks like a URL but does
  // not parse, so it gives undefined.
  it.each([
    [
      "Failed to fetch dynamically imported module: http://localhost:5173/src/a.tsx",
      "http://localhost:5173/src/a.tsx",
    ],
    [
      "error loading dynamically imported module: https://x.example/b.js.",
      "https://x.example/b.js",
    ],
    ["Importing a module script failed.", undefined],
    ["Failed to fetch dynamically imported module: http://[bad", undefined],
  ])("reads the script's URL out of %j", (message, url) => {
    expect(failedModuleUrl(new TypeError(message))).toBe(url);
  });
});
