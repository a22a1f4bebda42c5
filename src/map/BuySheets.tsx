// The BUY menu and the find-same sheet.
import BookmarkAddIcon from "@mui/icons-material/BookmarkAdd";
import PlaceIcon from "@mui/icons-material/Place";
import SearchIcon from "@mui/icons-material/Search";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { SheetHandle, sheetPaper } from "./PostSheet";

/**
 * Holds no state of its own: the parent owns `open`, and a tap on a row only calls back. The
 * drawer calls `onClose` for a backdrop click or Escape.
 */
export function BuyMenu(props: {
  readonly open: boolean;
  readonly onClose: () => void;
  /**
   * Called without `onClose`, as is `onWait`, so the menu stays up until the parent sets `open` to
   * false.
   */
  readonly onFindSame: () => void;
  readonly onWait: () => void;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{ paper: { sx: sheetPaper, "aria-label": "BUY" } }}
    >
      <SheetHandle />
      <List component="div" role="group" aria-label="BUY" disablePadding>
        <ListItemButton onClick={props.onFindSame} sx={{ borderRadius: 4 }}>
          <ListItemIcon>
            <SearchIcon />
          </ListItemIcon>
          <ListItemText primary="Find same" secondary="Search a word being sold in your radius" />
        </ListItemButton>
        <ListItemButton onClick={props.onWait} sx={{ borderRadius: 4 }}>
          <ListItemIcon>
            <PlaceIcon />
          </ListItemIcon>
          <ListItemText
            primary="Set a place to wait"
            secondary="Post a BUY mark at a public point near you"
          />
        </ListItemButton>
      </List>
    </Drawer>
  );
}

/**
 * Keeps the word being typed and hands it to the parent, either to search now or to save as an
 * alert. Opening and closing stay with the parent, as in the menu above.
 */
export function FindSameSheet(props: {
  readonly open: boolean;
  /**
   * Small line under the buttons; undefined leaves it out altogether.
   */
  readonly hottest: string | undefined;
  readonly onClose: () => void;
  /**
   * Gets the word exactly as typed, neither trimmed nor checked: " Shoe " arrives with both
   * spaces, and an empty field arrives as "".
   */
  readonly onSearch: (text: string) => void;
  /** Resolves true when the sheet should close. */
  readonly onSave: (text: string) => Promise<boolean>;
  readonly alive: () => boolean;
}) {
  // Lives outside the drawer's content, so it outlasts a close. It is therefore cleared by hand,
  // and only once the closing slide has ended, so the field does not go blank while still in view.
  const [text, setText] = useState("");
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        paper: { sx: sheetPaper, "aria-label": "Find same" },
        transition: { onExited: () => setText("") },
      }}
    >
      <Stack
        component="form"
        spacing={2}
        aria-label="Find same"
        onSubmit={(e) => {
          // Enter in the field and the Search button both arrive here. Without this the browser
          // would submit the form itself and reload the page. The save button is no submit button,
          // so it does not pass through here.
          e.preventDefault();
          props.onSearch(text);
        }}
      >
        <SheetHandle />
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          Find same
        </Typography>
        <TextField
          label="word to find"
          value={text}
          onChange={(e) => setText(e.target.value)}
          autoFocus
          slotProps={{
            htmlInput: {
              autoComplete: "off",
              autoCorrect: "off",
              autoCapitalize: "none",
              spellCheck: false,
            },
          }}
        />
        <Button variant="contained" type="submit" size="large">
          Search
        </Button>
        <Button
          variant="outlined"
          size="large"
          startIcon={<BookmarkAddIcon />}
          onClick={() => void props.onSave(text).catch(() => false)}
        >
          Save search — alert me
        </Button>
        {props.hottest !== undefined && (
          <Typography variant="caption" color="text.secondary">
            {props.hottest}
          </Typography>
        )}
      </Stack>
    </Drawer>
  );
}
