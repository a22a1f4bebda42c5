/*
 * Checks that the lazily registered chat channels load their module with the first method call and
 * then keep using one service. A fake module takes the place of the real one, counting loads,
 * noting calls and failing on request. Calls run through MethodChannel and the host to the fake's
 * methods, while events raised by the test travel back to a listener that subscribed before
 * anything was loaded.
 */
import { describe, expect, it } from "vitest";
import { Channels, type HostEvent, MethodChannel, ServiceHost } from "../channel";
import { registerLazyWebXmpp, type XmppModule } from "./lazyXmpp";

/** A chat module whose service records its calls and can raise events; and the loads asked of it. */
function chatModule() {
  const calls: string[] = [];
  let emit: ((e: HostEvent) => void) | undefined;
  let fail: ((e: unknown) => void) | undefined;
  let loads = 0;
  let offline = false;
  class FakeXmppService {
    readonly methods = {
      connect: async () => {
        calls.push("connect");
        return true;
      },
      send: async () => {
        calls.push("send");
        return true;
      },
      archive: async () => {
        calls.push("archive");
        return [];
      },
    };
    /**
     * Keeps the latest pair of callbacks and never releases them, since the returned stop does
     * nothing.
     */
    readonly subscribe = (onEvent: (e: HostEvent) => void, onError: (e: unknown) => void) => {
      emit = onEvent;
      fail = onError;
      return () => undefined;
    };
  }
  // The fake has only the members these tests use, hence the cast through `unknown`.
  const module = { XmppService: FakeXmppService } as unknown as XmppModule;
  return {
    load: () => {
      // Counted before the outcome is known, so a failed load counts too.
      loads++;
      return offline ? Promise.reject(new Error("offline")) : Promise.resolve(module);
    },
    calls,
    loads: () => loads,
    emit: (e: HostEvent) => emit?.(e),
    fail: (e: unknown) => fail?.(e),
    offline: (on: boolean) => {
      offline = on;
    },
  };
}

describe("the chat channels loaded with the first chat call", () => {
  it("loads nothing at start, then one service for every call, whose events reach earlier listeners", async () => {
    const m = chatModule();
    const host = new ServiceHost();
    registerLazyWebXmpp(host, m.load);
    const events: HostEvent[] = [];
    const errors: unknown[] = [];
    const stop = host.events(Channels.xmppEvents)?.(
      (e) => events.push(e),
      (e) => errors.push(e),
    );
    // Subscribing to events alone must not trigger a load.
    expect(m.loads()).toBe(0);

    const xmpp = new MethodChannel(Channels.xmpp, host);
    await expect(
      xmpp.invoke("connect", { jid: "a@kivo.test", password: "secret", host: "kivo.test" }),
    ).resolves.toBe(true);
    await xmpp.invoke("send", { to: "b@kivo.test", thread: "deal-1", body: "hi" });
    await xmpp.invoke("archive", { with: "b@kivo.test" });
    expect(m.calls).toEqual(["connect", "send", "archive"]);
    expect(m.loads()).toBe(1);

    m.emit({ kind: "state", state: "online" });
    m.fail(new Error("socket"));
    expect(events).toEqual([{ kind: "state", state: "online" }]);
    expect(errors).toHaveLength(1);

    stop?.();
    // The fake still holds its callback, so the event is raised; it must be dropped on the way to
    // the stopped listener.
    m.emit({ kind: "state", state: "disconnected" });
    expect(events).toHaveLength(1);
  });

  it("fails the call whose load failed and loads again with the next", async () => {
    const m = chatModule();
    const host = new ServiceHost();
    registerLazyWebXmpp(host, m.load);
    const xmpp = new MethodChannel(Channels.xmpp, host);
    m.offline(true);
    await expect(
      xmpp.invoke("connect", { jid: "a@kivo.test", password: "secret", host: "kivo.test" }),
    ).rejects.toThrow("offline");
    m.offline(false);
    await expect(
      xmpp.invoke("connect", { jid: "a@kivo.test", password: "secret", host: "kivo.test" }),
    ).resolves.toBe(true);
    // One failed load plus one that worked makes two, yet "connect" is noted once because the
    // first call never reached a service.
    expect(m.loads()).toBe(2);
    expect(m.calls).toEqual(["connect"]);
  });
});
