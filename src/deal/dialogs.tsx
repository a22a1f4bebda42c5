// Dialogs and the pair picker of the deal screen. Each answers through `done`
// once; closing it any other way answers undefined.
import EditIcon from "@mui/icons-material/Edit";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { pairTextMaxLength, phrasebook, reportNoteMaxLength } from "../core";
import { ConfirmDialog } from "../ui";
import { quoted } from "./dealTexts";

/** A dialog with one line of text; answers the trimmed text, or undefined when cancelled. */
export function PromptDialog(props: {
  title: string;
  text: string;
  label: string;
  no: string;
  yes: string;
  maxLength?: number;
  type?: "tel" | "text";
  /**
   * Undefined means cancelled, while an empty string means confirmed with nothing typed: "  hi "
   * answers "hi", and three spaces answer "". Callers that treat the two differently must compare
   * with undefined, not test for falsiness.
   */
  done: (text: string | undefined) => void;
}) {
  const { title, text, label, no, yes, maxLength, type = "text", done } = props;
  // Starts empty at mount and is not reset after an answer. `open` is fixed too, so the dialog
  // goes away only when the parent stops rendering it; a fresh mount then gives a blank field.
  const [value, setValue] = useState("");
  return (
    <Dialog open onClose={() => done(undefined)} fullWidth aria-labelledby="prompt-title">
      <DialogTitle id="prompt-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>{text}</DialogContentText>
        <TextField
          autoFocus
          fullWidth
          label={label}
          value={value}
          type={type}
          onChange={(e) => setValue(e.target.value)}
          onKeyDown={(e) => {
            // Enter gives the same answer as the yes button, trimmed and possibly empty; the field
            // sits in no form that would submit it.
            if (e.key === "Enter") done(value.trim());
          }}
          slotProps={{
            htmlInput: {
              maxLength,
              autoCorrect: "off",
              inputMode: type === "tel" ? "tel" : "text",
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => done(undefined)}>{no}</Button>
        <Button onClick={() => done(value.trim())}>{yes}</Button>
      </DialogActions>
    </Dialog>
  );
}

export interface CustomPair {
  readonly challenge: string;
  readonly response: string;
}

/**
 * Answers both sides together, trimmed. Either can be an empty string, since Propose sets no
 * minimum length. Nothing is proposed here: the caller gets the pair and acts on it.
 */
export function CustomPairDialog({ done }: { done: (pair: CustomPair | undefined) => void }) {
  const [challenge, setChallenge] = useState("");
  const [response, setResponse] = useState("");
  // A plain function called for its element, not a component. A component defined in here would be
  // a new type on each render, so React would remount the input and the focus would be lost at
  // every keystroke.
  const field = (label: string, value: string, set: (v: string) => void, autoFocus = false) => (
    <TextField
      fullWidth
      autoFocus={autoFocus}
      margin="dense"
      label={label}
      value={value}
      onChange={(e) => set(e.target.value)}
      slotProps={{
        htmlInput: {
          maxLength: pairTextMaxLength,
          autoCorrect: "off",
          autoCapitalize: "off",
        },
      }}
    />
  );
  return (
    <Dialog open onClose={() => done(undefined)} fullWidth aria-labelledby="pair-title">
      <DialogTitle id="pair-title">Your own pair</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 1 }}>
          Keep it small talk — weather, coffee, the bus. It takes effect only when the other party
          accepts.
        </DialogContentText>
        {field("challenge", challenge, setChallenge, true)}
        {field("response", response, setResponse)}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => done(undefined)}>Never mind</Button>
        <Button onClick={() => done({ challenge: challenge.trim(), response: response.trim() })}>
          Propose
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The picker's answer: a phrasebook row, or "custom" for typing a pair. */
export type PairChoice = number | "custom";

/**
 * Answers a row's index in `phrasebook`, so the number means something only against the same list
 * in the same order. Row 0 is a real choice but falsy, so callers must compare with undefined.
 * "custom" only reports the wish to type a pair; this sheet opens no other dialog.
 */
export function PairPickerSheet({ done }: { done: (choice: PairChoice | undefined) => void }) {
  // Rows are keyed by their challenge, which therefore has to be unique in the phrasebook. The
  // list is a div with a group role because its rows are buttons, not the list items a ul needs as
  // children.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => done(undefined)}
      slotProps={{ paper: { "aria-label": "Propose a different pair" } }}
    >
      <Box sx={{ maxHeight: "80vh", overflowY: "auto", pb: 2 }}>
        <Typography variant="h6" sx={{ px: 2, pt: 2, pb: 1 }}>
          Propose a different pair
        </Typography>
        <List dense component="div" role="group" aria-label="Phrasebook pairs">
          {phrasebook.map((p, i) => (
            <ListItemButton key={p.challenge} onClick={() => done(i)}>
              <ListItemText primary={quoted(p.challenge)} secondary={`→ ${quoted(p.response)}`} />
            </ListItemButton>
          ))}
          <ListItemButton onClick={() => done("custom")}>
            <ListItemIcon>
              <EditIcon />
            </ListItemIcon>
            <ListItemText
              primary="Type your own…"
              secondary={`Small talk only — one line each, ${pairTextMaxLength} max.`}
            />
          </ListItemButton>
        </List>
      </Box>
    </Drawer>
  );
}

