// A 90 × 28 line of a word's recorded prices.
import { useEffect, useMemo, useRef } from "react";
import { type PricePointLike, type SparkPoint, sparklinePoints } from "./findSame";

const sparklineWidth = 90;
const sparklineHeight = 28;

/** Draws the points as one open green path, 2 px wide, 2 px inside top and bottom. */
function _SparkPainter(
  ctx: CanvasRenderingContext2D,
  points: readonly SparkPoint[],
  w: number,
  h: number,
) {
  ctx.clearRect(0, 0, w, h);
  const [first, ...rest] = points;
  if (!first) return;
  const at = (p: SparkPoint): [number, number] => [p.x * w, h - p.y * (h - 4) - 2];
  ctx.beginPath();
  ctx.moveTo(...at(first));
  for (const p of rest) ctx.lineTo(...at(p));
  ctx.strokeStyle = "#00C853";
  ctx.lineWidth = 2;
  ctx.lineJoin = "round";
  ctx.lineCap = "round";
  ctx.stroke();
}

export function Sparkline({ history }: { readonly history: readonly PricePointLike[] }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const points = useMemo(() => sparklinePoints(history), [history]);
  const key = JSON.stringify(points);
  // Repaints only when the points differ, not on every render.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed on the points' content
  useEffect(() => {
    const c = canvas.current;
    const ctx = c?.getContext("2d");
    if (!c || !ctx) return;
    const ratio = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
    c.width = Math.round(sparklineWidth * ratio);
    c.height = Math.round(sparklineHeight * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    _SparkPainter(ctx, points, sparklineWidth, sparklineHeight);
  }, [key]);
  return (
    <canvas
      ref={canvas}
      data-testid="sparkline"
      data-points={key}
      width={sparklineWidth}
      height={sparklineHeight}
      style={{ width: sparklineWidth, height: sparklineHeight, display: "block" }}
    />
  );
}
