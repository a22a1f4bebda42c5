// Every mark label in one container of its own pane. Leaflet markers give
// each label its own 3D-transformed element, which the browser composites as
// a layer of its own and moves one by one on every zoom; here the labels are
// plain 2D-placed boxes painted into the container's single layer. A pan
// moves the pane and touches no label; a zoom scales the container while it
// runs and places every label once when it ends.
import L from "leaflet";
import type { Mark, MarkSide } from "../core";
import { stackBadge } from "./markStacks";
import { sideColors } from "./marks";

/** A mark with the text its label shows. */
export interface LabelledMark {
  readonly mark: Mark;
  readonly text: string;
  /** How many marks stand at its point, itself included (1 when not said). */
  readonly count?: number;
}

/** Label size in CSS pixels; the label is centred on its point. */
export const labelWidth = 140;
export const labelHeight = 48;

const markPane = "kivoMarks";

interface Label {
  /** The placed, tappable element; holds the face. */
  readonly el: HTMLDivElement;
  /** The coloured box with the text. */
  readonly face: HTMLDivElement;
  readonly textNode: Text;
  mark: Mark;
  text: string;
  side: MarkSide | undefined;
  /** The badge with the count of marks at the point; made for stacked marks only. */
  badge: HTMLSpanElement | undefined;
  count: number;
  /** Stacking: each mark above those after it in the list. */
  rank: number;
  /** Placed at this lat/lon (NaN before the first placement). */
  lat: number;
  lon: number;
}

/** Leaflet's own helper for where a point lands once a zoom animation ends. */
interface ZoomingMap {
  _latLngToNewLayerPoint(latlng: L.LatLng, zoom: number, center: L.LatLng): L.Point;
}

/** The map's drag handler, which knows whether the last press moved the map. */
type Draggable = L.Handler & { moved?: () => boolean };

export class MarkLabelLayer extends L.Layer {
  private readonly box: HTMLDivElement;
  private readonly onTap: (mark: Mark) => void;
  private labels = new Map<string, Label>();
  private readonly byElement = new WeakMap<Element, Label>();
  /** Labels whose new text has not been checked against the box yet. */
  private readonly unfitted = new Set<Label>();
  private fitting = false;
  /** The zoom and pixel origin the labels are placed for. */
  private placedZoom = Number.NaN;
  private placedOrigin: L.Point | undefined;
  /** The lat/lon at the container's top-left while placed. */
  private anchor: L.LatLng | undefined;

  constructor(onTap: (mark: Mark) => void) {
    super();
    L.setOptions(this, { pane: markPane });
    this.onTap = onTap;
    this.box = document.createElement("div");
    this.box.className = "kivo-mark-layer leaflet-zoom-animated";
    this.box.addEventListener("click", this.clicked);
    this.box.addEventListener("keydown", this.keyed);
  }

  override onAdd(map: L.Map): this {
    if (!map.getPane(markPane)) {
      // Above the own-position dot in the marker pane, below tooltips.
      const pane = map.createPane(markPane);
      pane.style.zIndex = "610";
    }
    this.getPane()?.appendChild(this.box);
    this.placedZoom = Number.NaN;
    this.place();
    return this;
  }

  override onRemove(): this {
    this.box.remove();
    return this;
  }

  override getEvents(): { [name: string]: L.LeafletEventHandlerFn } {
    return {
      zoom: this.zooming,
      zoomanim: this.zoomAnimating as L.LeafletEventHandlerFn,
      zoomend: this.place,
      viewreset: this.place,
    };
  }

  /** Number of labels drawn. */
  get size(): number {
    return this.labels.size;
  }

