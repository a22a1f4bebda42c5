// An SVG renderer for the radius circle that draws a view's width beyond each
// edge and keeps its drawing while the view stays inside it. Leaflet's own
// renderer re-frames its SVG after every pan, which repaints the translucent
// circle over the whole screen; this one repaints only after a zoom, a view
// reset or a pan past the drawn margin.
import L from "leaflet";

/** The parts of Leaflet 1.9's SVG renderer this relies on. */
interface SvgRenderer {
  _map: L.Map | undefined;
  _bounds: L.Bounds | undefined;
  _update(): void;
}

interface Framed extends SvgRenderer {
  /** Zoom and pixel origin of the last framing. */
  framedZoom?: number;
  framedOrigin?: L.Point;
}

const frame = (L.SVG.prototype as unknown as SvgRenderer)._update;

export function wideSvgRenderer(): L.SVG {
  const renderer = L.svg({ padding: 1 });
  const r = renderer as unknown as Framed;
  r._update = function (this: Framed) {
    const map = this._map;
    const b = this._bounds;
    if (map && b && this.framedZoom === map.getZoom() && this.framedOrigin) {
      const origin = map.getPixelOrigin();
      const topLeft = map.containerPointToLayerPoint(L.point(0, 0));
      const bottomRight = topLeft.add(map.getSize());
      // Layer points keep their meaning while the zoom and origin stay.
      if (origin.equals(this.framedOrigin) && b.contains(topLeft) && b.contains(bottomRight)) {
        return;
      }
    }
    frame.call(this);
    if (map) {
      this.framedZoom = map.getZoom();
      this.framedOrigin = map.getPixelOrigin();
    }
  };
  return renderer;
}
