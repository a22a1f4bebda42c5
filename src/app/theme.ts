// The app's dark Material 3 look on MUI: colour roles from the scheme generated
// from the seed colour (palette.ts), M3 shapes and type sizes.
import { enUS } from "@mui/material/locale";
import { createTheme, type Theme } from "@mui/material/styles";
import { keyboardInset } from "../ui/keyboardInset";
import { darkScheme as c } from "./palette";

/** How long a change of theme takes to fade in, in milliseconds. */
export const themeChangeMs = 200;

export const kivoTheme: Theme = createTheme(
  {
    palette: {
      mode: "dark",
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.surface, paper: c.surfaceContainer },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily:
        'Roboto, "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif',
      // M3 display sizes: large, medium, small.
      h1: { fontSize: "3.5625rem", lineHeight: 1.12, fontWeight: 400, letterSpacing: "-0.016em" },
      h2: { fontSize: "2.8125rem", lineHeight: 1.16, fontWeight: 400, letterSpacing: 0 },
      h3: { fontSize: "2.25rem", lineHeight: 1.22, fontWeight: 400, letterSpacing: 0 },
      button: { textTransform: "none", fontWeight: 500, letterSpacing: "0.006em" },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          "html, body, #root": { height: "100%" },
          body: {
            backgroundColor: c.surface,
            transition: `background-color ${themeChangeMs}ms ease, color ${themeChangeMs}ms ease`,
            overscrollBehavior: "none",
            WebkitTapHighlightColor: "transparent",
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        // 48 px: the smallest target a thumb hits reliably.
        styleOverrides: { root: { borderRadius: 24, minHeight: 48, paddingInline: 24 } },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiInputBase: { styleOverrides: { root: { minHeight: 48 } } },
      MuiChip: { styleOverrides: { clickable: { height: 48, borderRadius: 24 } } },
      MuiFormControlLabel: { styleOverrides: { root: { minHeight: 48 } } },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            borderColor: c.outline,
            color: c.onSurface,
            textTransform: "none",
            minHeight: 48,
            "&.Mui-selected": {
              backgroundColor: c.secondaryContainer,
              color: c.onSecondaryContainer,
            },
            "&.Mui-selected:hover": { backgroundColor: c.secondaryContainer },
          },
        },
      },
      MuiToggleButtonGroup: {
        styleOverrides: {
          root: { borderRadius: 24 },
          grouped: {
            "&:first-of-type": { borderTopLeftRadius: 24, borderBottomLeftRadius: 24 },
            "&:last-of-type": { borderTopRightRadius: 24, borderBottomRightRadius: 24 },
          },
        },
      },
      // Dialog actions are M3 text buttons: a 12 px inset and one line each,
      // stacked rather than broken ("Do not / send") where a row is too narrow.
      MuiDialogActions: {
        styleOverrides: {
          root: {
            flexWrap: "wrap",
            rowGap: 8,
            "& .MuiButton-root": { whiteSpace: "nowrap", paddingInline: 12 },
          },
        },
      },
      // A tooltip opens on hover or a long press only: focus coming back to a
      // button after a dialog closes must not leave one over the page.
      MuiTooltip: { defaultProps: { disableFocusListener: true } },
      MuiDialog: {
        styleOverrides: {
          paper: { borderRadius: 28, backgroundColor: c.surfaceContainerHigh },
          // A dialog centres in the part of the screen the keyboard leaves.
          container: { boxSizing: "border-box", paddingBottom: keyboardInset },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          // A bottom sheet rises above the on-screen keyboard.
          paperAnchorBottom: {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            backgroundColor: c.surfaceContainerLow,
            bottom: keyboardInset,
            maxHeight: `calc(100% - ${keyboardInset} - 24px)`,
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: c.inverseSurface, color: c.inverseOnSurface, borderRadius: 4 },
        },
      },
      MuiSnackbar: {
        defaultProps: { autoHideDuration: 4000 },
        // Above the keyboard too, where it can be read.
        styleOverrides: { root: { translate: `0 calc(-1 * ${keyboardInset})` } },
      },
      MuiTextField: { defaultProps: { variant: "outlined", fullWidth: true } },
      MuiCard: { styleOverrides: { root: { borderRadius: 16 } } },
    },
  },
  enUS,
);
