// Reputation is a count of flags: white earned as buyer, black as seller.
// The total places a user on the tier ladder; strikes, not flags, shrink
// the radius. Pure texts and layout shared by the map header, the meet
// screen, the deal screen and the settings sections.
import { formatReal, isSteward, type ReputationTier, strikesToHalveRadius, tierFor } from "../core";

export const FlagKind = { white: "white", black: "black" } as const;
export type FlagKind = (typeof FlagKind)[keyof typeof FlagKind];

/** "Top tier reached." or how many flags the next tier is away. */
export function nextTierText(total: number): string {
  const { nextAt } = tierFor(total);
  return nextAt === undefined
    ? "Top tier reached."
    : `${nextAt - total} more flag(s) to the next tier.`;
}

export function strikeLabel(strikes: number): string {
  return strikes < strikesToHalveRadius
    ? `${strikes}/${strikesToHalveRadius} no-show strikes`
    : `${strikes} no-show strikes — radius halved`;
}

export function flagAltText(kind: FlagKind): string {
  return kind === FlagKind.black ? "Black droopy flag" : "White droopy flag";
}

// Flag piles: up to three overlapping flags per kind, one faded flag for none.

const flagPileMaxShown = 3;
const flagPileStepRatio = 0.38;
export const flagPileGap = 6;
const emptyPileOpacity = 0.45;

export interface FlagPileLayout {
  /** How many flags are drawn: the count limited to 1 to 3. */
  readonly shown: number;
  /** Horizontal offset between neighbouring flags. */
  readonly step: number;
  readonly width: number;
  readonly height: number;
  /** Left offsets of the flags by index; index 0, the leftmost, lies on top. */
  readonly lefts: readonly number[];
  readonly opacity: number;
}

export function flagPileLayout(count: number, size: number): FlagPileLayout {
  const shown = Math.min(flagPileMaxShown, Math.max(1, Math.trunc(count)));
  const step = flagPileStepRatio * size;
  return {
    shown,
    step,
    width: size + step * (shown - 1),
    height: size,
    lefts: Array.from({ length: shown }, (_, i) => step * i),
    opacity: count > 0 ? 1 : emptyPileOpacity,
  };
}

// Texts of the "Your flags" and "Reputation & strikes" settings sections.

const yourFlagsHeading = "Your flags";
const reputationHeading = "Reputation & strikes";
const flagsNoteText = "Flags are accord awards / reputation only — they do not change your radius.";
const stewardText = "You are a community steward — your scam flags carry extra weight.";
export const yourFlagsClusterSize = 30;
export const yourFlagsLegendSize = 20;

function flagsCollectedText(total: number): string {
  return total > 0 ? `${total} collected` : "No flags yet — your first accord earns one.";
}

function whiteFlagsText(white: number): string {
  return `White (as buyer): ${white}`;
}

function blackFlagsText(black: number): string {
  return `Black (as seller): ${black}`;
}

function flagLedgerText(hasServerFlags: boolean): string {
  return hasServerFlags
    ? "Counts from the kivo server ledger."
    : "Local counts — the server has not answered yet.";
}

function halvedRadiusText(effectiveRadiusKm: number, radiusKm: number): string {
  return `Effective radius is halved: ${formatReal(effectiveRadiusKm)} km (setting ${formatReal(radiusKm)} km).`;
}

/** The lines of the "Your flags" section, from the Store's display counts. */
export interface YourFlagsLines {
  readonly heading: string;
  readonly white: number;
  readonly black: number;
  readonly collected: string;
  readonly whiteLine: string;
  readonly blackLine: string;
  readonly note: string;
  readonly ledger: string;
}

export function yourFlagsLines(input: {
  readonly white: number;
  readonly black: number;
  readonly hasServerFlags: boolean;
}): YourFlagsLines {
  const { white, black, hasServerFlags } = input;
  return {
    heading: yourFlagsHeading,
    white,
    black,
    collected: flagsCollectedText(white + black),
    whiteLine: whiteFlagsText(white),
    blackLine: blackFlagsText(black),
    note: flagsNoteText,
    ledger: flagLedgerText(hasServerFlags),
  };
}

/** The lines of the "Reputation & strikes" section; optional lines are undefined when hidden. */
export interface ReputationLines {
  readonly heading: string;
  readonly total: number;
  readonly tier: ReputationTier;
  readonly nextTier: string;
  readonly strikes: string;
  readonly halvedRadius: string | undefined;
  readonly steward: string | undefined;
}

export function reputationLines(input: {
  readonly total: number;
  readonly strikes: number;
  readonly radiusKm: number;
  readonly effectiveRadiusKm: number;
}): ReputationLines {
  const { total, strikes, radiusKm, effectiveRadiusKm } = input;
  return {
    heading: reputationHeading,
    total,
    tier: tierFor(total),
    nextTier: nextTierText(total),
    strikes: strikeLabel(strikes),
    halvedRadius:
      strikes >= strikesToHalveRadius ? halvedRadiusText(effectiveRadiusKm, radiusKm) : undefined,
    steward: isSteward(total) ? stewardText : undefined,
  };
}
