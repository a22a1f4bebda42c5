// The slippy map drawn with Leaflet directly: tiles (cached when a cache
// directory is known), the radius circle, the own-position dot and one label
// per visible mark. The camera starts on the user and is never moved again.
import "leaflet/dist/leaflet.css";
import GlobalStyles from "@mui/material/GlobalStyles";
import L from "leaflet";
import { useEffect, useRef } from "react";
import { buildConfig } from "../config";
import { type LocalDateTime, type Mark, type MarkSide, zoomForRadiusKm } from "../core";
import { CachedTileProvider } from "../tiles";
import { markLabelText, sideColors } from "./marks";
import type { LatLon } from "./snap";

export interface MapViewProps {
  readonly position: LatLon;
  readonly radiusKm: number;
  readonly cacheDir: string | undefined;
  readonly marks: readonly Mark[];
  readonly now: LocalDateTime;
  readonly onMarkTap: (mark: Mark) => void;
}

const attribution =
  '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a> contributors';

const green = "#00C853";

const ownDot = L.divIcon({
  className: "kivo-own-dot",
  html: '<div style="width:18px;height:18px;border-radius:50%;background:#fff;box-shadow:0 1px 4px rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center"><div style="width:12px;height:12px;border-radius:50%;background:#0064D2"></div></div>',
  iconSize: [18, 18],
  iconAnchor: [9, 9],
});

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );
}

function labelIcon(mark: Mark, text: string): L.DivIcon {
  return L.divIcon({
    className: "kivo-mark",
    html: `<div class="kivo-mark-label" data-side="${mark.side}" style="background:${sideColors[mark.side]}">${escapeHtml(text)}</div>`,
    iconSize: [140, 48],
    iconAnchor: [70, 24],
  });
}

interface Drawn {
  marker: L.Marker;
  text: string;
  side: MarkSide;
  mark: Mark;
  z: number;
}

// Labels are rounded boxes with a thin light edge and no blurred shadow:
// with hundreds on screen a shadow costs more to paint on every pan and zoom
// than it adds.
const mapStyles = {
  ".kivo-mark": { background: "none", border: "none" },
  ".kivo-mark-label": {
    width: 140,
    height: 48,
    boxSizing: "border-box",
    borderRadius: 16,
    color: "#fff",
    fontSize: 12,
    lineHeight: "15px",
    fontWeight: 600,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    textAlign: "center",
    padding: "0 8px",
    border: "1.5px solid rgba(255,255,255,.85)",
    overflow: "hidden",
    wordBreak: "break-word",
    cursor: "pointer",
    fontFamily: "Roboto, system-ui, sans-serif",
  },
  ".kivo-own-dot": { background: "none", border: "none" },
  ".leaflet-container": { fontFamily: "Roboto, system-ui, sans-serif" },
  ".leaflet-control-attribution": { fontSize: 11 },
} as const;

/** Rewrites a drawn label in place; the icon keeps its element. */
function relabel(d: Drawn, mark: Mark, text: string): void {
  const el = d.marker.getElement();
  const label = el?.firstElementChild;
  if (el && label instanceof HTMLElement) {
    label.textContent = text;
    label.dataset.side = mark.side;
    label.style.background = sideColors[mark.side];
    el.title = text;
  } else {
    d.marker.setIcon(labelIcon(mark, text));
  }
  d.text = text;
  d.side = mark.side;
}

export function MapView({ position, radiusKm, cacheDir, marks, now, onMarkTap }: MapViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const circle = useRef<L.Circle | null>(null);
  const drawn = useRef(new Map<string, Drawn>());
  const tap = useRef(onMarkTap);
  tap.current = onMarkTap;

  // The map is made once, on the position and radius it first sees.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the camera is never moved after start
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const m = L.map(el, {
      center: [position.lat, position.lon],
      zoom: zoomForRadiusKm(radiusKm),
      zoomSnap: 0,
      zoomDelta: 1,
      wheelPxPerZoomLevel: 120,
      maxZoom: 19,
      zoomControl: false,
      attributionControl: true,
    });
    m.attributionControl.setPrefix(false);
    const tileOptions: L.TileLayerOptions = { maxNativeZoom: 19, maxZoom: 19, attribution };
    const tiles = cacheDir
      ? new CachedTileProvider(cacheDir, tileOptions)
      : L.tileLayer(`${buildConfig.tileBaseUrl}/{z}/{x}/{y}.png`, tileOptions);
    tiles.addTo(m);
    circle.current = L.circle([position.lat, position.lon], {
      radius: radiusKm * 1000,
      color: green,
      weight: 1.5,
      fillColor: green,
      fillOpacity: 0x22 / 255,
      interactive: false,
    }).addTo(m);
    L.marker([position.lat, position.lon], {
      icon: ownDot,
      interactive: false,
      keyboard: false,
      zIndexOffset: -1000,
    }).addTo(m);
    map.current = m;
    const drawnMarks = drawn.current;
    return () => {
      m.remove();
      map.current = null;
      circle.current = null;
      drawnMarks.clear();
    };
  }, []);

  // A changed radius redraws the circle; the camera stays where the user left it.
  useEffect(() => {
    circle.current?.setRadius(radiusKm * 1000);
  }, [radiusKm]);

  // Labels are kept by mark id and redrawn only when their text changes;
  // markers of marks that went away are reused for new ones, so a sync that
  // replaces every mark moves and relabels elements instead of rebuilding them.
  useEffect(() => {
    const m = map.current;
    if (!m) return;
    const ids = new Set(marks.map((mark) => mark.id));
    const spare: Drawn[] = [];
    for (const [id, d] of drawn.current) {
      if (!ids.has(id)) {
        spare.push(d);
        drawn.current.delete(id);
      }
    }
    marks.forEach((mark, i) => {
      const text = markLabelText(mark, now);
      const z = marks.length - i; // newest on top
      const old = drawn.current.get(mark.id) ?? spare.pop();
      if (old) {
        if (old.text !== text || old.side !== mark.side) relabel(old, mark, text);
        if (old.mark.lat !== mark.lat || old.mark.lon !== mark.lon) {
          old.marker.setLatLng([mark.lat, mark.lon]);
        }
        old.mark = mark;
        if (old.z !== z) {
          old.z = z;
          old.marker.setZIndexOffset(z);
        }
        drawn.current.set(mark.id, old);
        return;
      }
      const entry: Drawn = {
        marker: L.marker([mark.lat, mark.lon], {
          icon: labelIcon(mark, text),
          title: text,
          zIndexOffset: z,
          riseOnHover: true,
        }),
        text,
        side: mark.side,
        mark,
        z,
      };
      entry.marker.on("click", () => tap.current(entry.mark));
      entry.marker.addTo(m);
      drawn.current.set(mark.id, entry);
    });
    for (const d of spare) d.marker.remove();
  }, [marks, now]);

  return (
    <>
      <GlobalStyles styles={mapStyles} />
      <div
        ref={host}
        data-testid="kivo-map"
        style={{ position: "absolute", inset: 0, background: "#E0E0E0" }}
      />
    </>
  );
}
