// The deal screen's bottom bar: the chat tools, the composer (or why the chat
// is closed) and the cancel and report actions.
import MicIcon from "@mui/icons-material/Mic";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import TheaterComedyIcon from "@mui/icons-material/TheaterComedy";
import { Box, Button, IconButton, Stack, TextField, Tooltip, Typography } from "@mui/material";
import type { Ref } from "react";
import type { DealInfo } from "../api";
import { dealStateNamed, openDealStates } from "../core";
import { BusyButton } from "../ui";
import { closedChatText } from "./dealTexts";

/**
 * The bar keeps no state of its own: the text, the progress flag and the actions all come from the
 * owner, and taps and typing are only passed back up.
 */
export interface BottomBarProps {
  /** The bar's element, so the screen can keep its snack bars clear of it. */
  readonly barRef?: Ref<HTMLElement>;
  readonly deal: DealInfo;
  /**
   * Keeps the tool row on screen once the chat has closed, and picks the photo tooltip. The photo
   * button itself is not disabled before the accord, so onPhoto is called then too and has to deal
   * with that case.
   */
  readonly accordDone: boolean;
  /**
   * The field is controlled: a typed character stays only if the owner passes it back here after
   * onInput.
   */
  readonly input: string;
  readonly onInput: (text: string) => void;
  /** A send is in flight: Send shows progress and takes no tap. */
  readonly sending: boolean;
  /**
   * Reached from both the Send button and the Enter key. It takes no argument, since the owner
   * already holds the text.
   */
  readonly onSend: () => void;
  readonly onPhoto: () => void;
  readonly onRelay: () => void;
  readonly onVoiceNote: () => void;
  readonly onCancel: () => Promise<unknown>;
  readonly onReport: () => Promise<unknown>;
}

/** A deal that can still be cancelled. */
function isOpen(deal: DealInfo): boolean {
  // A state without a known name counts as not open, so such a deal gets no Cancel button.
  const state = dealStateNamed(deal.state);
  return state !== undefined && openDealStates.includes(state);
}

/**
 * Two conditions shape the bar. The tools need an open chat or a finished accord, while the
 * composer needs an open chat and otherwise gives way to a text chosen by the deal's state. A
 * finished accord with a closed chat therefore shows the tools above that text. Report does not
 * depend on the state.
 */
export function BottomBar(props: BottomBarProps) {
  const { deal, accordDone, input, onInput, onSend } = props;
  return (
    <Box
      component="footer"
      ref={props.barRef}
      sx={{ borderTop: 1, borderColor: "divider", px: 2, py: 1 }}
    >
      {(deal.chatOpen || accordDone) && (
        <Stack direction="row" spacing={1}>
          <Tooltip
            title={accordDone ? "Send photo (post-accord)" : "Photo unlocks after the accord"}
          >
            <IconButton aria-label="Send photo" onClick={props.onPhoto}>
              <PhotoCameraIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Anonymous relay">
            <IconButton aria-label="Anonymous relay" onClick={props.onRelay}>
              <TheaterComedyIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Relay voice note">
            <IconButton aria-label="Relay voice note" onClick={props.onVoiceNote}>
              <MicIcon />
            </IconButton>
          </Tooltip>
        </Stack>
      )}
      {deal.chatOpen ? (
        <Stack direction="row" spacing={1} sx={{ alignItems: "center", py: 0.5 }}>
          <TextField
            fullWidth
            size="small"
            placeholder="Message"
            value={input}
            onChange={(e) => onInput(e.target.value)}
            onKeyDown={(e) => {
              // Enter does what the Send button does. Without preventDefault the key's default
              // action would run as well, which in a single-line field can submit an enclosing
              // form.
              if (e.key === "Enter") {
                e.preventDefault();
                onSend();
              }
            }}
            slotProps={{
              htmlInput: { autoCorrect: "off", autoComplete: "off", "aria-label": "Message" },
            }}
          />
          <Button variant="contained" loading={props.sending} onClick={onSend}>
            Send
          </Button>
        </Stack>
      ) : (
        <Typography variant="body2" sx={{ color: "text.secondary", py: 1 }}>
          {closedChatText(deal.state)}
        </Typography>
      )}
      <Stack direction="row" spacing={1} sx={{ pt: 0.5 }}>
        {isOpen(deal) && (
          <BusyButton fullWidth variant="outlined" onClick={props.onCancel}>
            Cancel deal
          </BusyButton>
        )}
        <BusyButton fullWidth variant="outlined" color="warning" onClick={props.onReport}>
          Report
        </BusyButton>
      </Stack>
    </Box>
  );
}
