// @vitest-environment jsdom
import L from "leaflet";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalDateTime, Mark, type MarkSide } from "../core";
import { type LabelledMark, MarkLabelLayer } from "./markLayer";

const centre = { lat: 51.0447, lon: -114.0719 };
const postedAt = LocalDateTime.now();

/**
 * The word defaults to the id, so a mark made as "a" gets the label text "a $5 · now", which is
 * how the tests find it again.
 */
function mark(id: string, lat: number, lon: number, side: MarkSide = "sell", word = id): Mark {
  return new Mark({ id, word, priceCents: 500, side, lat, lon, postedAt, owner: "o" });
}

/**
 * The text is fixed here rather than worked out from the mark: 500 cents is written as "$5" by
 * hand, so a mark with another price would still read "$5". No count is given, which the count
 * test relies on.
 */
const labelled = (...marks: Mark[]): LabelledMark[] =>
  marks.map((m) => ({ mark: m, text: `${m.word} $5 · now` }));

let host: HTMLDivElement;
let map: L.Map;
let tapped: Mark[];
let layer: MarkLabelLayer;

beforeEach(() => {
  host = document.createElement("div");
  document.body.append(host);
  // With zoom animation off, a zoom is finished when the call returns, so positions can be read
  // straight after it.
  map = L.map(host, { center: [centre.lat, centre.lon], zoom: 10, zoomAnimation: false });
  tapped = [];
  // The callback keeps the mark object itself, so the tests can tell which mark a label stands for
  // at the moment it is tapped.
  layer = new MarkLabelLayer((m) => tapped.push(m)).addTo(map);
});

afterEach(() => {
  map.remove();
  host.remove();
});

const labels = () => [...host.querySelectorAll<HTMLElement>(".kivo-mark")];
/**
 * The whole text must match, a count included: a label with count 3 is found as "a $5 · now+2",
 * not as "a $5 · now".
 */
const labelFor = (text: string) => labels().find((el) => el.textContent === text);
const face = (el: HTMLElement | undefined) => el?.querySelector<HTMLElement>(".kivo-mark-label");

/** The label's translation, as the layer wrote it. */
function offset(el: HTMLElement): [number, number] {
  // Takes whole pixels only, negative ones too: "translate(-70px, -24px)" gives [-70, -24]. A
  // fractional offset does not match and throws, so rounding is checked along with the position.
  const m = /translate\((-?\d+)px, ?(-?\d+)px\)/.exec(el.style.transform);
  if (!m) throw new Error(`no translation in ${el.style.transform}`);
  return [Number(m[1]), Number(m[2])];
}

