// The baseline of the map benchmark: bare Leaflet with plain label markers,
// the same tiles, camera and points as bench/map-page.tsx, and the same
// window.__bench calls.
import "leaflet/dist/leaflet.css";
import L from "leaflet";
import { buildConfig } from "../src/config";
import { zoomForRadiusKm } from "../src/core";

const centre = { lat: 51.0447, lon: -114.0719 };

/**
 * Deterministic for a given seed, by the same arithmetic as marksFor in the kivo page, so both
 * pages show equal places and prices. The products stay below 2^53, so the remainders are exact.
 * rnd() stays under 1, which puts prices between 100 and 50,099 cents, $1.00 to $500.99.
 */
function pointsFor(n: number, seed: number): { lat: number; lon: number; text: string }[] {
  let s = seed * 7919 + 13;
  const rnd = () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  return Array.from({ length: n }, (_, i) => {
    const price = 100 + Math.floor(rnd() * 50000);
    const lat = centre.lat + (rnd() - 0.5) * 0.25;
    const lon = centre.lon + (rnd() - 0.5) * 0.4;
    // marksFor takes a fourth draw per mark, for its age. Without this discarded one, every point
    // after the first would differ from the kivo page.
    rnd();
    return { lat, lon, text: `word${i} $${(price / 100).toFixed(2)}` };
  });
}

const el = document.getElementById("root") as HTMLElement;
const map = L.map(el, {
  center: [centre.lat, centre.lon],
  zoom: zoomForRadiusKm(40),
  zoomSnap: 0,
  zoomControl: false,
});
L.tileLayer(`${buildConfig.tileBaseUrl}/{z}/{x}/{y}.png`, { maxZoom: 19 }).addTo(map);
const layer = L.layerGroup().addTo(map);

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));
/**
 * A frame callback runs before that frame is painted, so the second one marks the point where the
 * first has been drawn. The wait is part of the figure, as it is on the kivo page.
 */
const settle = async (t0: number) => {
  await nextFrame();
  await nextFrame();
  return performance.now() - t0;
};

Object.assign(window, {
  __bench: {
    async replace(n: number, seed: number): Promise<number> {
      const next = pointsFor(n, seed);
      // Starts the clock at a frame's beginning, after the points are made, so neither their
      // making nor a partly elapsed frame is counted.
      await nextFrame();
      const t0 = performance.now();
      layer.clearLayers();
      for (const p of next) {
        L.marker([p.lat, p.lon], {
          icon: L.divIcon({ className: "bare-label", html: p.text, iconSize: [140, 44] }),
        }).addTo(layer);
      }
      return settle(t0);
    },
    async zoom(delta: number): Promise<number> {
      await nextFrame();
      const t0 = performance.now();
      map.setZoom(map.getZoom() + delta, { animate: false });
      return settle(t0);
    },
    async pan(dx: number, dy: number): Promise<number> {
      await nextFrame();
      const t0 = performance.now();
      map.panBy([dx, dy], { animate: false });
      return settle(t0);
    },
    labels: () => document.querySelectorAll(".bare-label").length,
  },
});
