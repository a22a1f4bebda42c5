// Money is whole cents; shown as "$" and dollars, with cents only when
// the amount is not a whole dollar ($12, $12.50, $0.05).

export function priceLabel(priceCents: number): string {
  const cents = Math.round(priceCents);
  const sign = cents < 0 ? "-" : "";
  const abs = Math.abs(cents);
  const dollars = Math.floor(abs / 100);
  const rest = abs % 100;
  const amount = rest === 0 ? `${dollars}` : `${dollars}.${String(rest).padStart(2, "0")}`;
  return `$${sign}${amount}`;
}
