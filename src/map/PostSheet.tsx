// The bottom sheet for posting a SELL, BUY or BARTER mark by typing or voice.
import MicIcon from "@mui/icons-material/Mic";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { MarkSide } from "../core";
import { whileKeyboardOpen } from "../ui";
import { postHint, postTitles, sideColors } from "./marks";
import { checkPost } from "./post";
import { parseVoicePriceCents, parseVoiceWord, wholeDollarsText } from "./voice";

/**
 * The owner of the sheet holds `side`, which does two jobs: undefined closes the drawer, while a
 * value opens it and picks the title, colour and fields of the form.
 */
export interface PostSheetProps {
  readonly side: MarkSide | undefined;
  readonly onClose: () => void;
  /**
   * Gets values that passed `checkPost`, with the price already in cents, so no raw field text
   * reaches it.
   */
  readonly onPost: (side: MarkSide, word: string, priceCents: number, wantWord?: string) => void;
  readonly onError: (message: string) => void;
  readonly listen: () => Promise<string | undefined>;
  /**
   * Asked once `listen` has resolved, because the screen may be gone by then.
   */
  readonly alive: () => boolean;
}

/**
 * The `key` gives the form fresh state when the side changes, so text typed for a SELL mark does
 * not carry over to a BUY mark. While `side` is undefined the form is not mounted, so reopening
 * the sheet also starts with empty fields.
 */
export function PostSheet(props: PostSheetProps) {
  return (
    <Drawer
      anchor="bottom"
      open={props.side !== undefined}
      onClose={props.onClose}
      slotProps={{
        paper: {
          sx: sheetPaper,
          "aria-label": props.side !== undefined ? postTitles[props.side] : undefined,
        },
      }}
    >
      {props.side !== undefined && <PostForm key={props.side} {...props} side={props.side} />}
    </Drawer>
  );
}

/**
 * The bottom padding adds the device's safe-area inset to 24px, which keeps the last button clear
 * of a home indicator.
 */
export const sheetPaper = {
  borderTopLeftRadius: 28,
  borderTopRightRadius: 28,
  px: 3,
  pt: 1.5,
  pb: "calc(24px + env(safe-area-inset-bottom))",
  maxWidth: 640,
  mx: "auto",
  width: "100%",
} as const;

const counterSx = { sx: { textAlign: "right", mr: 0 } } as const;

export function SheetHandle() {
  return (
    <Stack alignItems="center" sx={{ mb: 1.5 }} aria-hidden>
      <div
        style={{ width: 32, height: 4, borderRadius: 2, background: "currentColor", opacity: 0.4 }}
      />
    </Stack>
  );
}

/**
 * Keeps the fields as raw text and leaves the checking to `post`. For SELL and BUY the trade field
 * is not drawn, so `want` stays "".
 */
function PostForm({
  side,
  onClose,
  onPost,
  onError,
  listen,
  alive,
}: PostSheetProps & { side: MarkSide }) {
  const [word, setWord] = useState("");
  const [price, setPrice] = useState("");
  const [want, setWant] = useState("");
  const [listening, setListening] = useState(false);

  // A failed check reports its message and returns with the sheet still open and the text intact,
  // ready to be corrected.
  const post = () => {
    const c = checkPost(side, word, price, want);
    if (!c.ok) {
      onError(c.message);
      return;
    }
    // Closing unmounts the form, but `c` already holds the checked values that `onPost` needs.
    onClose();
    onPost(side, c.word, c.priceCents, c.wantWord);
  };

  // Fills in the fields from speech without posting, so the user can still correct them before
  // submitting.
  const say = async () => {
    setListening(true);
    const text = await listen();
    if (!alive()) return;
    // Comes before the check for text, so the button works again even when nothing was heard.
    setListening(false);
    if (text === undefined) return;
    const w = parseVoiceWord(text);
    const cents = parseVoicePriceCents(text);
    // Word and price are taken separately: when just one is recognised, the other field keeps what
    // it held.
    if (w !== undefined) setWord(w);
    if (cents !== undefined) setPrice(wholeDollarsText(cents));
  };

  const noAuto = {
    autoComplete: "off",
    autoCorrect: "off",
    autoCapitalize: "none",
    spellCheck: false,
  };
  return (
    <Stack
      component="form"
      spacing={2}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        post();
      }}
      aria-label={postTitles[side]}
    >
      <SheetHandle />
      <Typography variant="h6" sx={{ fontWeight: 700, color: "text.primary" }}>
        <span
          aria-hidden
          style={{
            display: "inline-block",
            width: 10,
            height: 10,
            borderRadius: 5,
            marginRight: 10,
            verticalAlign: "middle",
            background: sideColors[side],
            boxShadow: "0 0 0 2px rgba(255,255,255,.6)",
          }}
        />
        {postTitles[side]}
      </Typography>
      {/* With the keyboard up the sheet is short; the hint gives way to the form. */}
      <Typography
        variant="body2"
        color="text.secondary"
        sx={{ [whileKeyboardOpen]: { display: "none" } }}
      >
        {postHint}
      </Typography>
      <TextField
        label="word"
        value={word}
        onChange={(e) => setWord(e.target.value)}
        autoFocus
        slotProps={{ htmlInput: { maxLength: 14, ...noAuto }, formHelperText: counterSx }}
        helperText={`${word.length}/14`}
      />
      <TextField
        label="price ($)"
        value={price}
        onChange={(e) => setPrice(e.target.value)}
        slotProps={{ htmlInput: { inputMode: "decimal", ...noAuto } }}
      />
      {side === MarkSide.barter && (
        <TextField
          label="word you want in trade"
          value={want}
          onChange={(e) => setWant(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 14, ...noAuto }, formHelperText: counterSx }}
          helperText={`${want.length}/14`}
        />
      )}
      <Button
        variant="outlined"
        startIcon={<MicIcon />}
        onClick={say}
        disabled={listening}
        size="large"
      >
        Say it (voice posting)
      </Button>
      <Button
        variant="contained"
        type="submit"
        size="large"
        sx={{ bgcolor: sideColors[side], color: "#fff", "&:hover": { bgcolor: sideColors[side] } }}
      >
        Post mark
      </Button>
    </Stack>
  );
}
