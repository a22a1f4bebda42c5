/*
 * Runs SoundMeet phones in a simulated room under fake time, from the start and its self-check to
 * the sightings they report. phone() adds a phone to the current room, opens its audio there when
 * the meet asks for it, and collects its sightings in seen. A case moves the clock by hand, then
 * looks at the bands, the sightings and whether the room still has that phone's audio open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bleTokensForMoment } from "../../../meet/accordTokens";
import { seededRandom } from "../../sim/acousticChannel";
import { AcousticRoom } from "../../sim/acousticRoom";
import { type AudioPort, roleBand, SoundMeet, type SoundSighting } from "./soundMeet";

/**
 * Phones that meet in a case start with this same list and both play its middle entry, tokens[1],
 * so the token alone cannot tell a phone's own frame from the other's.
 */
const tokens = bleTokensForMoment("deal-7", 1_700_000_000);
const later = bleTokensForMoment("deal-7", 1_700_000_015);

interface Phone {
  readonly meet: SoundMeet;
  readonly seen: SoundSighting[];
}

let room: AcousticRoom;

function phone(name: string, seed: number, clockPpm = 0, latencyS = 0): Phone {
  room.addPhone(name, clockPpm, latencyS);
  const meet = new SoundMeet({
    askMicrophone: async () => true,
    // Reads room only when the audio is opened, so a case that swaps the room must do so before it
    // makes its phones.
    openAudio: async () => room.open(name),
    random: seededRandom(seed),
  });
  const seen: SoundSighting[] = [];
  meet.onSighting((s) => seen.push(s));
  return { meet, seen };
}

beforeEach(() => {
  // Set before the room and the phones exist, so timers they create run on the fake clock. Its
  // start is the moment given for the tokens, in milliseconds.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  room = new AcousticRoom({ sampleRate: 48000, noiseDb: -60, rt60S: 0.25, seed: 11 });
});

afterEach(() => {
  room.close();
  vi.useRealTimers();
});

async function starting(p: Phone, list: readonly string[] = tokens): Promise<boolean> {
  const started = p.meet.start(list);
  // Time must move before start is awaited, or the self-check would wait on a clock that stands
  // still. A second phone started this way begins 2.5 s after the first.
  await vi.advanceTimersByTimeAsync(2500);
  return started;
}

