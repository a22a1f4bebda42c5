/*
 * Checks the choice between simulated and web host, first as a pure decision, then through
 * installHost, which also replaces the module-wide current host. That host and the kivoSimHost
 * global outlive a test, so both are reset after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Channels, getHost, MethodChannel, setHost } from "./channel";
import { installHost, wantsSimulatedHost } from "./select";
import { SimulatedHost } from "./sim";

describe("host selection", () => {
  afterEach(() => {
    setHost(new SimulatedHost());
    globalThis.kivoSimHost = undefined;
  });

  // A "host" in the query overrides the build setting, so "?host=web" beats "sim"; without dev
  // neither is consulted.
  it.each([
    [{ dev: true, search: "?host=sim" }, true],
    [{ dev: true, search: "?x=1&host=sim" }, true],
    [{ dev: true, search: "", hostSetting: "sim" }, true],
    [{ dev: true, search: "?host=web", hostSetting: "sim" }, false],
    [{ dev: true, search: "" }, false],
    [{ dev: true, search: "?host=simulated" }, false],
    [{ dev: false, search: "?host=sim" }, false],
    [{ dev: false, search: "", hostSetting: "sim" }, false],
  ])("%j picks the simulated host: %s", (selection, sim) => {
    expect(wantsSimulatedHost(selection)).toBe(sim);
  });

  it("installs the simulated host where browser tests can reach it", async () => {
    const host = installHost({ dev: true, search: "?host=sim", airUrl: "ws://127.0.0.1:1" });
    expect(host).toBeInstanceOf(SimulatedHost);
    expect(getHost()).toBe(host);
    expect(globalThis.kivoSimHost).toBe(host);
    // Built without a host, the channel looks up the installed one when invoked.
    expect(await new MethodChannel(Channels.notify).invoke("ensurePermission")).toBe(true);
  });

  it("installs the web host otherwise", () => {
    const host = installHost({ dev: false, search: "?host=sim" });
    expect(host).not.toBeInstanceOf(SimulatedHost);
    expect(getHost()).toBe(host);
    expect(host.methods(Channels.notify)).toBeDefined();
  });
});
