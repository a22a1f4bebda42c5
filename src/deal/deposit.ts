// The escrow-lite deposit rule, shared with the operator server: no imports,
// so it loads outside the browser too.

/** 20% of the price, rounded to the cent, kept between $5 and $100. */
export function escrowDepositCents(priceCents: number | undefined): number {
  const deposit = Math.round((priceCents ?? 0) * 0.2);
  return Math.min(10_000, Math.max(500, deposit));
}
