// The production build and the local server the browser benches load it from.
import { readFileSync, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { build } from "vite";

export async function viteBuild(
  root: string,
  outDir: string,
  define: Record<string, string>,
  configFile?: string,
) {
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
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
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
    b = extname(file) === ".png" ? raw : gzipSync(raw, { level: 9 });
    cache.set(path, b);
    return b;
  };
  const server = http.createServer((req, res) => {
    let path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    if (path.endsWith("/")) path += "index.html";
    let b = body(path);
    if (!b && !extname(path)) {
      path = "/index.html";
      b = body(path);
    }
    if (!b) {
      res.writeHead(404).end();
      return;
    }
    const type = types[extname(path)] ?? "application/octet-stream";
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
