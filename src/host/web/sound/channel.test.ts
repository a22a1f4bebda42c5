/*
 * Plays meets between simulated phones that can reach each other only through the sound of one
 * `AcousticRoom`. Calls go from a `BleBridge` over the phone's own host to a `SoundMeet`, and
 * sightings come back the same way. The room is shared by the helpers and made anew before each
 * test, so `bridge` can only be called inside a test. Time is faked: nothing that waits on a timer
 * goes on until a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bleTokensForMoment } from "../../../meet/accordTokens";
import { BleBridge, type BleSighting } from "../../../meet/bleBridge";
import { ServiceHost } from "../../channel";
import { seededRandom } from "../../sim/acousticChannel";
import { AcousticRoom } from "../../sim/acousticRoom";
import { registerSoundProximity } from "./channel";
import { SoundMeet } from "./soundMeet";

let room: AcousticRoom;

/**
 * Every phone gets its own host, so a token seen on one bridge and started on another must have
 * crossed the room. The name ties the phone to its audio in the room, and the seed makes its
 * random choices repeat from run to run.
 */
function bridge(name: string, seed: number, microphone = true): BleBridge {
  room.addPhone(name);
  const host = new ServiceHost();
  registerSoundProximity(
    host,
    new SoundMeet({
      askMicrophone: async () => microphone,
      openAudio: async () => room.open(name),
      random: seededRandom(seed),
    }),
  );
  return new BleBridge(host);
}

beforeEach(() => {
  // This is the same moment, in milliseconds, as the 1,700,000,000 seconds from which the first
  // tokens are made.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  room = new AcousticRoom({ sampleRate: 48000, noiseDb: -60, rt60S: 0.25, seed: 5 });
});

afterEach(() => {
  room.close();
  vi.useRealTimers();
});

describe("the Bluetooth channel carried by sound", () => {
  it("runs a meet through the bridge: permission, start, sightings, new tokens, stop", async () => {
    const tokens = bleTokensForMoment("d-1", 1_700_000_000);
    const seller = bridge("seller", 7);
    const buyer = bridge("buyer", 1);
    const seen: BleSighting[] = [];
    const errors: unknown[] = [];
    const sub = buyer.sightings({
      onSighting: (s) => seen.push(s),
      onError: (e) => errors.push(e),
    });
    for (const b of [seller, buyer]) {
      expect(await b.ensurePermissions()).toBe(true);
      // The promise is kept and awaited only after the clock has moved, since a start that waits
      // on a timer would never settle while the fake time stands still.
      const started = b.start(tokens);
      await vi.advanceTimersByTimeAsync(2000);
      expect(await started).toBe(true);
    }
    await vi.advanceTimersByTimeAsync(15_000);
    expect(seen.length).toBeGreaterThan(3);
    // An rssi of −70 stands for a level of about −30.3 dB, as −30.3 − 39.7 = −70. A frame heard at
    // −31 dB would round to −71 and fail.
    expect(
      seen.every((s) => s.token === tokens[1] && s.rssi >= -70 && Number.isInteger(s.rssi)),
    ).toBe(true);

    // Only the seller gets the new tokens, so the buyer's last sighting shows that the running
    // meet changed what it plays without a restart.
    const next = bleTokensForMoment("d-1", 1_700_000_015);
    await seller.updateTokens(next);
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen.at(-1)?.token).toBe(next[1]);

    await seller.stop();
    expect(room.isOpen("seller")).toBe(false);
    const count = seen.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen.length).toBe(count);
    sub.cancel();
    await buyer.stop();
    expect(room.isOpen("buyer")).toBe(false);
    expect(errors).toEqual([]);
  });

  it("answers false to the permission when the microphone is refused", async () => {
    expect(await bridge("a", 1, false).ensurePermissions()).toBe(false);
    expect(room.isOpen("a")).toBe(false);
  });

  it("token calls before a start do nothing, and a stop without a meet is quiet", async () => {
    const b = bridge("a", 1);
    // The channel throws "not-started" when the meet refuses an update, yet the bridge's caller
    // must see the call resolve.
    await expect(b.updateTokens(["0000000000000000"])).resolves.toBeUndefined();
    await expect(b.stop()).resolves.toBeUndefined();
    expect(room.isOpen("a")).toBe(false);
  });
});
