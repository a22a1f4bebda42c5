// The chat header and the message list of a deal.
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import { Box, Button, Typography } from "@mui/material";
import { memo, useMemo } from "react";
import { bytesToBase64 } from "./base64";
import type { ChatMessage } from "./chatStore";
import type { DealController } from "./dealController";
import { connectionWord } from "./dealTexts";
import { classifyBody } from "./kinds";
import { ScamWarningBanner } from "./ScamWarningBanner";
import { scamWarnings } from "./tripwire";

export function ChatHeader({ c, other }: { c: DealController; other: string }) {
  return (
    <Box sx={{ pt: 2, pb: 1 }}>
      <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "baseline" }}>
        <Typography variant="h6" component="h2">
          Chat with {other}
        </Typography>
        <Typography variant="body2" data-testid="chat-connection">
          {connectionWord(c._conn)}
        </Typography>
      </Box>
      <Typography variant="body2" sx={{ color: "text.secondary" }}>
        Encrypted chat, managed by kivo.
      </Typography>
      {c._credsConflict ? (
        <Box sx={{ mt: 1 }}>
          <Typography>
            Chat credentials were already issued to this account, and this phone never saved them.
            The server keeps only a hash — reset to mint a new password (the old one stops working).
          </Typography>
          {c._chatError && <Typography sx={{ color: "error.main" }}>{c._chatError}</Typography>}
          <Button variant="outlined" sx={{ mt: 1 }} onClick={() => void c._resetCredentials()}>
            Reset chat credentials
          </Button>
        </Box>
      ) : c._chatError ? (
        <Box sx={{ mt: 1 }}>
          <Typography sx={{ color: "error.main" }}>{c._chatError}</Typography>
          <Button variant="outlined" sx={{ mt: 1 }} onClick={() => c._retryChat()}>
            Try again
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}

const Bubble = memo(function Bubble(props: {
  line: ChatMessage;
  onPlay: (bytes: Uint8Array) => void;
}) {
  const { line, onPlay } = props;
  const kind = useMemo(() => classifyBody(line.body), [line.body]);
  const warnings = useMemo(() => (line.mine ? [] : scamWarnings(line.body)), [line]);
  const photoUrl = useMemo(
    () => (kind.kind === "photo" ? `data:${kind.type};base64,${bytesToBase64(kind.bytes)}` : ""),
    [kind],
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
    content = <Typography sx={{ whiteSpace: "pre-wrap" }}>🕶 relay: {kind.text}</Typography>;
  } else {
    content = <Typography sx={{ whiteSpace: "pre-wrap" }}>{kind.text}</Typography>;
  }
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: line.mine ? "flex-end" : "flex-start",
        my: 0.5,
      }}
      data-testid="chat-line"
      data-mine={line.mine ? "true" : "false"}
    >
      <Box
        sx={{
          bgcolor: line.mine ? "#1B5E20" : "#37474F",
          color: "#fff",
          borderRadius: "12px",
          px: 1.5,
          py: 1,
          maxWidth: "80%",
          overflowWrap: "anywhere",
        }}
      >
        {content}
      </Box>
      {warnings.length > 0 && (
        <Box sx={{ maxWidth: "90%" }}>
          <ScamWarningBanner warnings={warnings} />
        </Box>
      )}
    </Box>
  );
});

export function MessageList({ c }: { c: DealController }) {
  const onPlay = useMemo(() => (bytes: Uint8Array) => void c._playVoiceNote(bytes), [c]);
  // Nothing yet while the stored history is being read, rather than a
  // moment of "No messages yet" before it.
  if (!c._historyLoaded) return null;
  if (c._messages.length === 0) {
    return (
      <Typography variant="body2" sx={{ color: "text.secondary", py: 1 }}>
        No messages yet. Chat is for logistics — “I'm by the fountain”, “running 5 min late”.
      </Typography>
    );
  }
  return (
    <Box sx={{ pb: 1 }} data-testid="chat-lines">
      {c._messages.map((line) => (
        <Bubble key={line.id} line={line} onPlay={onPlay} />
      ))}
    </Box>
  );
}
