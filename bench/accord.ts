// Accord tokens per second against the FNV-1a 64 hashing of the same three
// window texts alone: what the mixing and hex form add to the hash.
//
//   npx tsx bench/accord.ts
import { _fnv1a64, bleTokensForMoment, tokenWindow } from "../src/meet/accordTokens";
import { quick, report } from "./lib";

const seed = "d_5f2c9a41b7e04c3d8a16f0e2";
const rounds = quick ? 20_000 : 200_000;
const now = 1_767_000_000;

function rate(work: (i: number) => unknown): number {
  const rates: number[] = [];
  let sink = 0;
  for (let r = 0; r < 5; r++) {
    const t0 = performance.now();
    for (let i = 0; i < rounds; i++) sink ^= (work(i) as { length: number }).length;
    rates.push(rounds / ((performance.now() - t0) / 1000));
  }
  if (sink === -1) console.log(sink);
  return Math.max(...rates);
}

// Warm both paths before timing either.
rate((i) => bleTokensForMoment(seed, now + i));
const tokens = rate((i) => bleTokensForMoment(seed, now + i));
const hashes = rate((i) => {
  const w = tokenWindow(now + i);
  return [_fnv1a64(`${seed}:${w - 1}`), _fnv1a64(`${seed}:${w}`), _fnv1a64(`${seed}:${w + 1}`)];
});
console.log(
  `bleTokensForMoment ${Math.round(tokens)}/s, the three hashes alone ${Math.round(hashes)}/s`,
);
// As time per moment, so the ratio reads like every other figure's.
report({
  figure: `bleTokensForMoment, µs per moment (${Math.round(tokens).toLocaleString("en-US")}/s)`,
  value: 1e6 / tokens,
  baseline: 1e6 / hashes,
  unit: "µs",
  against: "FNV-1a 64 of the same 3 texts",
  goal: "≤ 3× the bare hash",
  ok: hashes <= tokens * 3,
});
