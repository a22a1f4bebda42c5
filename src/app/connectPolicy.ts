// The page's connections, narrowed at start-up to the services this phone
// uses. The build knows every service but one: the ntfy server is the
// user's setting, so the page's own policy also admits any HTTPS origin,
// and this narrows it once the stored setting is known. A policy added at
// run time can only tighten, which is why the page starts the wider one.
// ntfy settings take effect when the map starts, as the app starts, so the
// setting read here is the one the subscription uses.
import { buildConfig } from "../config";

/** The origin of a service URL as a policy source, or undefined. */
export function sourceOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return undefined;
  }
}

/** The connect-src directive for the build's services and this ntfy server. */
export function connectDirective(ntfyServer: string, extra: readonly string[] = []): string {
  const sources = [
    buildConfig.apiBaseUrl,
    buildConfig.overpassUrl,
    buildConfig.tileBaseUrl,
    buildConfig.ntfyServer,
    buildConfig.xmppWebSocketUrl,
    ntfyServer,
    ...extra,
  ]
    .map(sourceOf)
    .filter((s): s is string => s !== undefined);
  return `connect-src 'self' ${[...new Set(sources)].join(" ")}`;
}

/** Adds the narrowed policy to the page. */
export function narrowConnections(ntfyServer: string, doc: Document = document): void {
  const airUrl = import.meta.env.DEV ? import.meta.env.VITE_KIVO_AIR_URL : undefined;
  const meta = doc.createElement("meta");
  meta.httpEquiv = "Content-Security-Policy";
  meta.content = connectDirective(ntfyServer, airUrl ? [airUrl] : []);
  doc.head.append(meta);
}
