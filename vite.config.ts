import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { devWorkerPath, devWorkerSource } from "./src/app/devWorker";
import { sessionHintKey } from "./src/app/sessionHint";
import { configFromEnv } from "./src/config";

/** The origin of a service URL as a CSP source (ws: and wss: kept as they are). */
function origin(url: string): string | undefined {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return undefined;
  }
}

/**
 * The page's Content-Security-Policy as a meta tag, from the same settings
 * the app is built with: scripts from the app's origin only (in development
 * also the inline scripts the dev server itself writes, by their hashes),
 * connections only to the configured services, no plugins, no <base>.
 * Styles may be inline: MUI and Leaflet set them at run time.
 */
function contentSecurityPolicy(): Plugin {
  let dev = false;
  let env: Record<string, string> = {};
  return {
    name: "kivo-content-security-policy",
    configResolved(config) {
      dev = config.command === "serve";
      // From .env files and the process environment, then from `define`
      // (how the test harness gives each server its own settings).
      env = { ...loadEnv(config.mode, config.envDir || process.cwd(), "VITE_KIVO_") };
      for (const [key, value] of Object.entries(config.define ?? {})) {
        const name = key.replace(/^import\.meta\.env\./, "");
        if (name === key || !name.startsWith("VITE_KIVO_") || typeof value !== "string") continue;
        try {
          const v: unknown = JSON.parse(value);
          if (typeof v === "string") env[name] = v;
        } catch {
          // Not a JSON text: not a setting.
        }
      }
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        // The app's page only; test and bench pages keep their own rules.
        if (ctx.path !== "/index.html") return html;
        const services = configFromEnv({ ...env, DEV: dev });
        const connect = [
          services.apiBaseUrl,
          services.overpassUrl,
          services.tileBaseUrl,
          services.ntfyServer,
          services.xmppWebSocketUrl,
          ...(dev && env.VITE_KIVO_AIR_URL ? [env.VITE_KIVO_AIR_URL] : []),
        ]
          .map(origin)
          .filter((o): o is string => o !== undefined);
        const inline = dev
          ? [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
              (m) =>
                `'sha256-${createHash("sha256")
                  .update(m[1] ?? "")
                  .digest("base64")}'`,
            )
          : [];
        const tiles = origin(services.tileBaseUrl);
        const policy = [
          "default-src 'self'",
          `script-src 'self'${inline.map((h) => ` ${h}`).join("")}`,
          "style-src 'self' 'unsafe-inline'",
          `img-src 'self' data: blob:${tiles ? ` ${tiles}` : ""}`,
          "media-src 'self' data: blob:",
          "font-src 'self' data:",
          // Any HTTPS origin too, for the user's own ntfy server: the app
          // narrows this to the stored one at start-up.
          `connect-src 'self' ${[...new Set(connect)].join(" ")} https:`,
          // The dev server's client waits for a restarted server from a
          // worker it makes from a blob; a build has no such worker.
          dev ? "worker-src 'self' blob:" : "worker-src 'self'",
          "manifest-src 'self'",
          "object-src 'none'",
          "base-uri 'none'",
          "form-action 'self'",
        ].join("; ");
        // First in <head> after the charset, so that it covers every script
        // and the charset stays within the first 1,024 bytes.
        const charset = /<meta charset="[^"]*"\s*\/?>\s*/i;
        const first = html.match(charset)?.[0]?.trim() ?? '<meta charset="UTF-8" />';
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        return html.replace(charset, "").replace(/<head>/i, `<head>\n    ${first}\n    ${meta}`);
      },
    },
  };
}

/** The dev server's own service worker for notifications (src/app/devWorker.ts); no build has it. */
function devNotificationWorker(): Plugin {
  return {
    name: "kivo-dev-notification-worker",
    apply: "serve",
    configureServer(server) {
      server.middlewares.use(devWorkerPath, (_req, res) => {
        res.setHeader("Content-Type", "text/javascript; charset=utf-8");
        res.setHeader("Cache-Control", "no-store");
        res.end(devWorkerSource);
      });
    },
  };
}

