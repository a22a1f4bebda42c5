/*
 * Drives the simulated host through MethodChannel and EventChannel, first with hand-built channels
 * and then with the services that `createSimulatedHost` registers. A method call passes from the
 * wrapper to the handler the host returns, which records it, looks for a scripted answer and then
 * falls back to the service. Events run the other way, from `emit` or a plugged-in source to the
 * current listeners. Each test builds its own hosts, so recorded calls and scripts do not carry
 * over; temporary cache directories do outlive a test and are removed after it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { files } from "../../platform";
import {
  Channels,
  EventChannel,
  type HostArgs,
  HostError,
  type HostEvent,
  MethodChannel,
} from "../channel";
import { createSimulatedHost, SimulatedHost } from ".";

/**
 * Turns an expected rejection into a plain value whose code a test can read. The success
 * callback's throw is not seen by the second callback of the same `then`, so a call that wrongly
 * succeeds fails the test instead of passing its own error along as the result.
 */
const rejection = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error("expected a rejection");
    },
    (e: unknown) => e,
  );

describe("SimulatedHost", () => {
  it("records every call with its channel, method and arguments, in order", async () => {
    const host = createSimulatedHost();
    const notify = new MethodChannel(Channels.notify, host);
    await notify.invoke("show", { id: 3, title: "kivo", body: "hi" });
    await notify.invoke("ensurePermission");
    // The number is recorded as given, spaces and brackets included, because the host stores the
    // arguments before the dial service checks them.
    await new MethodChannel(Channels.dial, host).invoke("dial", { number: "+1 (403) 555-0100" });
    expect(host.calls).toEqual([
      { channel: Channels.notify, method: "show", args: { id: 3, title: "kivo", body: "hi" } },
      { channel: Channels.notify, method: "ensurePermission", args: {} },
      { channel: Channels.dial, method: "dial", args: { number: "+1 (403) 555-0100" } },
    ]);
    expect(host.callsTo(Channels.notify, "show")).toHaveLength(1);
    // `calls` hands out a copy, so the list has to be read again after clearing; an array taken
    // earlier would keep its three entries.
    host.clearCalls();
    expect(host.calls).toEqual([]);
  });

  it("answers from the script: a value, none, a function of the arguments, or a host error", async () => {
    // No service serves "x" here: scripting one method is enough to make the channel available.
    const host = new SimulatedHost()
      .answer("x", "value", ["a", "b"])
      .answer("x", "none", null)
      .answer("x", "echo", (args) => `got ${String(args.n)}`)
      .answer("x", "fail", new HostError("denied", "no"));
    const x = new MethodChannel("x", host);
    expect(await x.invoke("value")).toEqual(["a", "b"]);
    // Null is a real answer: the host asks whether a script exists for the method, not whether its
    // value is set.
    expect(await x.invoke("none")).toBeNull();
    expect(await x.invoke("echo", { n: 7 })).toBe("got 7");
    const e = await rejection(x.invoke("fail"));
    expect(e).toBeInstanceOf(HostError);
    expect((e as HostError).code).toBe("denied");
    // An unscripted method of a scripted-only channel is a host error too.
    expect(((await rejection(x.invoke("other"))) as HostError).code).toBe("unimplemented");
  });

  it("lets a script win over the service and drop back to it", async () => {
    const host = createSimulatedHost();
    const notify = new MethodChannel(Channels.notify, host);
    // False must win too, although the service would answer true with no option set.
    host.answer(Channels.notify, "ensurePermission", false);
    expect(await notify.invoke("ensurePermission")).toBe(false);
    host.unscript(Channels.notify, "ensurePermission");
    expect(await notify.invoke("ensurePermission")).toBe(true);
  });

  it("fails with an unavailable host error on a channel it lacks, or one removed", async () => {
    const host = createSimulatedHost();
    for (const name of ["com.orvel.kivo/none", "com.orvel.kivo/ble/none"]) {
      const e = await rejection(new MethodChannel(name, host).invoke("anything"));
      expect(e).toBeInstanceOf(HostError);
      expect((e as HostError).code).toBe("unavailable");
    }
    // Removing only hides the channel; its service stays registered, so `restore` below needs no
    // new registration. The same `share` object then works, which shows that availability is
    // decided at each call.
    host.remove(Channels.share);
    const share = new MethodChannel(Channels.share, host);
    expect(((await rejection(share.invoke("shareText", { text: "t" }))) as HostError).code).toBe(
      "unavailable",
    );
    host.restore(Channels.share);
    expect(await share.invoke("shareText", { text: "t" })).toBeNull();
  });

  it("delivers emitted events and errors to current listeners only", async () => {
    // Without a source of its own, the channel carries just what the test emits.
    const host = new SimulatedHost().addEvents("ev");
    const channel = new EventChannel("ev", host);
    const seen: HostEvent[] = [];
    const errors: unknown[] = [];
    const stop = channel.listen(
      (e) => seen.push(e),
      (e) => errors.push(e),
    );
    host.emit("ev", { kind: "state", state: "connected" });
    host.emitError("ev", new HostError("broken"));
    expect(host.listenerCount("ev")).toBe(1);
    stop();
    // Nothing is queued for a stopped listener, so this event is lost and `seen` keeps its single
    // entry.
    host.emit("ev", { kind: "late" });
    expect(seen).toEqual([{ kind: "state", state: "connected" }]);
    expect(errors).toHaveLength(1);
    expect(host.listenerCount("ev")).toBe(0);
  });

  it("passes a plugged-in event source through and stops it with the listener", () => {
    let stopped = false;
    const host = new SimulatedHost().addEvents("src", (onEvent) => {
      // Fires while `listen` is still running, which puts the source's event ahead of the emitted
      // one.
      onEvent({ from: "source" });
      return () => {
        stopped = true;
      };
    });
    const seen: HostEvent[] = [];
    const stop = new EventChannel("src", host).listen(
      (e) => seen.push(e),
      () => {},
    );
    host.emit("src", { from: "test" });
    // One stop does two things: it takes the listener out of the host's set and calls the function
    // the source returned.
    stop();
    expect(seen).toEqual([{ from: "source" }, { from: "test" }]);
    expect(stopped).toBe(true);
  });

  it("reports one unavailable error to a listener of an event channel it lacks", async () => {
    const host = createSimulatedHost();
    const errors: unknown[] = [];
    new EventChannel("com.orvel.kivo/none/events", host).listen(
      () => {},
      (e) => errors.push(e),
    );
    // Gives an error reported in a microtask its turn before the errors are counted.
    await Promise.resolve();
    expect(errors).toHaveLength(1);
    expect((errors[0] as HostError).code).toBe("unavailable");
  });

  it("serves plugged-in method services", async () => {
    const host = new SimulatedHost().addMethods(
      "svc",
      async (method, args) => `${method}:${args.a}`,
    );
    // A plugged-in handler receives the method name itself, so "m" with a = "1" gives "m:1". The
    // call is recorded as well, because the host wraps whatever handler it finds.
    expect(await new MethodChannel("svc", host).invoke("m", { a: "1" })).toBe("m:1");
    expect(host.callsTo("svc")).toHaveLength(1);
  });
});

