// The chat header and the message list of a deal.
import DoneAllIcon from "@mui/icons-material/DoneAll";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutline";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import ScheduleIcon from "@mui/icons-material/Schedule";
import { Box, Button, Typography } from "@mui/material";
import { styled } from "@mui/material/styles";
import { memo, startTransition, useEffect, useMemo, useState } from "react";
import { photoLinePrefix, stripBidiControls } from "../core";
import { BusyButton } from "../ui";
import { type ChatStatus, connState, relayLabel } from "./chatSession";
import { type ChatMessage, NEWEST_LINES } from "./chatStore";
import { connectionWord } from "./dealTexts";
import { classifyBody } from "./kinds";
import { ScamWarningBanner } from "./ScamWarningBanner";
import { scamWarnings } from "./tripwire";

export function ChatHeader(props: {
  status: ChatStatus;
  other: string;
  onReset: () => Promise<unknown>;
  onRetry: () => void;
}) {
  const { status, other, onReset, onRetry } = props;
  return (
    <Box sx={{ pt: 2, pb: 1 }}>
      <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "baseline" }}>
        <Typography variant="h6" component="h2">
          Chat with {other}
        </Typography>
        <Typography variant="body2" data-testid="chat-connection">
          {connectionWord(connState(status))}
        </Typography>
      </Box>
      <Typography variant="body2" sx={{ color: "text.secondary" }}>
        Encrypted chat, managed by kivo.
      </Typography>
      {status.kind === "conflict" ? (
        <Box sx={{ mt: 1 }}>
          <Typography>
            Chat credentials were already issued to this account, and this phone never saved them.
            The server keeps only a hash — reset to mint a new password (the old one stops working).
          </Typography>
          {status.resetError && (
            <Typography sx={{ color: "error.main" }}>{status.resetError}</Typography>
          )}
          <BusyButton variant="outlined" sx={{ mt: 1 }} onClick={onReset}>
            Reset chat credentials
          </BusyButton>
        </Box>
      ) : status.kind === "failed" ? (
        <Box sx={{ mt: 1 }}>
          <Typography sx={{ color: "error.main" }}>{status.error}</Typography>
          <Button
            variant="outlined"
            sx={{ mt: 1 }}
            onClick={onRetry}
            disabled={status.retrying === true}
          >
            Try again
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Where an own line stands: on its way to the chat server, not taken by it,
 * or received by the other phone.
 */
export type LineMark = "sending" | "unsent" | "delivered" | undefined;

/** The mark's names, read out by screen readers and shown as a tooltip. */
export const sendingText = "sending…";
export const deliveredText = "delivered";
export const unsentText = "Not sent";

/**
 * A small icon in the corner of an own line: a clock while it is on its
 * way, a double tick once the other phone has it. Named for screen readers
 * (and as the icon's title), so the line's own text stays just its text.
 */
function Mark(props: { mark: LineMark }) {
  // A line not sent says so in words, under the bubble.
  if (props.mark === undefined || props.mark === "unsent") return null;
  const Icon = props.mark === "delivered" ? DoneAllIcon : ScheduleIcon;
  return (
    <Box
      data-testid="chat-line-mark"
      sx={{ display: "flex", justifyContent: "flex-end", mt: 0.25, mb: -0.5, mr: -0.75 }}
    >
      <Icon
        titleAccess={props.mark === "delivered" ? deliveredText : sendingText}
        sx={{
          fontSize: 16,
          color: props.mark === "delivered" ? "#A5D6A7" : "rgba(255,255,255,0.7)",
        }}
      />
    </Box>
  );
}

interface BubbleProps {
  line: ChatMessage;
  mark: LineMark;
  onPlay: (bytes: Uint8Array) => void;
  onResend?: ((id: string) => void) | undefined;
}

/**
 * A line read again (the whole history after its newest lines) is a new
 * object with the same content: its bubble is not drawn again.
 */
function sameBubble(a: BubbleProps, b: BubbleProps): boolean {
  return (
    (a.line === b.line ||
      (a.line.id === b.line.id &&
        a.line.mine === b.line.mine &&
        a.line.at.getTime() === b.line.at.getTime() &&
        a.line.body === b.line.body)) &&
    a.mark === b.mark &&
    a.onPlay === b.onPlay &&
    a.onResend === b.onResend
  );
}

/** A photo line's picture as a data URL: the body's own base64, not encoded again. */
function photoSrc(body: string, type: string): string {
  return `data:${type};base64,${body.slice(photoLinePrefix.length)}`;
}

// A long chat draws many of these at once: their styles are fixed, not
// worked out from the theme for each line, and own lines differ by their
// data-mine attribute.
const LineRow = styled("div")(({ theme }) => ({
  display: "flex",
  flexDirection: "column",
  alignItems: "flex-start",
  margin: theme.spacing(0.5, 0),
  '&[data-mine="true"]': { alignItems: "flex-end" },
}));

const LineBubble = styled("div")(({ theme }) => ({
  backgroundColor: "#37474F",
  color: "#fff",
  borderRadius: "12px",
  padding: theme.spacing(1, 1.5),
  maxWidth: "80%",
  overflowWrap: "anywhere",
  '[data-mine="true"] > &': { backgroundColor: "#1B5E20" },
}));

const LineText = styled(Typography)({ whiteSpace: "pre-wrap" });

const Bubble = memo(function Bubble(props: BubbleProps) {
  const { line, mark, onPlay, onResend } = props;
  const kind = useMemo(() => classifyBody(line.body), [line.body]);
  // The line is stored as received; what shows (and is checked for scam
  // shapes) has no bidirectional controls, so it cannot reorder the screen.
  const warnings = useMemo(
    () => (line.mine ? [] : scamWarnings(stripBidiControls(line.body))),
    [line.mine, line.body],
  );
  const photoUrl = useMemo(
    () => (kind.kind === "photo" ? photoSrc(line.body, kind.type) : ""),
    [kind, line.body],
  );
  let content: React.ReactNode;
  if (kind.kind === "photo") {
    content = (
      <Box>
        <Box
          component="img"
          src={photoUrl}
          alt="photo (post-accord)"
          sx={{ width: 220, height: 165, objectFit: "cover", borderRadius: 1, display: "block" }}
        />
        <Typography variant="caption">photo (post-accord)</Typography>
      </Box>
    );
  } else if (kind.kind === "voice") {
    content = (
      <Button
        size="small"
        startIcon={<PlayArrowIcon />}
        sx={{ color: "#fff" }}
        onClick={() => onPlay(kind.bytes)}
      >
        Relay voice note
      </Button>
    );
  } else if (kind.kind === "relay") {
    content = (
      <LineText>
        {relayLabel}
        {stripBidiControls(kind.text)}
      </LineText>
    );
  } else {
    content = <LineText>{stripBidiControls(kind.text)}</LineText>;
  }
  return (
    <LineRow
      data-testid="chat-line"
      data-mine={line.mine ? "true" : "false"}
      data-mark={mark ?? ""}
    >
      <LineBubble>
        {content}
        {line.mine && <Mark mark={mark} />}
      </LineBubble>
      {mark === "unsent" && (
        <Box
          sx={{ display: "flex", alignItems: "center", gap: 0.5 }}
          data-testid="chat-line-unsent"
        >
          <ErrorOutlineIcon sx={{ fontSize: 16, color: "error.main" }} aria-hidden />
          <Typography variant="caption" sx={{ color: "error.main" }}>
            {unsentText}
          </Typography>
          {onResend && (
            <Button size="small" onClick={() => onResend(line.id)}>
              Send again
            </Button>
          )}
        </Box>
      )}
      {warnings.length > 0 && (
        <Box sx={{ maxWidth: "90%" }}>
          <ScamWarningBanner warnings={warnings} />
        </Box>
      )}
    </LineRow>
  );
}, sameBubble);

/** Lines drawn at first, the newest; each "Show earlier messages" draws this many more. */
export const SHOWN_LINES = 200;
/** Of those, the newest lines drawn in the list's first frame; the rest follow behind it. */
export const FIRST_FRAME_LINES = NEWEST_LINES;

const noLines: readonly ChatMessage[] = [];
const noIds: ReadonlySet<string> = new Set();

export function MessageList(props: {
  /** Undefined while the stored history is being read. */
  lines: readonly ChatMessage[] | undefined;
  /** While it is read, its newest lines when they were read ahead of it. */
  newest?: readonly ChatMessage[] | undefined;
  /** Own lines on their way, shown after the stored ones. */
  sending?: readonly ChatMessage[];
  /** Ids of own lines the other phone has received. */
  delivered?: ReadonlySet<string>;
  /** Own lines the chat server did not take, shown last with "Send again". */
  unsent?: readonly ChatMessage[];
  onResend?: (id: string) => void;
  onPlay: (bytes: Uint8Array) => void;
}) {
  const {
    lines: stored,
    newest,
    sending = noLines,
    delivered = noIds,
    unsent = noLines,
    onResend,
    onPlay,
  } = props;
  // A long history (or a flood) draws only its newest lines, so each new
  // line costs the same however many came before.
  const [shown, setShown] = useState(SHOWN_LINES);
  // A deal with a long history opens on its newest lines at once: drawing
  // all the shown lines (photos decoded, scam checks run) would hold that
  // first frame up. The rest follow in the next render, which input can
  // interrupt.
  const [start, setStart] = useState<"reading" | "newest" | "open">("reading");
  if (start === "reading" && stored !== undefined) {
    setStart(stored.length > FIRST_FRAME_LINES ? "newest" : "open");
  }
  useEffect(() => {
    if (start === "newest") startTransition(() => setStart("open"));
  }, [start]);
  // Nothing yet while the stored history is being read, rather than a
  // moment of "No messages yet" before it; or its newest lines, when they
  // were read first.
  if (stored === undefined && newest === undefined) return null;
  const reading = stored === undefined;
  const known = stored ?? newest ?? noLines;
  const lines =
    sending.length === 0 && unsent.length === 0 ? known : [...known, ...sending, ...unsent];
  const onItsWay = new Set(sending.map((l) => l.id));
  const notSent = new Set(unsent.map((l) => l.id));
  if (lines.length === 0) {
    return (
      <Typography variant="body2" sx={{ color: "text.secondary", py: 1 }}>
        No messages yet. Chat is for logistics — “I'm by the fountain”, “running 5 min late”.
      </Typography>
    );
  }
  const firstFrame = reading || start === "newest";
  const hidden = Math.max(0, lines.length - (firstFrame ? FIRST_FRAME_LINES : shown));
  return (
    <Box sx={{ pb: 1 }} data-testid="chat-lines">
      {!firstFrame && hidden > 0 && (
        <Button size="small" onClick={() => setShown((n) => n + SHOWN_LINES)}>
          Show earlier messages
        </Button>
      )}
      {lines.slice(hidden).map((line) => (
        <Bubble
          key={line.id}
          line={line}
          mark={
            !line.mine
              ? undefined
              : onItsWay.has(line.id)
                ? "sending"
                : notSent.has(line.id)
                  ? "unsent"
                  : delivered.has(line.id)
                    ? "delivered"
                    : undefined
          }
          onPlay={onPlay}
          onResend={onResend}
        />
      ))}
    </Box>
  );
}
