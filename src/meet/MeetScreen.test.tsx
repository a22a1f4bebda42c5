// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException, ApiUser, DealInfo, MeetInfo } from "../api";
import { Channels, HostError, SimulatedHost } from "../host";
import { openPreferences } from "../platform";
import { Store } from "../store";
import { NavigatorProvider } from "../ui";
import { bleTokensForMoment } from "./accordTokens";
import { BleBridge } from "./bleBridge";
import { MeetScreen } from "./MeetScreen";
import type { MeetApi, MeetPosition } from "./meetSession";

// Ten seconds into a token window (1699999995 = 15 × 113333333), so window
// changes fall at known ticks.
const t0 = 1_700_000_005_000;
/**
 * The fake server's startMeet insists on this id, and the Bluetooth tokens are derived from it.
 */
const dealId = "deal-abc";

/** The server's side of one meet, with the reference server's signal rules. */
class MeetServer implements MeetApi {
  /**
   * Requests in the order sent, with their arguments. An entry is made before any delay or
   * failure, so requests still in flight and failed ones count too.
   */
  calls: string[] = [];
  /**
   * When set, this supplies the whole answer to startMeet, passing by the delay, the failure
   * switch and the signal rules.
   */
  startReply: (() => Promise<MeetInfo>) | undefined;
  failAll = false;
  /**
   * Ends the meet on the next recorded reply without any signal having to fire.
   */
  satisfiedAtOnce = false;
  /**
   * Undefined leaves the field out of the reply altogether, which is how an unknown party is
   * simulated.
   */
  buyer: string | undefined = "bob";
  otherParty: string | undefined = "sue";
  mine = { continuous: 0, confirmed: false, pinged: false };
  /**
   * The other side has already pinged, so the location signal waits only for this phone's ping and
   * for gpsNear.
   */
  other = { continuous: 0, confirmed: false, pinged: true };
  /**
   * This flag and the two below stay set once they are true, whereas the confirmation signal is
   * worked out afresh for each reply.
   */
  satisfied = false;
  gps = false;
  ble = false;
  /**
   * Signal names in the order they first fired. A name stays even if a confirmation is later taken
   * back, and a test may fill the list beforehand.
   */
  fired: string[] = [];
  whiteFlags = 4;
  blackFlags = 2;

  /**
   * Building a reply also moves the meet forward: signals are latched first, then names are noted,
   * then the count decides whether the meet is satisfied. A change must therefore be applied
   * before this runs.
   */
  private _record(): MeetInfo {
    const confirm = this.mine.confirmed && this.other.confirmed;
    this.gps ||= this.mine.pinged && this.other.pinged && this.gpsNear;
    this.ble ||= this.mine.continuous >= 60 && this.other.continuous >= 60;
    for (const [name, on] of [
      ["GPS", this.gps],
      ["Bluetooth", this.ble],
      ["both confirmed", confirm],
    ] as const) {
      if (on && !this.fired.includes(name)) this.fired.push(name);
    }
    // Any two of the three signals are enough. Location plus both confirmations, for example,
    // satisfies the meet with no Bluetooth minute.
    if ([this.gps, this.ble, confirm].filter(Boolean).length >= 2) this.satisfied = true;
    if (this.satisfiedAtOnce) this.satisfied = true;
    return MeetInfo.fromJson({
      id: "m1",
      deal_id: dealId,
      state: this.satisfied ? "satisfied" : "open",
      signals: { gps: this.gps, ble: this.ble, confirm },
      signals_fired: this.fired,
      confirmed_by_me: this.mine.confirmed,
      confirmed_by_other: this.other.confirmed,
      my_ble: { continuous: this.mine.continuous },
      other_ble: { continuous: this.other.continuous },
      ...(this.buyer === undefined ? {} : { buyer: this.buyer }),
      ...(this.otherParty === undefined ? {} : { other_party: this.otherParty }),
      flags_awarded: this.satisfied,
    });
  }

  /**
   * While false, pings are accepted but the location signal cannot fire.
   */
  gpsNear = false;

  /** Holds every reply back this long, so several requests are in flight together. */
  replyDelayMs = 0;

