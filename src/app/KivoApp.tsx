// The application frame: title, locale, the dark theme and the screen stack
// with the gate at its root.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect } from "react";
import { GateScreen } from "./GateScreen";
import { NavigatorProvider } from "./navigation";
import { kivoTheme } from "./theme";

export const appTitle = "kivo";
/** The one supported locale. */
export const appLocale = "en-US";

export function KivoApp() {
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
  }, []);
  return (
    <ThemeProvider theme={kivoTheme}>
      <CssBaseline enableColorScheme />
      <NavigatorProvider>
        <GateScreen />
      </NavigatorProvider>
    </ThemeProvider>
  );
}
