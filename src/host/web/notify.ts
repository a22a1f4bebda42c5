// Notifications through the browser. When a service worker controls the page
// its registration shows them (the only way on Android, where the page's own
// Notification constructor is refused); otherwise the page shows them itself.
// The notification id becomes the tag, so showing an id again replaces it.

import { argInt, argString } from "../args";
import { Channels, HostError, type ServiceHost } from "../channel";

function notificationApi(): typeof Notification | undefined {
  return typeof Notification === "undefined" ? undefined : Notification;
}

async function show(id: number, title: string, body: string): Promise<void> {
  const api = notificationApi();
  if (!api) throw new HostError("unavailable", "notifications are not supported");
  if (api.permission !== "granted") throw new HostError("not-permitted", "notifications are off");
  const options: NotificationOptions = { body, tag: String(id) };
  try {
    const sw = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
    if (sw?.controller) {
      const registration = await sw.ready;
      await registration.showNotification(title, options);
    } else {
      new api(title, options);
    }
  } catch (e) {
    throw new HostError("show-failed", e instanceof Error ? e.message : String(e));
  }
}

async function ensurePermission(): Promise<boolean> {
  const api = notificationApi();
  if (!api) return false;
  if (api.permission === "granted") return true;
  if (api.permission === "denied") return false;
  try {
    return (await api.requestPermission()) === "granted";
  } catch {
    return false;
  }
}

export function registerWebNotify(host: ServiceHost): void {
  host.serve(Channels.notify, {
    show: async (args) => {
      await show(argInt(args, "id"), argString(args, "title"), argString(args, "body"));
      return null;
    },
    ensurePermission,
  });
}
