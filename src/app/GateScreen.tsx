// The first screen: opens the preferences and shows sign-in or the map,
// deciding anew on every render from whether a session token is stored.
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useEffect, useReducer, useState } from "react";
import { MapScreen } from "../map";
import { openPreferences } from "../platform";
import { Store } from "../store";
import { AuthScreen } from "./AuthScreen";

export function GateScreen() {
  const [store, setStore] = useState<Store | undefined>(undefined);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    let mounted = true;
    openPreferences().then(
      (prefs) => {
        if (mounted) setStore(new Store(prefs));
      },
      // A store that cannot open leaves the indicator up; there is nothing
      // the user could do about it here.
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, []);

  if (!store) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="opening" />
      </Box>
    );
  }
  if (store.hasSession()) return <MapScreen />;
  return <AuthScreen onSignedIn={rebuild} />;
}
