/*
 * Feeds generated variations of a valid sighting to the bridge, first straight into the reader and
 * then through a host channel, to show that bad input ends as a RecordFormatError and nothing
 * else.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { RecordFormatError } from "../core";
import { Channels, type HostEvent, ServiceHost } from "../host";
import { fuzzParams, readsOrRefuses, recordInputs } from "../test/fuzz";
import { BleBridge, sightingFromJson } from "./bleBridge";

const sample = { token: "k7Q2", rssi: -61 };

describe("sighting events take any JSON", () => {
  test("the reader: a sighting with an integer rssi, or a RecordFormatError", () => {
    fc.assert(
      fc.property(recordInputs(sample), (input) => {
        const out = readsOrRefuses(() => sightingFromJson(input), [RecordFormatError]);
        if (!(out instanceof Error)) expect(Number.isInteger(out.rssi)).toBe(true);
      }),
      fuzzParams,
    );
  });

  test("through the host channel: each event is a sighting or an error, the stream stays open", () => {
    // A placeholder until sightings subscribes; the host then hands over the real callback.
    let emit: (e: HostEvent) => void = () => undefined;
    const host = new ServiceHost().addEvents(Channels.bleSightings, (onEvent) => {
      emit = onEvent;
      return () => undefined;
    });
    let seen = 0;
    const sub = new BleBridge(host).sightings({
      onSighting: () => seen++,
      onError: (e) => {
        expect(e).toBeInstanceOf(RecordFormatError);
        seen++;
      },
    });
    let sent = 0;
    fc.assert(
      fc.property(recordInputs(sample), (input) => {
        // The list of accepted errors is empty: a malformed event must go to onError, not throw
        // back into the host.
        readsOrRefuses(() => emit(input as HostEvent), []);
        sent++;
        // Both callbacks count, so this demands exactly one synchronous delivery per event.
        expect(seen).toBe(sent);
      }),
      fuzzParams,
    );
    sub.cancel();
  });
});