  /**
   * The order matters: log, wait, fail, change, record. A failed request is thus logged but leaves
   * the server's state alone, and a delayed one changes it only when its reply is due.
   */
  private async _do(name: string, change?: () => void): Promise<MeetInfo> {
    this.calls.push(name);
    // This timer is faked as well, so a delayed reply arrives only when the test moves the clock.
    if (this.replyDelayMs > 0) await new Promise((r) => setTimeout(r, this.replyDelayMs));
    if (this.failAll) throw new ApiException(`${name} failed`, 500);
    change?.();
    return this._record();
  }

  startMeet(id: string) {
    expect(id).toBe(dealId);
    if (this.startReply) {
      this.calls.push("startMeet");
      return this.startReply();
    }
    return this._do("startMeet");
  }
  meetStatus() {
    return this._do("meetStatus");
  }
  meetPing(_id: string, accuracy: number, lat: number, lon: number) {
    // The arguments become part of the logged name, so a test can check the exact position that
    // was sent.
    return this._do(`meetPing ${accuracy} ${lat} ${lon}`, () => {
      this.mine.pinged = true;
    });
  }
  meetBle(_id: string, continuous: number, total: number) {
    // Both figures are logged, but only the continuous one counts towards the 60 seconds that the
    // Bluetooth signal needs from each side.
    return this._do(`meetBle ${continuous} ${total}`, () => {
      this.mine.continuous = continuous;
    });
  }
  meetConfirm() {
    return this._do("meetConfirm", () => {
      this.mine.confirmed = true;
    });
  }
  meetMoreTime() {
    // Takes back this side's confirmation only; a meet already satisfied remains so.
    return this._do("meetMoreTime", () => {
      this.mine.confirmed = false;
    });
  }
  /**
   * Answers without the delay or the failure switch, so the flag refresh can be counted apart from
   * the meet's own requests.
   */
  async me() {
    this.calls.push("me");
    return new ApiUser({ username: "bob", white: this.whiteFlags, black: this.blackFlags });
  }

  count(prefix: string): number {
    // Matches a bare name or a name followed by a space. "meetPing" thus finds pings with any
    // arguments, while "meetPing 5 1 2" finds just that position.
    return this.calls.filter((c) => c === prefix || c.startsWith(`${prefix} `)).length;
  }
}

let store: Store;
let host: SimulatedHost;
let server: MeetServer;
/**
 * Read again at each request for a position, so a test can take the position away or move it while
 * the screen is running.
 */
let position: MeetPosition | undefined;

beforeAll(async () => {
  // One store serves all the tests here, so what one of them saves has to be cleared before the
  // next.
  store = new Store(await openPreferences());
});

beforeEach(async () => {
  await store.saveSession("token-1234567890abcdef", "bob");
  // Removes the mark left by an earlier flag refresh; otherwise hasServerFlags could be true
  // before the screen has done anything.
  await store.prefs.remove("kivo.flags.hasServer");
  host = new SimulatedHost();
  host.addEvents(Channels.bleSightings);
  // By default Bluetooth is permitted and starts. Tests override single answers before opening the
  // screen.
  host.answer(Channels.ble, "ensurePermissions", true);
  host.answer(Channels.ble, "startMeet", true);
  host.answer(Channels.ble, "updateTokens", null);
  host.answer(Channels.ble, "stopMeet", null);
  server = new MeetServer();
  position = { accuracy: 12, latitude: 51.05, longitude: -114.07 };
  // Installed after the awaited store calls, and limited to timers and the date, so promises still
  // settle by themselves.
  vi.useFakeTimers({
    toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"],
    now: t0,
  });
});

afterEach(() => {
  // Unmounting comes first so that the screen clears its timers while the fake clock that made
  // them is still installed.
  cleanup();
  vi.useRealTimers();
});

function deal(word?: string): DealInfo {
  // Without a word the field is left out, not passed as undefined.
  return new DealInfo({ id: dealId, state: "accepted", ...(word ? { word } : {}) });
}

async function open(d: DealInfo = deal("bike")) {
  // The real bridge runs over the simulated host, so the tests see the actual channel calls and
  // event listeners.
  const deps = { api: server, ble: new BleBridge(host), position: async () => position };
  const view = render(
    <NavigatorProvider>
      <MeetScreen deal={d} store={store} deps={deps} />
    </NavigatorProvider>,
  );
  // On return, whatever the opening could finish without time passing has finished.
  await settle();
  return view;
}

