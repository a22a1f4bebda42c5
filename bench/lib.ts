// Shared pieces of the benchmarks: figure lines for scripts/bench.mjs,
// order statistics, and the quick size switch.

/** One measured figure beside its baseline from the same run. */
export interface Figure {
  /** What was measured, e.g. "append one line". */
  figure: string;
  value: number;
  baseline: number;
  /** Unit of value and baseline: "ms", "KB", "/s"… */
  unit: string;
  /** The goal in words, e.g. "≤ 1.5× raw, ≤ 50 ms". */
  goal: string;
  ok: boolean;
  /** What the baseline is, when the figure's name does not say. */
  against?: string;
  note?: string;
}

/** `npm run bench -- --quick` passes this on: smaller sizes, fewer rounds. */
export const quick = process.env.KIVO_BENCH_QUICK === "1";

/** Prints a figure on one line that the bench runner gathers into its table. */
export function report(f: Figure): void {
  console.log(`FIGURE ${JSON.stringify(f)}`);
}

export function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const at = Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1));
  return s[at] ?? Number.NaN;
}

export const median = (xs: readonly number[]) => quantile(xs, 0.5);
export const p95 = (xs: readonly number[]) => quantile(xs, 0.95);

export function summary(xs: readonly number[], digits = 2): string {
  const f = (n: number) => n.toFixed(digits);
  return `median ${f(median(xs))}, p95 ${f(p95(xs))}, max ${f(quantile(xs, 1))} (n ${xs.length})`;
}
