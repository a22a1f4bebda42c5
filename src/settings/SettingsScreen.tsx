// The settings page behind the map's gear button. The page itself loads on
// its own: it draws on the app's navigation and the map, tile, deal and meet
// screens, and this shell keeps the settings barrel light for everything
// that only needs flags, tiers or the phrasebook.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { Component, lazy, type ReactNode, Suspense, useEffect, useState } from "react";
import { openPreferences } from "../platform";
import { Store } from "../store";
import { somethingWrongText } from "../ui";

const loadSections = () => import("./SettingsSections");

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
  const [opened, setOpened] = useState<Store | undefined>(store);
  useEffect(() => {
    if (store) {
      setOpened(store);
      return;
    }
    let live = true;
    openPreferences().then(
      (prefs) => {
        if (live) setOpened(new Store(prefs));
      },
      // The gate opened the same preferences already; there is nothing to add here.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [store]);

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
      <CircularProgress aria-label="opening" />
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
