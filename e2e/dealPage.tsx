// A page with only the deal screen, for browser tests: the deal id comes from
// "?deal=" and the session from the phone's preferences (sign in first). It
// opens the other screens by name as the app does.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { kivoTheme } from "../src/app";
import { appRoutes } from "../src/app/routes";
import { DealScreen } from "../src/deal/DealScreen";
import { installHost } from "../src/host";
import { NavigatorProvider } from "../src/ui";

installHost();
const dealId = new URLSearchParams(window.location.search).get("deal") ?? "";
const root = document.getElementById("root");
if (root) {
  // Strict like the app's entry, so the screen is mounted twice in development.
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider theme={kivoTheme}>
        <CssBaseline enableColorScheme />
        <NavigatorProvider routes={appRoutes}>
          <DealScreen dealId={dealId} />
        </NavigatorProvider>
      </ThemeProvider>
    </StrictMode>,
  );
}