describe("MarkLabelLayer", () => {
  it("draws one tappable, centred label per mark in its own pane above the markers", () => {
    const a = mark("a", centre.lat, centre.lon, "barter");
    layer.setMarks(labelled(a, mark("b", centre.lat + 0.01, centre.lon)));
    expect(labels()).toHaveLength(2);
    const el = labelFor("a $5 · now");
    expect(el?.closest(".leaflet-kivoMarks-pane")).toBeTruthy();
    // 600 is the z-index of Leaflet's own marker pane.
    expect(Number(map.getPane("kivoMarks")?.style.zIndex)).toBeGreaterThan(600);
    expect(el?.getAttribute("role")).toBe("button");
    expect(el?.tabIndex).toBe(0);
    expect(el?.title).toBe("a $5 · now");
    expect(face(el)?.dataset.side).toBe("barter");
    expect(face(el)?.style.background).toBe("rgb(74, 20, 140)");
    expect(face(el)?.textContent).toBe("a $5 · now");
    const p = map.latLngToLayerPoint([a.lat, a.lon]);
    // The label's corner lies 70 px left of and 24 px above the mark's point, rounded: a point at
    // (100, 50) gives [30, 26].
    expect(offset(el as HTMLElement)).toEqual([Math.round(p.x - 70), Math.round(p.y - 24)]);
    el?.click();
    expect(tapped).toEqual([a]);
    el?.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(tapped).toEqual([a, a]);
  });

  it("shows text as text, never as markup", () => {
    // The word holds a tag and an entity that is already escaped; both must come out character for
    // character, so "&amp;" may not turn into "&".
    const evil = mark("x", centre.lat, centre.lon, "sell", '<img src=x onerror="boom()">&amp;');
    layer.setMarks(labelled(evil));
    expect(host.querySelector(".kivo-mark img")).toBeNull();
    expect(labels()[0]?.textContent).toBe('<img src=x onerror="boom()">&amp; $5 · now');
  });

  it("keeps unchanged labels, hands labels of gone marks to new ones and drops the rest", () => {
    const a = mark("a", centre.lat, centre.lon);
    const b = mark("b", centre.lat + 0.02, centre.lon);
    const c = mark("c", centre.lat - 0.02, centre.lon);
    layer.setMarks(labelled(a, b, c));
    // Held from before the next setMarks, so the checks below compare the elements themselves and
    // not just their text.
    const [elA, elB, elC] = ["a", "b", "c"].map((w) => labelFor(`${w} $5 · now`));
    const d = mark("d", centre.lat, centre.lon + 0.05, "buy");
    layer.setMarks(labelled(a, d));
    expect(labels()).toHaveLength(2);
    expect(labelFor("a $5 · now")).toBe(elA);
    const elD = labelFor("d $5 · now");
    // Either freed element will do; which of the two is reused is left open.
    expect([elB, elC]).toContain(elD);
    expect(face(elD)?.dataset.side).toBe("buy");
    expect(elD?.title).toBe("d $5 · now");
    const p = map.latLngToLayerPoint([d.lat, d.lon]);
    expect(offset(elD as HTMLElement)).toEqual([Math.round(p.x - 70), Math.round(p.y - 24)]);
    // A tap on the handed-over label is a tap on its new mark.
    elD?.click();
    expect(tapped).toEqual([d]);
    layer.setMarks([]);
    expect(labels()).toHaveLength(0);
    expect(layer.size).toBe(0);
  });

  it("draws each mark above those after it in the list (the newest first), wherever they stand", () => {
    const high = mark("high", centre.lat + 0.01, centre.lon);
    const low = mark("low", centre.lat - 0.01, centre.lon);
    // Same point as the next mark, so nothing but list order can decide between them.
    const first = mark("first", centre.lat, centre.lon);
    const second = mark("second", centre.lat, centre.lon);
    layer.setMarks(labelled(first, second, low, high));
    const z = (w: string) => Number(labelFor(`${w} $5 · now`)?.style.zIndex);
    expect(z("first")).toBeGreaterThan(z("second"));
    expect(z("second")).toBeGreaterThan(z("low"));
    expect(z("low")).toBeGreaterThan(z("high"));
    // Reordering alone restacks.
    layer.setMarks(labelled(second, first, high, low));
    // Both pairs are now swapped in the list, so an order taken from latitude or from the first
    // call would fail here.
    expect(z("second")).toBeGreaterThan(z("first"));
    expect(z("high")).toBeGreaterThan(z("low"));
  });

  it("shows how many marks stand at a label's point, and drops the count when one is left", () => {
    const a = mark("a", centre.lat, centre.lon);
    // The count includes the mark shown, so 3 at the point reads "+2".
    layer.setMarks([{ mark: a, text: "a $5 · now", count: 3 }]);
    const el = labelFor("a $5 · now+2") as HTMLElement;
    expect(el.querySelector(".kivo-mark-count")?.textContent).toBe("+2");
    el.click();
    expect(tapped).toEqual([a]);
    layer.setMarks([{ mark: a, text: "a $5 · 1 min", count: 2 }]);
    expect(el.querySelector(".kivo-mark-count")?.textContent).toBe("+1");
    layer.setMarks(labelled(a));
    expect(el.querySelector(".kivo-mark-count")).toBeNull();
    expect(el.textContent).toBe("a $5 · now");
  });

  it("places every label again after a zoom and scales them while a pinch runs", () => {
    const a = mark("a", centre.lat + 0.03, centre.lon - 0.05);
    layer.setMarks(labelled(a));
    const el = labelFor("a $5 · now") as HTMLElement;
    const box = el.parentElement as HTMLElement;
    const before = offset(el);
    const z = el.style.zIndex;
    map.setZoom(12, { animate: false });
    // A zoom leaves stacking alone.
    expect(el.style.zIndex).toBe(z);
    // Read after the zoom, since layer points change with it. The same point serves again below,
    // because a pinch must scale the box and leave each label's own offset alone.
    const p = map.latLngToLayerPoint([a.lat, a.lon]);
    expect(offset(el)).toEqual([Math.round(p.x - 70), Math.round(p.y - 24)]);
    expect(offset(el)).not.toEqual(before);
    expect(box.style.transform).not.toContain("scale");
    // A pinch moves the map a step at a time with "zoom" events only.
    map.fire("zoom");
    // Leaflet's private zoom is set by hand to act out a pinch step. Labels were placed at zoom
    // 12, so 13 gives a scale of 2^(13 - 12) = 2.
    (map as unknown as { _zoom: number })._zoom = 13;
    map.fire("zoom");
    expect(box.style.transform).toContain("scale(2)");
    expect(offset(el)).toEqual([Math.round(p.x - 70), Math.round(p.y - 24)]);
  });

  it("ignores a click that ended a drag of the map", () => {
    layer.setMarks(labelled(mark("a", centre.lat, centre.lon)));
    const drag = map.dragging as unknown as { _draggable: { _moved: boolean } | undefined };
    if (!drag._draggable) throw new Error("map dragging is off");
    // Leaflet's private flag for a drag that moved the map; it is still set when the click ending
    // the drag arrives.
    drag._draggable._moved = true;
    labels()[0]?.click();
    expect(tapped).toEqual([]);
    // The same label and click now count, which shows that the flag alone held back the first one.
    drag._draggable._moved = false;
    labels()[0]?.click();
    expect(tapped).toHaveLength(1);
  });
});