/** The report dialog; answers whether to file, with the note as typed. */
export function ReportDialog({
  done,
}: {
  /**
   * The note comes along whatever the answer is, and it is not trimmed. Callers must look at
   * `answer` before using it.
   */
  done: (answer: boolean | undefined, note: string) => void;
}) {
  const [note, setNote] = useState("");
  return (
    <ConfirmDialog
      title="Report this deal"
      no="Never mind"
      yes="File report"
      done={(answer) => done(answer, note)}
    >
      <DialogContentText sx={{ mb: 2 }}>
        The kivo operator sees the report with the deal attached. Reporting does not block anyone by
        itself.
      </DialogContentText>
      <TextField
        fullWidth
        autoFocus
        label="note (optional)"
        value={note}
        onChange={(e) => setNote(e.target.value)}
        slotProps={{ htmlInput: { maxLength: reportNoteMaxLength } }}
      />
    </ConfirmDialog>
  );
}

/** The `datetime-local` text of a time in the phone's local time. */
function localInputValue(when: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  // getMonth counts from 0, hence the 1 added. 5 March at 9:07 gives a text ending in
  // "03-05T09:07"; seconds are dropped. toISOString would not do, as it writes the time in UTC.
  return `${when.getFullYear()}-${two(when.getMonth() + 1)}-${two(when.getDate())}T${two(when.getHours())}:${two(when.getMinutes())}`;
}

/** Asks when the meet is before its plan is shared; answers the time, or undefined. */
export function MeetPlanDialog(props: { initial: Date; done: (when: Date | undefined) => void }) {
  const { initial, done } = props;
  // `initial` is read at mount only; a later change of the prop does not overwrite what the user
  // has picked.
  const [value, setValue] = useState(localInputValue(initial));
  // A local date-time text without a zone reads as the phone's local time.
  const when = value ? new Date(value) : undefined;
  // A cleared field gives "" and so no date at all, while an unreadable text gives a Date whose
  // time is NaN; both keep Share disabled. A time in the past passes.
  const valid = when !== undefined && !Number.isNaN(when.getTime());
  return (
    <Dialog open onClose={() => done(undefined)} fullWidth aria-labelledby="plan-title">
      <DialogTitle id="plan-title">Share the meet plan</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Send someone you trust when and where you meet, and who with. Nothing else of the deal is
          shared.
        </DialogContentText>
        <TextField
          fullWidth
          label="When"
          type="datetime-local"
          value={value}
          onChange={(e) => setValue(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => done(undefined)}>Cancel</Button>
        <Button disabled={!valid} onClick={() => done(valid ? when : undefined)}>
          Share
        </Button>
      </DialogActions>
    </Dialog>
  );
}
