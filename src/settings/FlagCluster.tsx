import Box from "@mui/material/Box";
import { DroopyFlag } from "./DroopyFlag";
import { FlagKind, flagPileGap, flagPileLayout } from "./reputation";

export interface FlagClusterProps {
  readonly white: number;
  readonly black: number;
  readonly size: number;
}

/** The white pile, a gap, then the black pile; one faded flag stands for none yet. */
export function FlagCluster({ white, black, size }: FlagClusterProps) {
  return (
    <Box
      role="img"
      aria-label={`${white} white, ${black} black flags`}
      sx={{ display: "inline-flex", alignItems: "flex-end", gap: `${flagPileGap}px` }}
    >
      <FlagPile kind={FlagKind.white} count={white} size={size} />
      <FlagPile kind={FlagKind.black} count={black} size={size} />
    </Box>
  );
}

function FlagPile({ kind, count, size }: { kind: FlagKind; count: number; size: number }) {
  const pile = flagPileLayout(count, size);
  // Drawn from the highest index down, so the leftmost flag lies on top.
  const order = pile.lefts.map((left, i) => ({ left, i })).reverse();
  return (
    <Box
      data-testid={`flag-pile-${kind}`}
      aria-hidden
      style={{ width: pile.width, height: pile.height, opacity: pile.opacity }}
      sx={{ position: "relative", flexShrink: 0 }}
    >
      {order.map(({ left, i }) => (
        <Box key={i} style={{ left }} sx={{ position: "absolute", top: 0 }}>
          <DroopyFlag kind={kind} size={size} />
        </Box>
      ))}
    </Box>
  );
}
