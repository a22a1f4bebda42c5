// @vitest-environment jsdom
import L from "leaflet";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { wideSvgRenderer } from "./wideSvg";

let host: HTMLDivElement;
let map: L.Map;
let svg: SVGSVGElement;

beforeEach(() => {
  host = document.createElement("div");
  // jsdom lays nothing out; give the map a phone-sized view.
  Object.defineProperty(host, "clientWidth", { value: 400 });
  Object.defineProperty(host, "clientHeight", { value: 800 });
  document.body.append(host);
  // Animation is off so that a zoom takes effect before the next line reads the drawing.
  map = L.map(host, { center: [51.0447, -114.0719], zoom: 10, zoomAnimation: false });
  L.circle([51.0447, -114.0719], { radius: 40000, renderer: wideSvgRenderer() }).addTo(map);
  const found = host.querySelector<SVGSVGElement>(".leaflet-overlay-pane svg");
  if (!found) throw new Error("no svg");
  svg = found;
});

afterEach(() => {
  map.remove();
  host.remove();
});

const viewBox = () => svg.getAttribute("viewBox");

describe("wideSvgRenderer", () => {
  it("draws a view's size beyond each edge", () => {
    // Padding of 1 adds a full 400 by 800 view on each side: the frame starts at -400, -800 and
    // measures three views each way.
    expect(viewBox()).toBe("-400 -800 1200 2400");
  });

  it("keeps its drawing while pans stay inside the drawn margin", () => {
    const before = viewBox();
    const d = svg.querySelector("path")?.getAttribute("d");
    map.panBy([150, 300], { animate: false });
    // The two pans add up to -240, -490 from the start, still inside the 400 and 800 pixel
    // margins.
    map.panBy([-390, -790], { animate: false });
    expect(viewBox()).toBe(before);
    expect(svg.querySelector("path")?.getAttribute("d")).toBe(d);
  });

  it("draws again once a pan passes the margin, and after a zoom", () => {
    map.panBy([300, 0], { animate: false });
    expect(viewBox()).toBe("-400 -800 1200 2400");
    // At 300 the view's right edge is at 700, within the drawn 800. At 600 it reaches 1000, so the
    // frame is redrawn from 600 - 400 = 200.
    map.panBy([300, 0], { animate: false });
    expect(viewBox()).toBe("200 -800 1200 2400");
    const d = svg.querySelector("path")?.getAttribute("d");
    map.setZoom(11, { animate: false });
    expect(svg.querySelector("path")?.getAttribute("d")).not.toBe(d);
  });
});
