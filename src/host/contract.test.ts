import { describe, expect, it } from "vitest";
import { Channels, type HostError, MethodChannel, ServiceHost } from ".";

describe("the typed channel contract", () => {
  it("serves each method of a channel by its wire name and refuses other names", async () => {
    const host = new ServiceHost().serve(Channels.notify, {
      show: async () => null,
      ensurePermission: async () => true,
    });
    const notify = new MethodChannel(Channels.notify, host);
    expect(await notify.invoke("ensurePermission")).toBe(true);
    expect(await notify.invoke("show", { id: 7, title: "t", body: "b" })).toBeNull();
    const raw = new MethodChannel<string>(Channels.notify, host);
    const e = await raw.invoke("toString").catch((x: unknown) => x);
    expect((e as HostError).code).toBe("unimplemented");
  });

  it("does not compile a method name, argument or service the contract lacks", () => {
    const host = new ServiceHost();
    const notify = new MethodChannel(Channels.notify, host);
    const typeChecks = () => {
      // @ts-expect-error: the notify channel has no method "notify"
      void notify.invoke("notify");
      // @ts-expect-error: "show" needs its id, title and body
      void notify.invoke("show", { title: "t" });
      // @ts-expect-error: every method of the channel must be served
      host.serve(Channels.dial, {});
      host.serve(Channels.dial, {
        dial: async () => null,
        // @ts-expect-error: a method the contract does not name
        call: async () => null,
      });
    };
    expect(typeChecks).toBeTypeOf("function");
  });
});
