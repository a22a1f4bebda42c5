// One modal at a time over a screen, answered through a promise, and the
// yes/no dialog the screens ask with.
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { type ReactNode, useCallback, useId, useState } from "react";

/** Shows one modal and resolves with its answer; closing it any other way answers undefined. */
export type OpenModal = <T>(
  render: (done: (value: T | undefined) => void) => ReactNode,
) => Promise<T | undefined>;

/** The modal showing (render it) and `open`, which shows one and resolves with its answer. */
export function useModal(): [ReactNode, OpenModal] {
  const [node, setNode] = useState<ReactNode>(null);
  const open = useCallback(
    <T,>(render: (done: (value: T | undefined) => void) => ReactNode) =>
      new Promise<T | undefined>((resolve) => {
        let answered = false;
        const done = (value: T | undefined) => {
          if (answered) return;
          answered = true;
          setNode(null);
          resolve(value);
        };
        setNode(render(done));
      }),
    [],
  );
  return [node, open];
}

export function ConfirmDialog(props: {
  title: string;
  children: ReactNode;
  no: string;
  yes: string;
  done: (yes: boolean | undefined) => void;
}) {
  const { title, children, no, yes, done } = props;
  const titleId = useId();
  return (
    <Dialog open onClose={() => done(undefined)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions>
        <Button onClick={() => done(false)}>{no}</Button>
        <Button onClick={() => done(true)}>{yes}</Button>
      </DialogActions>
    </Dialog>
  );
}
