// The tier ladder a display total of flags climbs, the thresholds that
// make a steward or halve a radius, and the weight of a scam flag.

/** One rung of the tier ladder. */
export interface ReputationTier {
  readonly name: string;
  /** The text on the badge. */
  readonly label: string;
  /** The lowest display total of the tier. */
  readonly minFlags: number;
  /** The display total at which the next tier begins; undefined for the top tier. */
  readonly nextAt: number | undefined;
}

const tier = (name: string, label: string, minFlags: number, nextAt?: number): ReputationTier =>
  Object.freeze({ name, label, minFlags, nextAt });

/** The tier ladder, lowest first. */
export const reputationTiers: readonly ReputationTier[] = Object.freeze([
  tier("Newcomer", "○ Newcomer", 0, 1),
  tier("Flagged", "⚑ Flagged", 1, 2),
  tier("Known", "◆ Known", 2, 5),
  tier("Trusted", "★ Trusted", 5, 10),
  tier("Veteran", "★★ Veteran", 10, 25),
  tier("Legend", "★★★ Legend", 25),
]);

/** The tier of a display total: the first rung whose next tier the total has not reached. */
export function tierFor(total: number): ReputationTier {
  const n = Number.isNaN(total) ? 0 : total;
  const found = reputationTiers.find((t) => t.nextAt === undefined || n < t.nextAt);
  return found ?? reputationTiers[reputationTiers.length - 1]!;
}

/** A count per flag kind. */
export interface FlagCounts {
  readonly white: number;
  readonly black: number;
}

/**
 * The total the tier and the steward weight climb by. Each kind counts at most
 * as many flags as distinct counterparties gave it, so flags from one other
 * account, however often it meets the user, lift the tier by one per kind.
 * Without the server's count of counterparties, the flags count as they are.
 */
export function tierTotal(flags: FlagCounts, counterparties?: FlagCounts): number {
  if (counterparties === undefined) return flags.white + flags.black;
  return (
    Math.min(flags.white, Math.max(0, counterparties.white)) +
    Math.min(flags.black, Math.max(0, counterparties.black))
  );
}

/** Stewards (tier Trusted and above) carry extra weight with their scam flags. */
export const stewardMinFlags = 5;

export function isSteward(total: number): boolean {
  return total >= stewardMinFlags;
}

/** From this many no-show strikes on, the user's radius is halved. */
export const strikesToHalveRadius = 3;

/** The radius a user's no-show strikes leave them. */
export function effectiveRadiusKm(radiusKm: number, strikes: number): number {
  return strikes >= strikesToHalveRadius ? radiusKm / 2 : radiusKm;
}

/** Weight of one scam flag by the flagger's tier name. */
const tierWeights: Readonly<Record<string, number>> = {
  Newcomer: 0.25,
  Flagged: 1,
  Known: 2,
  Trusted: 3,
  Veteran: 4,
  Legend: 5,
};

/** The weighted score of scam flags from which a deal counts as auto-hidden. */
export const scamAutoHideScore = 6;

/** Weight of one scam flag by the flagger's display total of flags. */
export function stewardWeight(displayTotal: number): number {
  return tierWeights[tierFor(displayTotal).name] ?? 0.25;
}

export function scamFlagScore(flags: readonly number[]): number {
  return flags.reduce((sum, total) => sum + stewardWeight(total), 0);
}

export function scamAutoHide(flags: readonly number[]): boolean {
  return scamFlagScore(flags) >= scamAutoHideScore;
}