  /**
   * Shows these marks, each drawn above those after it in the list (the
   * map lists the newest first). Labels are kept by mark id and rewritten
   * only where text, count, side or position changed; labels of marks that went away take the new ones, so a
   * sync that replaces every mark rewrites elements in place instead of
   * building new ones.
   */
  setMarks(marks: readonly LabelledMark[]): void {
    const ids = new Set<string>();
    for (const { mark } of marks) ids.add(mark.id);
    // Spare labels are taken in their old order, so a label keeps its rank
    // when a sync swaps every mark.
    const spare: Label[] = [];
    for (const [id, label] of this.labels) if (!ids.has(id)) spare.push(label);
    let nextSpare = 0;
    const next = new Map<string, Label>();
    const made: HTMLDivElement[] = [];
    const map = this._map as L.Map | undefined;
    const placed = map !== undefined && this.placedOrigin !== undefined;
    const total = marks.length;
    marks.forEach(({ mark, text, count = 1 }, i) => {
      if (next.has(mark.id)) return;
      let label = this.labels.get(mark.id) ?? spare[nextSpare++];
      if (!label) {
        const el = document.createElement("div");
        el.className = "kivo-mark";
        el.tabIndex = 0;
        el.setAttribute("role", "button");
        const face = document.createElement("div");
        face.className = "kivo-mark-label";
        const textNode = document.createTextNode("");
        face.append(textNode);
        el.append(face);
        label = {
          el,
          face,
          textNode,
          mark,
          text: "",
          side: undefined,
          badge: undefined,
          count: 1,
          rank: 0,
          lat: Number.NaN,
          lon: Number.NaN,
        };
        this.byElement.set(el, label);
        made.push(el);
      }
      label.mark = mark;
      const { el, face } = label;
      if (label.text !== text) {
        // Rewriting the text node keeps it and its layout object; text is
        // never parsed as markup.
        label.textNode.data = text;
        el.title = text;
        label.text = text;
        this.unfitted.add(label);
      }
      if (label.count !== count) this.setCount(label, count);
      if (label.side !== mark.side) {
        face.dataset.side = mark.side;
        face.style.background = sideColors[mark.side];
        label.side = mark.side;
      }
      // Set on a sync only; a zoom or pan never restyles stacking.
      const rank = total - i;
      if (label.rank !== rank) {
        el.style.zIndex = String(rank);
        label.rank = rank;
      }
      if (placed && (label.lat !== mark.lat || label.lon !== mark.lon)) this.put(map, label);
      next.set(mark.id, label);
    });
    for (let k = nextSpare; k < spare.length; k++) spare[k]?.el.remove();
    this.labels = next;
    // New labels go in with one insertion.
    if (made.length > 0) this.box.append(...made);
    if (this.unfitted.size > 0 && !this.fitting) {
      this.fitting = true;
      // Right after the next frame is drawn, while reading sizes costs no layout.
      requestAnimationFrame(() => setTimeout(this.fit, 0));
    }
  }

  /** Shows or drops the badge that says how many marks share the label's point. */
  private setCount(label: Label, count: number): void {
    label.count = count;
    if (count > 1) {
      if (!label.badge) {
        label.badge = document.createElement("span");
        label.badge.className = "kivo-mark-count";
        label.el.append(label.badge);
      }
      label.badge.textContent = stackBadge(count);
    } else {
      label.badge?.remove();
      label.badge = undefined;
    }
  }

  /**
   * Clips the labels whose text runs past their box. A clip on every label
   * would give each its own rounded clip to paint and composite on every
   * zoom, for texts that nearly always fit; this looks once the new texts
   * are laid out.
   */
  private readonly fit = (): void => {
    this.fitting = false;
    for (const { face } of this.unfitted) {
      if (!face.isConnected) continue;
      const over = face.scrollHeight > face.clientHeight;
      face.classList.toggle("kivo-mark-clipped", over);
    }
    this.unfitted.clear();
  };

  /** Places every label for the map's current zoom and origin. */
  private place(): void {
    const map = this._map as L.Map | undefined;
    if (!map) return;
    const zoom = map.getZoom();
    const origin = map.getPixelOrigin();
    // One 3D-placed container: its labels share one composited layer.
    L.DomUtil.setTransform(this.box, L.point(0, 0));
    if (zoom === this.placedZoom && this.placedOrigin?.equals(origin)) return;
    this.placedZoom = zoom;
    this.placedOrigin = origin;
    this.anchor = map.layerPointToLatLng(L.point(0, 0));
    for (const label of this.labels.values()) this.put(map, label);
  }

  private put(map: L.Map, label: Label): void {
    const { lat, lon } = label.mark;
    const p = map.latLngToLayerPoint([lat, lon]);
    const x = Math.round(p.x - labelWidth / 2);
    const y = Math.round(p.y - labelHeight / 2);
    label.el.style.transform = `translate(${x}px,${y}px)`;
    label.lat = lat;
    label.lon = lon;
  }

  /** While pinching: the placed labels, scaled to the zoom on screen. */
  private zooming(): void {
    const map = this._map as L.Map | undefined;
    if (!map || !this.anchor) return;
    const scale = map.getZoomScale(map.getZoom(), this.placedZoom);
    L.DomUtil.setTransform(this.box, map.latLngToLayerPoint(this.anchor), scale);
  }

  /** At the start of an animated zoom: scale towards where it ends. */
  private zoomAnimating(e: L.ZoomAnimEvent): void {
    const map = this._map as (L.Map & ZoomingMap) | undefined;
    if (!map || !this.anchor) return;
    const scale = map.getZoomScale(e.zoom, this.placedZoom);
    const offset = map._latLngToNewLayerPoint(this.anchor, e.zoom, e.center);
    L.DomUtil.setTransform(this.box, offset, scale);
  }

  private readonly clicked = (e: MouseEvent): void => {
    // A press that dragged the map is not a tap.
    const drag = (this._map as L.Map | undefined)?.dragging as Draggable | undefined;
    if (drag?.moved?.()) return;
    this.tapOn(e.target);
  };

  private readonly keyed = (e: KeyboardEvent): void => {
    if (e.key !== "Enter" && e.key !== " ") return;
    e.preventDefault();
    this.tapOn(e.target);
  };

  private tapOn(target: EventTarget | null): void {
    const el = target instanceof Element ? target.closest(".kivo-mark") : null;
    const label = el ? this.byElement.get(el) : undefined;
    if (label) this.onTap(label.mark);
  }
}
