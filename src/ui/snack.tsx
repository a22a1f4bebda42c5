// The snack bar of a screen: one short message at a time at the bottom; a new
// message replaces the one showing, as on the phone's own snack bars.
import Snackbar, { type SnackbarProps } from "@mui/material/Snackbar";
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

/** The bar showing a screen's `useSnack` messages; a tap elsewhere leaves it up. */
export function SnackBar({ snack, ...rest }: SnackBarProps) {
  const m = snack.current;
  return (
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
  );
}
