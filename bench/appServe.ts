// The production build and the local server the browser benches load it from.
import { readFileSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { build, type InlineConfig, preview } from "vite";

/**
 * Builds `root` into `outDir`, emptying that folder first. Given no `configFile`, Vite's config
 * lookup is switched off and the React plugin is the only one passed. `envDir: false` keeps .env
 * files out, so settings arrive through `define`, whose values must already be source text, such
 * as a quoted string.
 */
export async function viteBuild(
  root: string,
  outDir: string,
  define: Record<string, string>,
  configFile?: string,
  sourcemap = false,
) {
  // NODE_ENV belongs to the whole process, so calls that change it must not overlap: a second one
  // would save "production" as the value to restore.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root,
      ...(configFile ? { configFile } : { configFile: false, plugins: [react()] }),
      mode: "production",
      logLevel: "error",
      envDir: false,
      define,
      // The manifest says which scripts each screen's own script imports.
      build: { outDir, emptyOutDir: true, manifest: true, sourcemap },
    });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset is deleted.
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/**
 * `imports` holds manifest keys, not file names. Vite lists dynamic imports under a separate
 * field, which is not followed here, so a lazily loaded module does not count as loaded with its
 * importer.
 */
interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

/**
 * The files of the build a lazily loaded module fetches beyond those of the
 * entry and of `loaded` (modules by their path in the project, as the
 * build's manifest names them).
 */
export function scriptsOwnedBy(
  dir: string,
  modules: readonly string[],
  loaded: readonly string[],
): string[] {
  const manifest = JSON.parse(readFileSync(join(dir, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    ManifestChunk
  >;
  // Walks static imports depth first. A key enters the shared `seen` set before its imports are
  // visited, which ends import cycles.
  const closure = (keys: readonly string[], seen = new Set<string>()): Set<string> => {
    for (const k of keys) {
      if (seen.has(k)) continue;
      const c = manifest[k];
      if (!c) throw new Error(`${k} is not in the build`);
      seen.add(k);
      closure(c.imports ?? [], seen);
    }
    return seen;
  };
  const entries = Object.keys(manifest).filter((k) => manifest[k]?.isEntry);
  // If the entry imports A and B, and the lazy module imports B and C, the result is the lazy
  // module's file and C's.
  const before = closure([...entries, ...loaded]);
  return [...closure(modules)]
    .filter((k) => !before.has(k))
    .map((k) => `/${manifest[k]?.file ?? ""}`);
}

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".txt": "text/plain; charset=utf-8",
};

/** Serves a built folder gzipped, as a production host would. */
export function serve(
  dir: string,
): Promise<{ url: string; gzipBytes(path: string): number; close(): Promise<void> }> {
  // Holds bodies as sent, by request path, so each file is read and compressed once; a later
  // change on disk is not noticed. Misses are not stored.
  const cache = new Map<string, Buffer>();
  const body = (path: string): Buffer | undefined => {
    let b = cache.get(path);
    if (b) return b;
    const file = normalize(join(dir, path));
    if (!file.startsWith(dir)) return undefined;
    try {
      if (!statSync(file).isFile()) return undefined;
    } catch {
      return undefined;
    }
    const raw = readFileSync(file);
    // PNG data is already compressed and stays raw; the content-encoding header below must make
    // the same exception.
    b = extname(file) === ".png" ? raw : gzipSync(raw, { level: 9 });
    cache.set(path, b);
    return b;
  };
  const server = http.createServer((req, res) => {
    let path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    if (path.endsWith("/")) path += "index.html";
    let b = body(path);
    // A path without an extension is taken for a screen's address and gets the index page, so /map
    // works on a direct visit. A missing /assets/x.js still gives 404 instead of HTML. Reassigning
    // `path` makes the headers below describe the index page.
    if (!b && !extname(path)) {
      path = "/index.html";
      b = body(path);
    }
    if (!b) {
      res.writeHead(404).end();
      return;
    }
    const type = types[extname(path)] ?? "application/octet-stream";
    // Vite puts a content hash in asset names by default, so those may be cached for a year; the
    // rest is revalidated on each use.
    res.writeHead(200, {
      "content-type": type,
      ...(type === "image/png" ? {} : { "content-encoding": "gzip" }),
      "cache-control": path.startsWith("/assets/")
        ? "public, max-age=31536000, immutable"
        : "no-cache",
    });
    res.end(b);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        gzipBytes: (p) => body(p)?.length ?? 0,
        close: () => new Promise((r) => server.close(() => r())),
      });
    });
  });
}

/**
 * Builds bench pages (HTML files under the project) for production, with the
 * build settings of `env`, and serves them with Vite's preview server.
 */
export async function servePages(
  pages: readonly string[],
  env: Record<string, string | undefined> = {},
) {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  const outDir = await mkdtemp(join(tmpdir(), "kivo-bench-pages-"));
  const define: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    // The value replaces the expression in the source, so it needs its quotes: abc becomes "abc".
    // Undefined settings are left out.
    if (value !== undefined) define[`import.meta.env.${key}`] = JSON.stringify(value);
  }
  const config = (extra: InlineConfig): InlineConfig => ({
    root,
    configFile: join(root, "vite.config.ts"),
    mode: "production",
    logLevel: "error",
    envDir: false,
    define,
    ...extra,
  });
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build(
      config({
        build: {
          outDir,
          emptyOutDir: true,
          rollupOptions: {
            input: pages.map((p) => join(root, p)),
          },
        },
      }),
    );
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const server = await preview(
    config({
      build: { outDir },
      preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false },
    }),
  );
  const address = server.httpServer.address() as AddressInfo | null;
  if (!address) throw new Error("the preview server did not start");
  return {
    url: `http://127.0.0.1:${address.port}`,
    // The server stops before its folder is deleted. The temporary folder stays behind unless the
    // caller calls this.
    async close() {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
