// "Your flags" and "Reputation & strikes": the Store's display counts, the
// tier they give and the strikes that shrink the radius.
import Stack from "@mui/material/Stack";
import { DroopyFlag } from "./DroopyFlag";
import { FlagCluster } from "./FlagCluster";
import {
  FlagKind,
  reputationLines,
  yourFlagsClusterSize,
  yourFlagsLegendSize,
  yourFlagsLines,
} from "./reputation";
import { SectionHeading, SectionText, type SettingsPage } from "./SectionParts";
import { TierBadge } from "./TierBadge";

/**
 * Draws the user's flag counts and, further down, the reputation they lead to. Both sections
 * follow the same path: read the store during render, hand the numbers to a function from the
 * reputation module, and lay out the lines it returns. The components hold no state and word
 * nothing themselves, so a change of text or threshold belongs in those functions.
 */
export function YourFlagsSection({ page }: { page: SettingsPage }) {
  const { store } = page;
  const { white, black } = store.displayFlags();
  // The cluster below draws the counts returned here, not the store's own, so the picture and the
  // sentence beside it come from one result.
  const lines = yourFlagsLines({ white, black, hasServerFlags: store.hasServerFlags() });
  return (
    <section aria-label={lines.heading}>
      <SectionHeading>{lines.heading}</SectionHeading>
      <Stack direction="row" spacing={1.5} alignItems="center" sx={{ mb: 1 }}>
        <FlagCluster white={lines.white} black={lines.black} size={yourFlagsClusterSize} />
        <SectionText flush>{lines.collected}</SectionText>
      </Stack>
      <Stack direction="row" spacing={1} alignItems="center" sx={{ mb: 0.5 }}>
        <DroopyFlag kind={FlagKind.white} size={yourFlagsLegendSize} />
        <SectionText flush>{lines.whiteLine}</SectionText>
      </Stack>
      <Stack direction="row" spacing={1} alignItems="center" sx={{ mb: 1 }}>
        <DroopyFlag kind={FlagKind.black} size={yourFlagsLegendSize} />
        <SectionText flush>{lines.blackLine}</SectionText>
      </Stack>
      <SectionText>{lines.note}</SectionText>
      <SectionText size={12} secondary>
        {lines.ledger}
      </SectionText>
    </section>
  );
}

export function ReputationSection({ page }: { page: SettingsPage }) {
  const { store } = page;
  // Both radii are passed, the chosen one and the one in effect, so that the lines can tell
  // whether strikes have shrunk it.
  const lines = reputationLines({
    total: store.tierTotal(),
    strikes: store.myStrikes(),
    radiusKm: store.radiusKm(),
    effectiveRadiusKm: store.effectiveRadiusKm(),
  });
  // The halved radius and steward lines are optional: undefined leaves out the whole paragraph
  // instead of an empty one.
  return (
    <section aria-label={lines.heading}>
      <SectionHeading>{lines.heading}</SectionHeading>
      <Stack direction="row" spacing={1} alignItems="center" sx={{ mb: 1 }}>
        <TierBadge total={lines.total} />
        <SectionText flush>{lines.nextTier}</SectionText>
      </Stack>
      <SectionText>{lines.strikes}</SectionText>
      {lines.halvedRadius !== undefined && <SectionText>{lines.halvedRadius}</SectionText>}
      {lines.steward !== undefined && <SectionText>{lines.steward}</SectionText>}
    </section>
  );
}
