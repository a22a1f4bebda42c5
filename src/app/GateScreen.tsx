// The first screen: opens the preferences and shows sign-in or the map,
// deciding anew on every render from whether a session token is stored.
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { lazy, Suspense, useEffect, useReducer } from "react";
import { openingLabel, useStore, whenSettled } from "../ui";
import { AuthScreen } from "./AuthScreen";
import { loadMap, mapIfLoaded, rememberSignedIn } from "./mapLoad";

// The map screen loads on its own, so a first visit shows sign-in without
// it; sign-in fetches it while the user types, and a start after one that
// showed the map fetches it from the first moment (./early.ts).
const MapScreen = lazy(() => loadMap().then((m) => ({ default: m.MapScreen })));

function Opening() {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label={openingLabel} />
    </Box>
  );
}

export function GateScreen() {
  // A store that cannot open leaves the indicator up; there is nothing the
  // user could do about it here.
  const opened = useStore();
  const store = opened.kind === "open" ? opened.store : undefined;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const signedIn = store?.hasSession() === true;
  useEffect(() => {
    if (store) rememberSignedIn(signedIn);
    // Offline, only what is kept can load; a fetch ahead would only fail. It
    // waits until the sign-in screen has settled, so as not to delay it.
    if (!store || signedIn || !navigator.onLine) return;
    return whenSettled(() => void loadMap().catch(() => undefined));
  }, [store, signedIn]);

  if (!store) return <Opening />;
  if (signedIn) {
    // Fetched ahead (./early.ts), it is drawn in this same pass; only a
    // script still on its way goes through the lazy screen and its spinner.
    const Loaded = mapIfLoaded()?.MapScreen;
    if (Loaded) return <Loaded />;
    return (
      <Suspense fallback={<Opening />}>
        <MapScreen />
      </Suspense>
    );
  }
  return <AuthScreen onSignedIn={rebuild} />;
}
