import Chip from "@mui/material/Chip";
import { tierFor } from "../core";

export interface TierBadgeProps {
  /** The display total of flags. */
  readonly total: number;
}

/** A compact chip with the label of the total's tier. */
export function TierBadge({ total }: TierBadgeProps) {
  return (
    <Chip
      size="small"
      label={tierFor(total).label}
      sx={{ fontSize: 12, height: "auto", py: 0.25, "& .MuiChip-label": { px: 1 } }}
    />
  );
}
