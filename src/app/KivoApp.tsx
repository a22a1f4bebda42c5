// The application frame: title, locale, the dark theme, the services every
// screen takes, and the screen stack with the gate at its root.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect } from "react";
import { appServices, NavigatorProvider, type Services, ServicesProvider } from "../ui";
import { GateScreen } from "./GateScreen";
import { appRoutes } from "./routes";
import { kivoTheme } from "./theme";

export const appTitle = "kivo";
/** The one supported locale. */
export const appLocale = "en-US";

export function KivoApp({ services = appServices }: { services?: Services }) {
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
  }, []);
  return (
    <ThemeProvider theme={kivoTheme}>
      <CssBaseline enableColorScheme />
      <ServicesProvider services={services}>
        <NavigatorProvider routes={appRoutes}>
          <GateScreen />
        </NavigatorProvider>
      </ServicesProvider>
    </ThemeProvider>
  );
}
