/*
 * Checks that LazySoundMeet holds back its loader until a meet asks for the microphone or starts,
 * passes calls on once loaded, and copes with a stop or a failure during the load. Each case
 * builds its own fixture with loaded(), whose switches decide whether a load resolves, rejects or
 * waits. The calls log then shows which calls got through, and the counter shows how often the
 * loader ran.
 */
import { describe, expect, it } from "vitest";
import { LazySoundMeet, type ProximityMeet } from "./lazyMeet";
import type { SoundSighting } from "./soundMeet";

/** A loaded meet that records what it was asked, and the loads asked of it. */
function loaded() {
  const calls: string[] = [];
  let sighted: ((s: SoundSighting) => void) | undefined;
  let loads = 0;
  let fail = false;
  const meet: ProximityMeet = {
    askMicrophone: async () => {
      calls.push("ask");
      return true;
    },
    start: async (tokens) => {
      calls.push(`start ${tokens.join(",")}`);
      return true;
    },
    update: (tokens) => {
      calls.push(`update ${tokens.join(",")}`);
      return true;
    },
    stop: () => {
      calls.push("stop");
    },
    onSighting: (listener) => {
      sighted = listener;
      return () => undefined;
    },
  };
  let release: () => void = () => undefined;
  let held = false;
  const load = () => {
    loads++;
    // Both switches are read at each load, so a case can change them between calls.
    if (fail) return Promise.reject(new Error("offline"));
    if (!held) return Promise.resolve(meet);
    return new Promise<ProximityMeet>((done) => {
      release = () => done(meet);
    });
  };
  return {
    lazy: new LazySoundMeet(load),
    calls,
    loads: () => loads,
    sight: (s: SoundSighting) => sighted?.(s),
    failing: (on: boolean) => {
      fail = on;
    },
    hold: () => {
      held = true;
    },
    release: () => release(),
  };
}

describe("the sound meet loaded with the first meet", () => {
  it("loads nothing until a meet asks, then passes every call on", async () => {
    const m = loaded();
    const seen: SoundSighting[] = [];
    m.lazy.onSighting((s) => seen.push(s));
    expect(m.lazy.update(["a"])).toBe(false);
    m.lazy.stop();
    expect(m.loads()).toBe(0);

    expect(await m.lazy.askMicrophone()).toBe(true);
    expect(await m.lazy.start(["a", "b"])).toBe(true);
    expect(m.lazy.update(["c"])).toBe(true);
    m.sight({ token: "b", rssi: -60 });
    m.lazy.stop();
    expect(m.loads()).toBe(1);
    expect(m.calls).toEqual(["ask", "start a,b", "update c", "stop"]);
    expect(seen).toEqual([{ token: "b", rssi: -60 }]);
  });

  it("a stop while the code loads leaves the meet unstarted", async () => {
    const m = loaded();
    m.hold();
    const started = m.lazy.start(["a"]);
    // start runs the loader before its first await, so release already holds the real resolver.
    // This stop raises the run number from 1 to 2; the waiting start kept 1, so it returns false
    // without touching the meet.
    m.lazy.stop();
    m.release();
    expect(await started).toBe(false);
    expect(m.calls).toEqual([]);
  });

  it("a failed load answers false and is tried again by the next meet", async () => {
    const m = loaded();
    m.failing(true);
    expect(await m.lazy.askMicrophone()).toBe(false);
    expect(await m.lazy.start(["a"])).toBe(false);
    m.failing(false);
    expect(await m.lazy.start(["a"])).toBe(true);
    // One load each for the failed ask, the failed start and the start that works, because a
    // rejection clears the cached promise.
    expect(m.loads()).toBe(3);
    expect(m.calls).toEqual(["start a"]);
  });
});
