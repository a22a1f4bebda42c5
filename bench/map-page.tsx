// A page with only the map view, for measuring it with many marks.
import L from "leaflet";
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { LocalDateTime, Mark, markSides } from "../src/core";
import { MapView } from "../src/map/MapView";

const centre = { lat: 51.0447, lon: -114.0719 };

function marksFor(n: number, seed: number): Mark[] {
  let s = seed * 7919 + 13;
  const rnd = () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  const now = LocalDateTime.now();
  return Array.from({ length: n }, (_, i) => {
    const side = markSides[i % 3] ?? "sell";
    return new Mark({
      id: `srv-${seed}-${i}`,
      word: `word${i}`,
      priceCents: 100 + Math.floor(rnd() * 50000),
      side,
      lat: centre.lat + (rnd() - 0.5) * 0.25,
      lon: centre.lon + (rnd() - 0.5) * 0.4,
      postedAt: now.plusMinutes(-Math.floor(rnd() * 600)),
      owner: `user${i % 40}`,
      wantWord: side === "barter" ? "swap" : undefined,
    });
  });
}

let setMarks: (marks: Mark[]) => void = () => undefined;

// The map view keeps its Leaflet map to itself; catch it as it is made.
let leafletMap: L.Map | undefined;
L.Map.addInitHook(function (this: L.Map) {
  leafletMap = this;
});

function Page() {
  const [marks, set] = useState<Mark[]>([]);
  setMarks = set;
  return (
    <MapView
      position={centre}
      radiusKm={40}
      cacheDir={undefined}
      marks={marks}
      now={LocalDateTime.now()}
      onMarkTap={() => undefined}
    />
  );
}

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));
let frames: number[] | undefined;
let lastScriptMs = 0;

function record(t: number) {
  if (!frames) return;
  frames.push(t);
  requestAnimationFrame(record);
}

Object.assign(window, {
  __bench: {
    /** Replaces every mark; ms from the state change to the frame that shows it. */
    async replace(n: number, seed: number): Promise<number> {
      const next = marksFor(n, seed);
      await nextFrame();
      const t0 = performance.now();
      flushSync(() => setMarks(next));
      lastScriptMs = performance.now() - t0;
      await nextFrame();
      await nextFrame();
      return performance.now() - t0;
    },
    startFrames() {
      frames = [];
      requestAnimationFrame(record);
    },
    stopFrames(): number[] {
      const f = frames ?? [];
      frames = undefined;
      return f.slice(1).map((t, i) => t - (f[i] ?? t));
    },
    /** One zoom step (no animation); ms until the frame after it is drawn. */
    async zoom(delta: number): Promise<number> {
      const m = leafletMap;
      if (!m) return Number.NaN;
      await nextFrame();
      const t0 = performance.now();
      m.setZoom(m.getZoom() + delta, { animate: false });
      await nextFrame();
      await nextFrame();
      return performance.now() - t0;
    },
    /** One pan by a part of the screen (no animation); ms until drawn. */
    async pan(dx: number, dy: number): Promise<number> {
      const m = leafletMap;
      if (!m) return Number.NaN;
      await nextFrame();
      const t0 = performance.now();
      m.panBy([dx, dy], { animate: false });
      await nextFrame();
      await nextFrame();
      return performance.now() - t0;
    },
    /** Of the last replace, the ms spent in script (render, effects, Leaflet). */
    scriptMs: () => lastScriptMs,
    labels: () => document.querySelectorAll(".kivo-mark-label").length,
  },
});

const el = document.getElementById("root");
if (el) createRoot(el).render(<Page />);
