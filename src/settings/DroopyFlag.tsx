import Box from "@mui/material/Box";
import blackFlag from "../assets/flags/flag_black.png";
import whiteFlag from "../assets/flags/flag_white.png";
import { FlagKind, flagAltText } from "./reputation";

export interface DroopyFlagProps {
  readonly kind: FlagKind;
  /** Side of the square the picture fits in, in CSS pixels. */
  readonly size: number;
}

/** The flag picture of a kind, fitted uncropped into a size × size square. */
export function DroopyFlag({ kind, size }: DroopyFlagProps) {
  return (
    <Box
      component="img"
      src={kind === FlagKind.black ? blackFlag : whiteFlag}
      alt={flagAltText(kind)}
      draggable={false}
      // Per-instance sizes go inline rather than into generated classes.
      style={{ width: size, height: size }}
      sx={{
        objectFit: "contain",
        display: "block",
        flexShrink: 0,
        // A black flag on the app's dark surfaces needs a light rim to be seen.
        ...(kind === FlagKind.black
          ? { filter: "drop-shadow(0 0 1px #fff) drop-shadow(0 0 1px rgba(255,255,255,0.6))" }
          : {}),
      }}
    />
  );
}
