// The settings page behind the map's gear button. The page itself loads on
// its own: it draws on the app's navigation and the map, tile, deal and meet
// screens, and this shell keeps the settings barrel light for everything
// that only needs flags, tiers or the phrasebook.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { Component, lazy, type ReactNode, Suspense } from "react";
import { importAgain } from "../platform/importAgain";
import type { Store } from "../store";
import { openingLabel, somethingWrongText, useStore } from "../ui";

const loadSections = importAgain(() => import("./SettingsSections"));

/**
 * Fetches the page ahead, so it opens at once (and offline); the map calls
 * this once its own start-up has settled, so the two do not compete.
 */
export const prefetchSettings = (): void => void loadSections().catch(() => undefined);

const SettingsSections = lazy(() => loadSections().then((m) => ({ default: m.SettingsSections })));

export interface SettingsScreenProps {
  /** The Store over the shared preferences; the screen opens its own without one. */
  readonly store?: Store;
}

export function SettingsScreen({ store }: SettingsScreenProps) {
  // The gate opened the same preferences already; a failure here has
  // nothing to add, and the indicator stays.
  const state = useStore(store);
  const opened = state.kind === "open" ? state.store : undefined;

  return (
    <Box sx={{ minHeight: "100%", bgcolor: "background.default" }}>
      <SectionsFailed>
        <Suspense fallback={<Opening />}>
          {opened ? <SettingsSections store={opened} /> : <Opening />}
        </Suspense>
      </SectionsFailed>
    </Box>
  );
}

function Opening() {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
      <CircularProgress aria-label={openingLabel} />
    </Box>
  );
}

/** The sections could not be loaded (offline before they were ever fetched). */
class SectionsFailed extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    // The screen's own back action lives in the page that failed; the
    // platform's back closes the screen just the same.
    return (
      <Box sx={{ p: 2 }}>
        <Typography role="alert" sx={{ mb: 2 }}>
          {somethingWrongText}
        </Typography>
        <Button variant="outlined" onClick={() => window.history.back()}>
          Back
        </Button>
      </Box>
    );
  }
}
