// A button whose action goes to the server: while the action runs it shows
// progress and cannot be pressed again, so a slow server cannot be asked twice.
import Button, { type ButtonProps } from "@mui/material/Button";
import { useRef, useState } from "react";
import { useAlive } from "./alive";

export type BusyButtonProps = Omit<ButtonProps, "onClick" | "loading"> & {
  /** The action; the button is busy until the promise it returns settles. */
  readonly onClick: () => Promise<unknown> | undefined;
  /** Busy for a reason of the caller's own as well (a request started elsewhere). */
  readonly busy?: boolean;
};

/**
 * Runs one action at a time: a tap while the last one is in flight does
 * nothing (the ref, not the state, decides, so two taps in one frame count
 * once). The action reports its own failures; a rejection only ends the busy state.
 */
export function useBusyAction(
  action: () => Promise<unknown> | undefined,
): [busy: boolean, run: () => void] {
  const [busy, setBusy] = useState(false);
  const inFlight = useRef(false);
  const alive = useAlive();
  const run = () => {
    if (inFlight.current) return;
    const pending = action();
    if (!pending) return;
    inFlight.current = true;
    setBusy(true);
    const done = () => {
      inFlight.current = false;
      if (alive()) setBusy(false);
    };
    pending.then(done, done);
  };
  return [busy, run];
}

export function BusyButton({ onClick, busy, disabled, ...rest }: BusyButtonProps) {
  const [running, run] = useBusyAction(onClick);
  const isBusy = running || busy === true;
  return (
    <Button
      {...rest}
      disabled={disabled}
      loading={isBusy}
      aria-busy={isBusy || undefined}
      onClick={run}
    />
  );
}