/** Lets pending replies arrive without moving the clock. */
async function settle() {
  // Advancing by zero runs timers already due and lets promise chains proceed; act applies the
  // resulting state to the page.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/** Moves the clock by whole seconds, one tick at a time. */
async function seconds(n: number, each?: (second: number) => void) {
  for (let i = 0; i < n; i++) {
    await act(async () => {
      // The callback runs just before the clock moves, so a sighting made here is one second old
      // at the tick that follows.
      each?.(i);
      await vi.advanceTimersByTimeAsync(1000);
    });
  }
}

/** The other phone heard now, with one of the deal's current tokens. */
function heard(rssi = -60) {
  // Computed from the fake clock at the moment of the call, so the token stays current across
  // window changes.
  const tokens = bleTokensForMoment(dealId, Math.floor(Date.now() / 1000));
  host.emit(Channels.bleSightings, { token: tokens[1] ?? "", rssi });
}

function counter(): string {
  return screen.getByLabelText("continuous time together").textContent ?? "";
}

/**
 * With no method given, this counts every call on the Bluetooth channel.
 */
const bleCalls = (method?: string) => host.callsTo(Channels.ble, method).length;

describe("MeetScreen opening", () => {
  it("opens the meet, starts Bluetooth with the moment's tokens, pings at once and starts the timers", async () => {
    await open();
    expect(screen.getByText("Meet — bike")).toBeTruthy();
    expect(screen.getByText("Meeting sue at the mark.")).toBeTruthy();
    expect(
      screen.getByText("You are the buyer — a white flag is yours when the accord lands."),
    ).toBeTruthy();
    expect(screen.getByRole("img", { name: "White droopy flag" })).toBeTruthy();
    expect(counter()).toBe("0:00");
    expect(screen.getByText("Searching for the other phone…")).toBeTruthy();
    // bob is signed in and is the meet's buyer
    expect(host.callsTo(Channels.ble, "startMeet")[0]?.args).toEqual({
      tokens: bleTokensForMoment(dealId, t0 / 1000),
      role: "buyer",
    });
    expect(host.listenerCount(Channels.bleSightings)).toBe(1);
    // The first ping goes out at opening, without waiting for its interval.
    expect(server.calls).toEqual(["startMeet", "meetPing 12 51.05 -114.07"]);
    await seconds(10);
    // The counts fit a poll every 4 seconds, a Bluetooth report every 5 and a ping every 10: polls
    // at 4 and 8, reports at 5 and 10, pings at 0 and 10.
    expect(server.count("meetStatus")).toBe(2);
    expect(server.count("meetBle")).toBe(2);
    expect(server.count("meetPing")).toBe(2);
    expect(screen.queryByText("The minute is done.")).toBeNull();
  });

  it("titles a deal without a word and reads absent parties as the seller and the other party", async () => {
    // With no buyer named, the text falls back to the seller's wording and the black flag, but the
    // radio is given no role.
    server.buyer = undefined;
    server.otherParty = undefined;
    await open(deal(undefined));
    expect(screen.getByText("Meet — deal")).toBeTruthy();
    expect(screen.getByText("Meeting the other party at the mark.")).toBeTruthy();
    expect(
      screen.getByText("You are the seller — a black flag is yours when the accord lands."),
    ).toBeTruthy();
    expect(screen.getByRole("img", { name: "Black droopy flag" })).toBeTruthy();
    // the phone cannot tell its side, so the host picks its own band
    expect(host.callsTo(Channels.ble, "startMeet")[0]?.args).toEqual({
      tokens: bleTokensForMoment(dealId, t0 / 1000),
    });
  });

  it("starts the seller's phone as the seller", async () => {
    // The signed-in user is bob, so naming sue as the buyer makes this phone the seller's.
    server.buyer = "sue";
    await open();
    expect(host.callsTo(Channels.ble, "startMeet")[0]?.args).toMatchObject({ role: "seller" });
  });

  it.each([
    [
      "an ApiException",
      new ApiException("That deal is not accepted.", 409),
      "That deal is not accepted.",
    ],
    ["any other failure", new TypeError("boom"), "Could not reach the kivo server."],
  ])("shows only the error line when startMeet fails with %s", async (_n, failure, text) => {
    server.startReply = () => Promise.reject(failure);
    await open();
    expect(screen.getByRole("alert").textContent).toBe(text);
    // Twelve seconds would cover a poll, a report and a ping, so the single logged call shows that
    // no timer was started. The empty host log shows that no permission was asked for either.
    await seconds(12);
    expect(server.calls).toEqual(["startMeet"]);
    expect(host.calls).toEqual([]);
  });

  it("shows a meet already satisfied at once, never asks for Bluetooth, and refreshes flags once", async () => {
    server.satisfiedAtOnce = true;
    // Filled by hand because a meet forced to be satisfied has no fired signals of its own to
    // list.
    server.fired = ["GPS", "both confirmed"];
    await open();
    expect(screen.getByText("kivo believes this accord has been satisfied")).toBeTruthy();
    expect(
      screen.getByText("Signals: GPS + both confirmed. A flag is in your ledger."),
    ).toBeTruthy();
    expect(screen.getByRole("img", { name: "White droopy flag" })).toBeTruthy();
    await seconds(12);
    expect(host.calls).toEqual([]);
    expect(server.calls).toEqual(["startMeet", "me"]);
    // The key was removed before the test, so this can only come from the one "me" call, whose
    // counts the next line compares.
    expect(store.hasServerFlags()).toBe(true);
    expect(store.displayFlags()).toEqual({ white: 4, black: 2 });
  });

  it("starts nothing when the first reply arrives after the screen closed", async () => {
    // Holds the resolver, so the test decides when the server's reply arrives.
    let reply: (m: MeetInfo) => void = () => undefined;
    server.startReply = () => new Promise((r) => (reply = r));
    const view = await open();
    // The screen closes first and the reply comes after it; an open meet arriving now must start
    // neither radio nor timers.
    view.unmount();
    reply(new MeetInfo({ state: "open" }));
    await settle();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(host.calls).toEqual([]);
    expect(server.calls).toEqual(["startMeet"]);
  });

  it("stops the radio when the screen closes while Bluetooth is starting", async () => {
    let started: (v: boolean) => void = () => undefined;
    // The host's answer is held back, leaving the radio start pending while the screen closes.
    host.answer(Channels.ble, "startMeet", () => new Promise<boolean>((r) => (started = r)));
    const view = await open();
    view.unmount();
    // The radio reports itself running only after the screen has gone, so the late start must be
    // followed by its own stop. Otherwise the phone would go on advertising.
    started(true);
    await settle();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(host.calls.map((c) => c.method)).toEqual(["ensurePermissions", "startMeet", "stopMeet"]);
    expect(host.listenerCount(Channels.bleSightings)).toBe(0);
    // The opening ping waits for the Bluetooth start to be answered, so closing in between means
    // it is not sent.
    expect(server.calls).toEqual(["startMeet"]);
  });
});

describe("MeetScreen dwell", () => {
  // The limit is inclusive: -70 dBm still counts as near, and -71 does not.
  it.each([
    [-60, "0:05"],
    [-70, "0:05"],
    [-71, "0:00"],
  ])("counts a phone heard at %i dBm as %s after five seconds", async (rssi, shown) => {
    await open();
    await seconds(5, () => heard(rssi));
    expect(counter()).toBe(shown);
  });

  it("ignores malformed sightings and tokens of another deal or a stale window", async () => {
    await open();
    const now = () => Math.floor(Date.now() / 1000);
    await seconds(4, (i) => {
      // In order: another deal's token, a token from three 15-second windows ago, no signal
      // strength, strength as text, and no token.
      const bad: Record<string, unknown>[] = [
        { token: bleTokensForMoment("deal-other", now())[1], rssi: -50 },
        { token: bleTokensForMoment(dealId, now() - 45)[1], rssi: -50 },
        { token: bleTokensForMoment(dealId, now())[1] },
        { token: bleTokensForMoment(dealId, now())[1], rssi: "-50" },
        { rssi: -50 },
      ];
      // Two entries a tick, two places apart in the list, bring all five up within the four ticks:
      // 0 and 2, 1 and 3, 2 and 4, 3 and 0.
      host.emit(Channels.bleSightings, bad[i % bad.length] ?? {});
      host.emit(Channels.bleSightings, bad[(i + 2) % bad.length] ?? {});
    });
    expect(counter()).toBe("0:00");
    // Bad events are dropped one by one; the subscription itself survives them.
    expect(host.listenerCount(Channels.bleSightings)).toBe(1);
  });

  it("keeps the other phone near up to a sighting 3 seconds old, not after", async () => {
    await open();
    // One sighting, then silence: it is 1, 2 and 3 seconds old at the first three ticks, which all
    // count. At the fourth it is too old, and the counter pauses at 0:03 without going back to
    // zero.
    heard();
    await seconds(3);
    expect(counter()).toBe("0:03");
    expect(screen.getByText("Together — the other phone is in range.")).toBeTruthy();
    await seconds(1);
    expect(counter()).toBe("0:03");
    expect(screen.getByText("Searching for the other phone…")).toBeTruthy();
  });

  it("updates the advertised tokens once per window change", async () => {
    await open();
    // t0 is 10 s into its window: the next boundary comes after 5 ticks.
    await seconds(4);
    expect(bleCalls("updateTokens")).toBe(0);
    await seconds(1);
    expect(host.callsTo(Channels.ble, "updateTokens").map((c) => c.args)).toEqual([
      { tokens: bleTokensForMoment(dealId, t0 / 1000 + 5) },
    ]);
    // Fourteen more ticks stay inside the new 15-second window, and the one after that crosses the
    // next boundary.
    await seconds(14);
    expect(bleCalls("updateTokens")).toBe(1);
    await seconds(1);
    expect(bleCalls("updateTokens")).toBe(2);
  });

  it("shows the panel at 60 continuous seconds and hides it when a long gap restarts the run", async () => {
    await open();
    // Stops one second short to pin the limit: 59 continuous seconds do not open the panel, 60 do.
    await seconds(59, () => heard());
    expect(screen.queryByText("The minute is done.")).toBeNull();
    await seconds(1, () => heard());
    expect(counter()).toBe("1:00");
    expect(screen.getByText("The minute is done.")).toBeTruthy();
    expect(
      screen.getByText(
        "Finish the trade, then say so — or take more time. There is no penalty either way.",
      ),
    ).toBeTruthy();
    // The last sighting keeps the phone near for two more ticks; twelve silent ticks follow.
    await seconds(14);
    expect(screen.getByText("The minute is done.")).toBeTruthy();
    // Silence alone left the panel up; it is the next sighting that starts a new run at 1 and
    // hides it. The banked total keeps the old run's 62 seconds and adds this one, giving 1:03.
    await seconds(1, () => heard());
    expect(counter()).toBe("0:01");
    expect(screen.queryByText("The minute is done.")).toBeNull();
    expect(screen.getByText(/banked total: 1:03/)).toBeTruthy();
  });
});

describe("MeetScreen confirmation and the end of the meet", () => {
  it("confirms, ends the meet once on satisfied, tears down and stores the server's flags", async () => {
    // The other side is ready in advance, so this phone's minute and its confirmation are the two
    // things still needed. gpsNear stays false, so location plays no part.
    server.other.continuous = 60;
    server.other.confirmed = true;
    await open();
    await seconds(60, () => heard());
    const confirm = screen.getByRole("button", { name: "The accord has been made" });
    // The Bluetooth report at 60 s fired the table signal; now both confirm.
    await act(async () => {
      fireEvent.click(confirm);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText("kivo believes this accord has been satisfied")).toBeTruthy();
    expect(screen.getByText(/^Signals: .*\. A flag is in your ledger\.$/)).toBeTruthy();
    expect(bleCalls("stopMeet")).toBe(1);
    expect(host.listenerCount(Channels.bleSightings)).toBe(0);
    // Sightings go on for 30 more seconds after the end, long enough for several polls, reports
    // and pings, yet no request may be added.
    const before = server.calls.length;
    await seconds(30, () => heard());
    expect(server.calls.slice(before)).toEqual([]);
    expect(server.count("me")).toBe(1);
    expect(store.displayFlags()).toEqual({ white: 4, black: 2 });
    // Later sightings must not stop the radio a second time.
    expect(bleCalls("stopMeet")).toBe(1);
  });

  it("does the end-of-meet work once when several replies report satisfied together", async () => {
    // The opening ping fires the location signal, and the other side has already confirmed, so one
    // more confirmation will satisfy the meet.
    server.gpsNear = true;
    server.other.confirmed = true;
    await open();
    await seconds(19, () => heard());
    // Set on the server directly, not through the button, so the screen first learns of it from
    // its background requests.
    server.mine.confirmed = true;
    // Half a second is long enough for the three requests of the next tick to be in flight
    // together.
    server.replyDelayMs = 500;
    // At 20 s a status poll, a Bluetooth report and a ping all answer "satisfied".
    await seconds(1, () => heard());
    // Requests are logged when sent: 5 polls, 4 reports and 3 pings, the opening ping included,
    // are counted before the last three replies arrive.
    expect(server.count("meetStatus") + server.count("meetBle") + server.count("meetPing")).toBe(
      5 + 4 + 3,
    );
    await act(async () => {
      // Covers the 500 ms delay but ends before the next one-second tick, so just those three
      // replies come in.
      await vi.advanceTimersByTimeAsync(600);
    });
    expect(screen.getByText("kivo believes this accord has been satisfied")).toBeTruthy();
    expect(server.count("me")).toBe(1);
    expect(bleCalls("stopMeet")).toBe(1);
  });

  it("takes more time: the panel says so, and the confirmed line follows a confirmation", async () => {
    await open();
    // The other side has neither a minute nor a confirmation here, so no signal can fire and the
    // meet stays open throughout.
    await seconds(60, () => heard());
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Need more time" }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(
      screen.getByText(
        "No rush — the dwell is banked. Finish the trade, then say the accord has been made.",
      ),
    ).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "The accord has been made" }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(
      screen.getByText(
        'You said the accord has been made. If the trade falls through, "Need more time" takes it back.',
      ),
    ).toBeTruthy();
    // Once confirmed, the button is locked, and the way back is "Need more time".
    expect(
      (screen.getByRole("button", { name: "The accord has been made" }) as HTMLButtonElement)
        .disabled,
    ).toBe(true);
    expect(screen.getByText("you ✓ · them —")).toBeTruthy();
  });

  it("shows a failed confirmation's message in a snack bar and changes nothing", async () => {
    await open();
    await seconds(60, () => heard());
    // Switched on only now, so the meet opens and reaches its minute normally and the confirmation
    // is the request that fails.
    server.failAll = true;
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "The accord has been made" }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText("meetConfirm failed")).toBeTruthy();
    // The row changes with the server's reply, not with the click, so a failure leaves both sides
    // unconfirmed.
    expect(screen.getByText("you — · them —")).toBeTruthy();
  });

  it("keeps running when every poll, report and ping fails, and when there is no position", async () => {
    await open();
    // Set after opening, so the first ping has already gone through.
    server.failAll = true;
    position = undefined;
    await seconds(20, () => heard());
    // The dwell is counted on the phone, so failing requests do not slow it.
    expect(counter()).toBe("0:20");
    expect(server.count("meetStatus")).toBe(5);
    expect(server.count("meetBle")).toBe(4);
    // Only the opening ping is logged: without a position no request is made, while polls and
    // reports are still attempted.
    expect(server.count("meetPing")).toBe(1);
    server.failAll = false;
    position = { accuracy: 5, latitude: 1, longitude: 2 };
    await seconds(10, () => heard());
    // The ping due at 30 seconds uses the new position, which shows that the earlier failures did
    // not stop its timer.
    expect(server.count("meetPing 5 1 2")).toBe(1);
    expect(counter()).toBe("0:30");
  });

  it("leaves nothing running after the screen is gone", async () => {
    const view = await open();
    await seconds(3, () => heard());
    view.unmount();
    const before = server.calls.length;
    // Thirty seconds would bring several rounds of each request if a timer had outlived the
    // screen.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(server.calls.length).toBe(before);
    expect(bleCalls("stopMeet")).toBe(1);
    expect(host.listenerCount(Channels.bleSightings)).toBe(0);
  });
});

