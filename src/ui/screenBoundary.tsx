// What a lazily loaded screen shows when its script could not be fetched
// (offline before it was ever kept) or it failed while drawing: the fixed
// failure text and a way to try again, instead of a blank page.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { Component, type ReactNode } from "react";
import { somethingWrongText } from "./texts";

/** The label of the button that tries a failed screen again. */
export const tryAgainLabel = "Try again";

export function ScreenFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: 3,
        bgcolor: "background.default",
        textAlign: "center",
      }}
    >
      <Typography role="alert">{somethingWrongText}</Typography>
      <Button variant="contained" onClick={onRetry}>
        {tryAgainLabel}
      </Button>
    </Box>
  );
}

/**
 * Catches what the screen below throws while drawing and shows
 * `ScreenFailed`; its retry calls `onRetry` and draws the screen afresh.
 */
export class ScreenBoundary extends Component<
  { children: ReactNode; onRetry?: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  private readonly retry = () => {
    this.props.onRetry?.();
    this.setState({ failed: false });
  };

  override render() {
    return this.state.failed ? <ScreenFailed onRetry={this.retry} /> : this.props.children;
  }
}
