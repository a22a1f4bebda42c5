/*
 * Checks the committed install assets in two ways: the generator, run in check mode, must find
 * nothing to change, and the manifest must agree with the page and with the icon files it names.
 * Both tests read from the repository root and write nothing themselves.
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");

describe("app assets", () => {
  it("the committed colour scheme, manifest and icons match what the generator makes", () => {
    const run = spawnSync("npx", ["tsx", "scripts/app-assets.ts", "--check"], {
      cwd: root,
      encoding: "utf8",
    });
    // Compared before the exit status, so a failure shows the generator's own message.
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
  });

  it("the manifest installs kivo standalone with both icon sizes in the page colour", () => {
    const manifest = JSON.parse(readFileSync(join(root, "public/manifest.webmanifest"), "utf8"));
    const page = readFileSync(join(root, "index.html"), "utf8");
    expect(manifest.name).toBe("kivo");
    expect(manifest.display).toBe("standalone");
    const sizes = manifest.icons.map((i: { sizes: string }) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    expect(page).toContain(`<meta name="theme-color" content="${manifest.theme_color}" />`);
    for (const icon of manifest.icons as Array<{ src: string; sizes: string }>) {
      const png = readFileSync(join(root, "public", icon.src));
      const [w, h] = icon.sizes.split("x").map(Number);
      // A PNG holds its width and height as big-endian 32-bit numbers at bytes 16 and 20, so
      // "192x192" must read [192, 192].
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([w, h]);
    }
  });
});
