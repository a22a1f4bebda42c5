/*
 * Draws the warnings it is given as one orange alert box, with the label and advice of each on its
 * own line.
 */
import { Box, Typography } from "@mui/material";
import type { ScamWarning } from "./tripwire";

const ORANGE = "#FF9800";

/** The tripwire's warnings; nothing at all when there are none. */
export function ScamWarningBanner({ warnings }: { warnings: readonly ScamWarning[] }) {
  // Returns before the box, so no empty alert is left on the screen.
  if (warnings.length === 0) return null;
  return (
    <Box
      role="alert"
      sx={{ border: `1px solid ${ORANGE}`, borderRadius: "8px", bgcolor: "#4A2C00", p: 1, my: 0.5 }}
    >
      <Typography sx={{ color: ORANGE, fontWeight: "bold" }}>⚠ Scam tripwire</Typography>
      {warnings.map((w) => (
        <Typography key={w.label} variant="body2" sx={{ color: "#fff" }}>
          {w.label}: {w.advice}
        </Typography>
      ))}
    </Box>
  );
}