describe("simulated services", () => {
  const made: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing its entries to the loop, so no directory
    // is removed twice.
    for (const dir of made.splice(0)) await files.remove(dir);
  });

  it.each([
    ["+1 403 555 0100", true],
    ["(403) 555-0100", true],
    ["911", true],
    ["+1 403 555 0100; rm", false],
    ["sms:123", false],
    ["", false],
    ["+ - ( )", false],
  ])("dial accepts %j: %s", async (number, ok) => {
    const dial = new MethodChannel(Channels.dial, createSimulatedHost()).invoke("dial", { number });
    // The punctuation of a valid number is not enough: "+ - ( )" has no digit and fails, while
    // "(403) 555-0100" passes.
    if (ok) await expect(dial).resolves.toBeNull();
    else expect(((await rejection(dial)) as HostError).code).toBe("bad-number");
  });

  it("rejects calls with wrong arguments as a native host would", async () => {
    const host = createSimulatedHost();
    // Untyped on purpose: the arguments are wrong.
    const notify = new MethodChannel<string>(Channels.notify, host);
    // An id of the wrong type, a fractional id and no arguments at all must each fail the argument
    // check.
    const bad: HostArgs[] = [
      { id: "1", title: "t", body: "b" },
      { id: 1.5, title: "t", body: "b" },
      {},
    ];
    for (const args of bad) {
      expect(((await rejection(notify.invoke("show", args))) as HostError).code).toBe("bad-args");
    }
    const dial = new MethodChannel<string>(Channels.dial, host);
    // A missing number is "bad-args", whereas an empty one passes that check and fails later as
    // "bad-number".
    expect(((await rejection(dial.invoke("dial"))) as HostError).code).toBe("bad-args");
  });

  it("fails both shares when the phone cannot share", async () => {
    // Only an explicit false refuses; leaving the option out allows sharing.
    const share = new MethodChannel(Channels.share, createSimulatedHost({ canShare: false }));
    for (const [method, args] of [
      ["shareText", { text: "t" }],
      ["shareOwnApk", {}],
    ] as const) {
      expect(((await rejection(share.invoke(method, args))) as HostError).code).toBe(
        "share-unavailable",
      );
    }
  });

  it("answers one fresh temporary cache directory per host", async () => {
    const a = new MethodChannel(Channels.files, createSimulatedHost());
    const b = new MethodChannel(Channels.files, createSimulatedHost());
    const dirA = String(await a.invoke("cacheDir"));
    const dirB = String(await b.invoke("cacheDir"));
    // Noted before the expectations, so the directories are cleaned up even when one of them
    // fails.
    made.push(dirA, dirB);
    expect(await a.invoke("cacheDir")).toBe(dirA);
    expect(dirA).not.toBe(dirB);
    expect(await files.exists(dirA)).toBe(true);
    expect(await files.list(dirA)).toEqual([]);
    // A fixed path is returned as it is and no folder is created, so there is nothing to add to
    // `made`.
    const fixed = new MethodChannel(Channels.files, createSimulatedHost({ cacheDir: "/x/y" }));
    expect(await fixed.invoke("cacheDir")).toBe("/x/y");
  });
});