describe("MeetScreen without Bluetooth", () => {
  // Three different failures, a refusal, a thrown error and an empty answer, must end in the same
  // state: no radio, but a meet that can still be finished.
  it.each([
    ["permission refused", "ensurePermissions", false],
    ["start failing", "startMeet", new HostError("radio off")],
    ["start answering none", "startMeet", null],
  ] as const)(
    "with %s: the off line, the panel at once, polls and pings still run",
    async (_n, method, answer) => {
      host.answer(Channels.ble, method, answer);
      const view = await open();
      expect(
        screen.getByText(
          "Bluetooth is off or not permitted — GPS and the two confirmations can still carry this meet.",
        ),
      ).toBeTruthy();
      expect(screen.getByText("Bluetooth cannot carry the minute here.")).toBeTruthy();
      expect(
        screen.getByText(
          "Finish the trade, then say so — GPS and the two confirmations can carry this meet.",
        ),
      ).toBeTruthy();
      // Twenty seconds include two token window changes, at 5 and at 20, which would call
      // updateTokens if the radio were counted as running.
      await seconds(20);
      expect(server.count("meetStatus")).toBe(5);
      expect(server.count("meetPing")).toBe(3);
      view.unmount();
      expect(bleCalls("updateTokens")).toBe(0);
      // A radio that never started must not be stopped when the screen closes.
      expect(bleCalls("stopMeet")).toBe(0);
    },
  );

  it("carries the meet through the location signal and two confirmations", async () => {
    host.answer(Channels.ble, "ensurePermissions", false);
    server.gpsNear = true;
    server.other.confirmed = true;
    await open();
    // The opening ping is enough for the location signal, since the other side has pinged and
    // gpsNear is true.
    expect(screen.getByText("passed")).toBeTruthy();
    await act(async () => {
      // This confirmation completes the pair, giving the second signal next to location, so the
      // meet ends on this very reply.
      fireEvent.click(screen.getByRole("button", { name: "The accord has been made" }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(
      screen.getByText("Signals: GPS + both confirmed. A flag is in your ledger."),
    ).toBeTruthy();
  });

  it("offers the panel after two minutes without a Bluetooth minute", async () => {
    await open();
    // No sighting is made, so elapsed time alone opens the panel: not yet at 119 seconds, but at
    // 120. Without this a silent radio would leave no way to confirm.
    await seconds(119);
    expect(screen.queryByRole("button", { name: "The accord has been made" })).toBeNull();
    await seconds(1);
    expect(screen.getByText("No Bluetooth minute yet.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "The accord has been made" })).toBeTruthy();
  });
});

describe("MeetScreen on a host that carries the minute by sound", () => {
  // Wording of the Bluetooth variant, which must be missing when the host uses sound.
  const bluetoothWords = [
    "Same table (Bluetooth minute)",
    "While the meet runs, kivo advertises a rotating Bluetooth code for this deal only, and sends location pings to the kivo server so it can check you are in the same place. Nothing is tracked outside a meet.",
  ];

  it("names sound where the screen names Bluetooth, and nothing else changes", async () => {
    // Set before opening; the host is new for each test, so nothing has to be put back.
    host.proximity = "sound";
    await open();
    expect(screen.getByText("Same table (sound minute)")).toBeTruthy();
    expect(
      screen.getByText(
        "While the meet runs, the two phones exchange a quiet high tone carrying a rotating code for this deal only, and kivo sends location pings to the kivo server so it can check you are in the same place. The microphone is open only during the meet; no sound is recorded or sent. Nothing is tracked outside a meet.",
      ),
    ).toBeTruthy();
    expect(screen.getByText("Searching for the other phone…")).toBeTruthy();
    expect(screen.getByText("Signals — any two issue the flags")).toBeTruthy();
    for (const text of bluetoothWords) expect(screen.queryByText(text)).toBeNull();
    // With nothing heard, the panel opens after the same two minutes as with Bluetooth, and only
    // the heading differs.
    await seconds(120);
    expect(screen.getByText("No sound minute yet.")).toBeTruthy();
  });

  it("with the microphone refused: the sound-off line and its panel heading", async () => {
    host.proximity = "sound";
    // Sound uses the same channel and permission call as Bluetooth, so this answer stands for a
    // refused microphone here.
    host.answer(Channels.ble, "ensurePermissions", false);
    await open();
    expect(
      screen.getByText(
        "Sound is off or the microphone is not permitted — GPS and the two confirmations can still carry this meet.",
      ),
    ).toBeTruthy();
    expect(screen.getByText("Sound cannot carry the minute here.")).toBeTruthy();
  });
});
