// The snack bar of a screen: one short message at a time at the bottom; a new
// message replaces the one showing, as on the phone's own snack bars.
import Portal from "@mui/material/Portal";
import Snackbar, { type SnackbarProps } from "@mui/material/Snackbar";
import { useTheme } from "@mui/material/styles";
import { useCallback, useMemo, useRef, useState } from "react";

/** How long a message shows unless its sender says otherwise. */
export const snackMs = 4000;

export interface SnackMessage {
  /** New for every message, so a replacing message animates in afresh. */
  readonly key: number;
  readonly text: string;
  readonly ms: number;
}

export interface Snack {
  /** The message showing, if any. */
  readonly current: SnackMessage | undefined;
  /** Shows `text` for `ms` milliseconds (4 s by default). Stable for the life of the screen. */
  readonly show: (text: string, ms?: number) => void;
  readonly close: () => void;
}

export function useSnack(): Snack {
  const [current, setCurrent] = useState<SnackMessage | undefined>(undefined);
  const nextKey = useRef(1);
  const show = useCallback((text: string, ms: number = snackMs) => {
    const key = nextKey.current++;
    setCurrent({ key, text, ms });
  }, []);
  const close = useCallback(() => setCurrent(undefined), []);
  return useMemo(() => ({ current, show, close }), [current, show, close]);
}

export type SnackBarProps = { readonly snack: Snack } & Omit<
  SnackbarProps,
  "open" | "message" | "autoHideDuration" | "onClose"
>;

/**
 * The bar showing a screen's `useSnack` messages; a tap elsewhere leaves it up.
 * It portals to where the screen's sheets and dialogs go, so its z-index
 * (above every modal) counts there: left inside a screen's own layout it
 * would sit in that layout's stacking context, under an open sheet.
 */
export function SnackBar({ snack, ...rest }: SnackBarProps) {
  const m = snack.current;
  const container = useTheme().components?.MuiModal?.defaultProps?.container;
  return (
    <Portal container={container}>
      <Snackbar
        {...rest}
        key={m?.key}
        open={m !== undefined}
        message={m?.text}
        autoHideDuration={m?.ms ?? snackMs}
        onClose={(_, reason) => {
          if (reason !== "clickaway") snack.close();
        }}
      />
    </Portal>
  );
}
