// Buyers' side of the map: searching a word being sold, demand heat from
// BUY marks, the price trend of a word and the saved-search hits of a sync.
import {
  DealState,
  type LocalDateTime,
  type Mark,
  MarkSide,
  microsPerMinute,
  priceLabel,
} from "../core";

export interface PricePointLike {
  readonly p: number;
}

export function normalizeSearchWord(word: string): string {
  return word.trim().toLowerCase();
}

/** Each BUY mark for the word adds 1 when fresh, down to 0.3 at 24 h, nothing outside 0–24 h. */
export function demandHeat(word: string, marks: readonly Mark[], now: LocalDateTime): number {
  const w = normalizeSearchWord(word);
  let heat = 0;
  for (const m of marks) {
    if (m.side !== MarkSide.buy || normalizeSearchWord(m.word) !== w) continue;
    const age = Math.trunc(now.microsSince(m.postedAt) / microsPerMinute) / 60;
    if (age >= 0 && age <= 24) heat += 1 - (age / 24) * 0.7;
  }
  return heat;
}

export function heatLabel(heat: number): string {
  if (heat >= 2.5) return "🔥🔥 hot demand";
  if (heat >= 1.5) return "🔥 wanted";
  if (heat >= 0.5) return "wanted";
  return "quiet";
}

export interface WordHeat {
  readonly word: string;
  readonly heat: number;
}

/** The five most wanted words among the BUY marks, hottest first. */
export function hottestWords(marks: readonly Mark[], now: LocalDateTime): WordHeat[] {
  const words: string[] = [];
  for (const m of marks) {
    if (m.side !== MarkSide.buy) continue;
    const w = normalizeSearchWord(m.word);
    if (!words.includes(w)) words.push(w);
  }
  return words
    .map((word) => ({ word, heat: demandHeat(word, marks, now) }))
    .sort((a, b) => b.heat - a.heat)
    .slice(0, 5);
}

export function hottestWordsText(hot: readonly WordHeat[]): string {
  return `Hottest wanted: ${hot.map((h) => `${h.word} ${heatLabel(h.heat)}`).join(" · ")}`;
}

/** Only the first and the last point decide the arrow; the rest only count. */
export function priceTrendLabel(history: readonly PricePointLike[]): string {
  const first = history[0];
  const last = history[history.length - 1];
  if (history.length < 2 || !first || !last) return "no price history yet";
  const seen = `(${history.length} seen)`;
  if (first.p === last.p) return `steady at ${priceLabel(first.p)} ${seen}`;
  const arrow = last.p > first.p ? "↑" : "↓";
  return `${arrow} ${priceLabel(first.p)} → ${priceLabel(last.p)} ${seen}`;
}

export interface SparkPoint {
  readonly x: number;
  readonly y: number;
}

export function sparklinePoints(history: readonly PricePointLike[]): SparkPoint[] {
  const n = history.length;
  if (n === 0) return [];
  if (n === 1) {
    return [
      { x: 0, y: 0.5 },
      { x: 1, y: 0.5 },
    ];
  }
  const prices = history.map((h) => h.p);
  const min = Math.min(...prices);
  const max = Math.max(...prices);
  const span = max === min ? 1 : max - min;
  return prices.map((p, i) => ({ x: i / (n - 1), y: (p - min) / span }));
}

/** SELL marks of the word, in the order given (the map's: newest first). */
export function findSameResults(query: string, marks: readonly Mark[]): Mark[] {
  return marks.filter((m) => m.side === MarkSide.sell && m.word.toLowerCase() === query);
}

export function noSellersText(query: string): string {
  return `No one is selling "${query}" inside your radius right now. Post a BUY mark and wait at a public point instead.`;
}

export function savedSearchMessage(word: string): string {
  return `Saved "${word}" — you will be alerted when one is posted in radius.`;
}

/** New SELL marks of others that match a saved word and were not announced yet. */
export function savedSearchHits(
  alerted: ReadonlySet<string>,
  marks: readonly Mark[],
  myName: string,
  saved: readonly string[],
): Mark[] {
  const words = new Set(saved.map(normalizeSearchWord));
  if (words.size === 0) return [];
  return marks.filter(
    (m) =>
      m.side === MarkSide.sell &&
      m.owner !== myName &&
      words.has(normalizeSearchWord(m.word)) &&
      !alerted.has(m.id),
  );
}

export function savedSearchAlert(mark: Mark) {
  return {
    key: `saved-${mark.id}`,
    title: "kivo saved search",
    body: `"${mark.word}" for sale ${mark.priceLabel} by ${mark.owner} inside your radius.`,
  };
}

/** Whether this deal is a request on a mark of `me`, still waiting for an answer. */
export function isNewRequestFor(
  deal: { readonly state: string; readonly owner?: string | undefined },
  me: string | undefined,
): boolean {
  return me !== undefined && deal.owner === me && deal.state === DealState.requested;
}

/** The alert to the owner of a mark that someone asked for a deal on it. */
export function dealRequestAlert(dealId: string, word: string | undefined, requester: string) {
  return {
    key: `deal-${dealId}-requested`,
    title: "kivo deal request",
    body: `Deal "${word ?? ""}" requested by ${requester}. Accept it in Settings → Deals.`,
  };
}

export function dealUpdateAlert(dealId: string, word: string | undefined, state: string) {
  return {
    key: `deal-${dealId}-${state}`,
    title: "kivo deal update",
    body: `Deal "${word ?? ""}" is now ${state}.`,
  };
}