/**
 * With a session likely (the hint the gate leaves), the page itself starts
 * the map screen's script and style as soon as the entry has downloaded,
 * where the entry could start them only once it has also compiled and begun
 * to run. Not before: the two downloads would share the line, and the
 * entry, which every screen waits for, would arrive later. A small script
 * of its own, as the policy admits no inline script in a build.
 */
function preloadMapWhenSignedIn(): Plugin {
  let base = "/";
  return {
    name: "kivo-preload-map",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const page = bundle["index.html"];
      const chunks = Object.values(bundle).filter((c) => c.type === "chunk");
      const entry = chunks.find((c) => c.isEntry);
      const map = chunks.find(
        (c) => c.isDynamicEntry && /\/src\/app\/map\.tsx?$/.test(c.facadeModuleId ?? ""),
      );
      if (page?.type !== "asset" || typeof page.source !== "string" || !map || !entry) return;
      const css = [...(map.viteMetadata?.importedCss ?? [])];
      const links = JSON.stringify([
        ["modulepreload", `${base}${map.fileName}`],
        ...css.map((f) => ["stylesheet", `${base}${f}`]),
      ]);
      const entryUrl = JSON.stringify(`${base}${entry.fileName}`);
      const key = JSON.stringify(sessionHintKey);
      const source = `try{if(localStorage.getItem(${key})==="1"){const e=new URL(${entryUrl},location.href).href;let d=false;const go=()=>{if(d)return;d=true;for(const[r,h]of ${links}){const u=new URL(h,location.href).href;if([...document.getElementsByTagName("link")].some(l=>l.href===u&&l.rel===r))continue;const l=document.createElement("link");l.rel=r;if(r==="modulepreload")l.crossOrigin="";l.href=h;document.head.appendChild(l)}};if(typeof PerformanceObserver==="function"){const o=new PerformanceObserver(x=>{if(x.getEntries().some(n=>n.name===e)){o.disconnect();go()}});o.observe({type:"resource",buffered:true})}else go()}}catch{}\n`;
      const id = this.emitFile({ type: "asset", name: "preload-map.js", source });
      const src = `${base}${this.getFileName(id)}`;
      page.source = page.source.replace(
        /<\/head>/i,
        `  <script async src="${src}"></script>\n  </head>`,
      );
    },
  };
}

/**
 * Lists every file of the build for the service worker, which keeps a build
 * whole before it serves its page: the screens that load on their own are
 * there offline, and a page kept ahead of time never names a missing file.
 */
function shellList(): Plugin {
  return {
    name: "kivo-shell-list",
    apply: "build",
    // After the map's early fetch, so that its script is listed too.
    enforce: "post",
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((f) => f.startsWith("assets/"))
        .sort();
      this.emitFile({ type: "asset", fileName: "shell.json", source: JSON.stringify(files) });
    },
  };
}

/**
 * Script modules that only declare what they export: the features', the
 * screen helpers' and the simulated host's.
 */
const declaresOnly = /\/src\/(deal|map|meet|settings|ui|host\/sim)\/[^/]+\.tsx?$/;
/** Of those, the ones that also do something when first imported. */
const actsOnImport = /\/src\/settings\/SettingsSections\.tsx$/;

/**
 * A script keeps only the modules whose exports it uses: the bundler
 * otherwise counts every module a barrel re-exports as needed for its own
 * sake. The settings page would carry the deal's chat store, photo rules and
 * XMPP bridge; the first script would carry the dialogs of `src/ui` that only
 * later screens open, and, through the simulated host that only development
 * builds run, the web host's chat client.
 */
function moduleSideEffects(id: string): boolean {
  return !declaresOnly.test(id) || actsOnImport.test(id);
}

export default defineConfig({
  plugins: [
    react(),
    contentSecurityPolicy(),
    preloadMapWhenSignedIn(),
    shellList(),
    devNotificationWorker(),
  ],
  resolve: {
    alias: {
      "@emotion/use-insertion-effect-with-fallbacks": fileURLToPath(
        new URL("./src/app/emotionInsertion.ts", import.meta.url),
      ),
    },
  },
  server: { host: "127.0.0.1", port: 5173, strictPort: false },
  build: {
    outDir: "dist",
    sourcemap: false,
    rollupOptions: { treeshake: { moduleSideEffects } },
  },
});