describe("sound meet", () => {
  it("two phones at a table hear each other's current token above −70 dBm", async () => {
    const seller = phone("seller", 1, 120);
    const buyer = phone("buyer", 2, -80);
    room.setDistance("seller", "buyer", 0.6);
    expect(await starting(seller)).toBe(true);
    expect(await starting(buyer)).toBe(true);
    // long enough for two phones that took one band to part
    await vi.advanceTimersByTimeAsync(20_000);
    for (const p of [seller, buyer]) {
      expect(p.seen.length).toBeGreaterThanOrEqual(5);
      expect(p.seen.every((s) => s.token === tokens[1] && s.rssi >= -70)).toBe(true);
    }
    expect(seller.meet.band).not.toBe(buyer.meet.band);
  });

  // The longest delay, 0.8 s, exceeds the 0.68 s of a frame, so a phone's own sound can arrive
  // when that frame should already be over.
  it.each([0, 0.35, 0.8])(
    "a phone alone never takes its own frames for the other phone (audio %f s late)",
    async (latencyS) => {
      const alone = phone("alone", 3, 0, latencyS);
      expect(await starting(alone)).toBe(true);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(alone.seen).toEqual([]);
    },
  );

  it("two phones with slow audio still hear each other", async () => {
    const a = phone("a", 7, 0, 0.3);
    const b = phone("b", 1, 0, 0.45);
    await starting(a);
    await starting(b);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(a.seen.length).toBeGreaterThan(3);
    expect(b.seen.length).toBeGreaterThan(3);
  });

  it("two phones that start together on one band part and then hear each other", async () => {
    // both generators' first draws pick band 1
    const a = phone("a", 5);
    const b = phone("b", 6);
    room.setDistance("a", "b", 0.8);
    // Both starts are called before the clock moves, so neither phone can have heard the other
    // when it picks a band.
    const started = [a.meet.start(tokens), b.meet.start(tokens)];
    await vi.advanceTimersByTimeAsync(2500);
    expect(await Promise.all(started)).toEqual([true, true]);
    // Proves the clash took place; without it, the later check for different bands could pass with
    // no parting.
    expect(a.meet.band).toBe(b.meet.band);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(a.meet.band).not.toBe(b.meet.band);
    expect(a.seen.length).toBeGreaterThan(3);
    expect(b.seen.length).toBeGreaterThan(3);
  });

  it("two phones told their roles start at once on their own bands and hear each other at once", async () => {
    // the same generators that put two phones without roles on one band
    const a = phone("a", 5);
    const b = phone("b", 6);
    room.setDistance("a", "b", 0.8);
    const started = [a.meet.start(tokens, "seller"), b.meet.start(tokens, "buyer")];
    await vi.advanceTimersByTimeAsync(1000);
    expect(await Promise.all(started)).toEqual([true, true]);
    expect([a.meet.band, b.meet.band]).toEqual([roleBand.seller, roleBand.buyer]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(a.seen.length).toBeGreaterThan(0);
    expect(b.seen.length).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(20_000);
    // the bands never move, and each phone keeps hearing the other
    expect([a.meet.band, b.meet.band]).toEqual([0, 1]);
    expect(a.seen.length).toBeGreaterThan(10);
    expect(b.seen.length).toBeGreaterThan(10);
  });

  it("plays the new window's token after an update", async () => {
    const a = phone("a", 1);
    const b = phone("b", 2);
    await starting(a);
    await starting(b);
    expect(a.meet.update(later)).toBe(true);
    // Emptied in place because the listener keeps pushing to this same array. Only a is updated,
    // and a frame with the old token may still arrive, so the last sighting is checked as well.
    b.seen.length = 0;
    await vi.advanceTimersByTimeAsync(6000);
    expect(b.seen.map((s) => s.token)).toContain(later[1]);
    expect(b.seen.at(-1)?.token).toBe(later[1]);
  });

  it("heard from 2.5 m the rssi is below −70 dBm", async () => {
    room = new AcousticRoom({ sampleRate: 44100, noiseDb: -60, rt60S: 0, seed: 12 });
    const a = phone("a", 1);
    const b = phone("b", 2);
    room.setDistance("a", "b", 2.5);
    await starting(a);
    await starting(b);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(b.seen.length).toBeGreaterThan(0);
    expect(b.seen.every((s) => s.rssi < -70)).toBe(true);
  });

  it("answers false and closes the microphone when it cannot hear itself", async () => {
    const mute = phone("mute", 1);
    room.muteSpeaker("mute", true);
    expect(await starting(mute)).toBe(false);
    expect(room.isOpen("mute")).toBe(false);
    expect(mute.meet.running).toBe(false);
  });

  it("opens the microphone only while the meet runs", async () => {
    const a = phone("a", 1);
    expect(room.isOpen("a")).toBe(false);
    await starting(a);
    expect(room.isOpen("a")).toBe(true);
    a.meet.stop();
    expect(room.isOpen("a")).toBe(false);
    expect(a.meet.update(later)).toBe(false);
  });

  it("a stop during the self-check ends the start with false", async () => {
    const a = phone("a", 1);
    const started = a.meet.start(tokens);
    await vi.advanceTimersByTimeAsync(200);
    // After 200 ms not even one 0.68 s frame has played out, so the self-check is still open. The
    // 3 s that follow would be enough for a start that ignored the stop to succeed.
    a.meet.stop();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await started).toBe(false);
    expect(room.isOpen("a")).toBe(false);
  });

  it.each([
    [
      "the microphone is refused",
      { askMicrophone: () => Promise.reject(new Error("denied")) },
      false,
    ],
    ["the audio cannot be opened", { openAudio: () => Promise.reject(new Error("busy")) }, true],
  ])("when %s it answers false", async (_name, override, asked) => {
    // The defaults grant the microphone and fail the audio; override is spread last, so each row
    // replaces one of them. In the second row asking alone answers true, and the failure shows
    // only in start.
    const meet = new SoundMeet({
      askMicrophone: async () => true,
      openAudio: async (): Promise<AudioPort> => {
        throw new Error("no audio");
      },
      ...override,
    });
    expect(await meet.askMicrophone()).toBe(asked);
    expect(await meet.start(tokens)).toBe(false);
  });

  it("refuses a token list without a token in the middle", async () => {
    const a = phone("a", 1);
    // Awaited without moving the clock, so the refusal has to come without waiting on a timer. A
    // list of one has nothing at index 1.
    expect(await a.meet.start(["abc"])).toBe(false);
    expect(room.isOpen("a")).toBe(false);
  });
});
