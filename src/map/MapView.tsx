// The slippy map drawn with Leaflet directly: tiles (cached when a cache
// directory is known), the radius circle, the own-position dot and one label
// per visible mark. The camera starts on the user (on where the phone was
// last found while this start's position is being found, then on that) and
// is never moved once the user has moved it.
import "leaflet/dist/leaflet.css";
import GlobalStyles from "@mui/material/GlobalStyles";
import L from "leaflet";
import { useEffect, useRef } from "react";
import { buildConfig } from "../config";
import { type LocalDateTime, type Mark, zoomForRadiusKm } from "../core";
import { CachedTileProvider } from "../tiles";
import { labelHeight, labelWidth, MarkLabelLayer } from "./markLayer";
import { stackMarks } from "./markStacks";
import { markLabelText } from "./marks";
import type { LatLon } from "./snap";
import { wideSvgRenderer } from "./wideSvg";

export interface MapViewProps {
  readonly position: LatLon;
  readonly radiusKm: number;
  readonly cacheDir: string | undefined;
  readonly marks: readonly Mark[];
  /** Local ids of own marks not yet on the server. */
  readonly waiting?: ReadonlySet<string>;
  readonly now: LocalDateTime;
  readonly onMarkTap: (mark: Mark) => void;
  /** A tap on a label that stands for several marks at one point, newest first. */
  readonly onStackTap?: (marks: readonly Mark[]) => void;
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

// Labels are rounded boxes with a thin light edge and no blurred shadow:
// with hundreds on screen a shadow costs more to paint on every pan and zoom
// than it adds.
const mapStyles = {
  ".kivo-mark-layer": { position: "absolute", left: 0, top: 0 },
  // The placed element carries only position and stacking, so moving it
  // restyles a few properties instead of the whole label.
  ".kivo-mark": { position: "absolute", left: 0, top: 0, width: labelWidth, height: labelHeight },
  ".kivo-mark-label": {
    width: labelWidth,
    height: labelHeight,
    boxSizing: "border-box",
    borderRadius: 16,
    color: "#fff",
    fontSize: 12,
    lineHeight: "15px",
    fontWeight: 600,
    // A block centring its lines lays out in one pass, where flex measures twice.
    display: "block",
    alignContent: "center",
    textAlign: "center",
    padding: "0 8px",
    border: "1.5px solid rgba(255,255,255,.85)",
    wordBreak: "break-word",
    cursor: "pointer",
    fontFamily: "Roboto, system-ui, sans-serif",
  },
  ".kivo-mark-clipped": { overflow: "hidden" },
  // How many marks share the point, on the label's corner.
  ".kivo-mark-count": {
    position: "absolute",
    top: -7,
    right: -5,
    minWidth: 22,
    height: 22,
    padding: "0 5px",
    boxSizing: "border-box",
    borderRadius: 11,
    background: "#fff",
    color: "#111",
    border: "1.5px solid rgba(0,0,0,.35)",
    fontSize: 12,
    lineHeight: "19px",
    fontWeight: 700,
    textAlign: "center",
    pointerEvents: "none",
    fontFamily: "Roboto, system-ui, sans-serif",
  },
  ".kivo-mark:hover": { zIndex: "100000 !important" },
  ".kivo-own-dot": { background: "none", border: "none" },
  ".leaflet-container": { fontFamily: "Roboto, system-ui, sans-serif" },
  ".leaflet-control-attribution": { fontSize: 11 },
} as const;

export function MapView({
  position,
  radiusKm,
  cacheDir,
  marks,
  waiting,
  now,
  onMarkTap,
  onStackTap,
}: MapViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const circle = useRef<L.Circle | null>(null);
  const dot = useRef<L.Marker | null>(null);
  // Once the user drags or zooms, a position found later no longer moves the camera.
  const userMoved = useRef(false);
  const labels = useRef<MarkLabelLayer | null>(null);
  // The marks each drawn label stands for, by the drawn mark's id.
  const stacked = useRef(new Map<string, readonly Mark[]>());
  const tap = useRef(onMarkTap);
  tap.current = (mark: Mark) => {
    const here = stacked.current.get(mark.id);
    if (here && here.length > 1 && onStackTap) onStackTap(here);
    else onMarkTap(mark);
  };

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
    // Each tile takes 256 CSS pixels whatever its own size: the tile source
    // draws them at 512 (@2x), sharp on a phone's dense screen, for the same
    // z/x/y grid, so the tiles fetched and kept offline are the same ones as
    // on any screen. (Leaflet's detectRetina would instead ask for four
    // tiles of the next zoom in place of each, with text half as large.)
    const tileOptions: L.TileLayerOptions = {
      tileSize: 256,
      maxNativeZoom: 19,
      maxZoom: 19,
      attribution,
    };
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
      renderer: wideSvgRenderer(),
    }).addTo(m);
    dot.current = L.marker([position.lat, position.lon], {
      icon: ownDot,
      interactive: false,
      keyboard: false,
      zIndexOffset: -1000,
    }).addTo(m);
    const moved = () => {
      userMoved.current = true;
    };
    m.on("dragstart", moved);
    // Wheel, pinch and double-tap zooms; the camera's own moves go without them.
    m.getContainer().addEventListener("wheel", moved, { passive: true });
    m.getContainer().addEventListener(
      "touchstart",
      (e) => {
        if (e.touches.length > 1) moved();
      },
      { passive: true },
    );
    m.on("dblclick", moved);
    m.getContainer().addEventListener("keydown", moved);
    labels.current = new MarkLabelLayer((mark) => tap.current(mark)).addTo(m);
    map.current = m;
    return () => {
      m.remove();
      map.current = null;
      circle.current = null;
      dot.current = null;
      labels.current = null;
    };
  }, []);

  // A position found after the map was drawn moves the dot and the circle,
  // and the camera unless the user has moved it.
  useEffect(() => {
    const m = map.current;
    if (!m) return;
    const at = L.latLng(position.lat, position.lon);
    if (dot.current?.getLatLng().equals(at)) return;
    dot.current?.setLatLng(at);
    circle.current?.setLatLng(at);
    if (!userMoved.current) m.setView(at, m.getZoom(), { animate: false });
  }, [position.lat, position.lon]);

  // A changed radius redraws the circle; the camera stays where the user left it.
  useEffect(() => {
    circle.current?.setRadius(radiusKm * 1000);
  }, [radiusKm]);

  useEffect(() => {
    const stacks = stackMarks(marks);
    const byTop = new Map<string, readonly Mark[]>();
    const drawn = stacks.map(({ marks: here }) => {
      const mark = here[0] as Mark;
      if (here.length > 1) byTop.set(mark.id, here);
      return {
        mark,
        text: markLabelText(mark, now, waiting?.has(mark.id)),
        count: here.length,
      };
    });
    stacked.current = byTop;
    labels.current?.setMarks(drawn);
  }, [marks, waiting, now]);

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
