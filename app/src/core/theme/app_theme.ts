import { createTheme, type Theme } from "@mui/material/styles";
import { esES } from "@mui/material/locale";
import type { ThemeMode } from "../../providers/app_state";

const SEED = "#1565C0";
const SECONDARY = "#455A64";

function build(mode: "light" | "dark"): Theme {
  return createTheme(
    {
      palette: { mode, primary: { main: SEED }, secondary: { main: SECONDARY } },
      components: {
        MuiAppBar: { defaultProps: { elevation: 0 } },
        // Material 3 buttons keep the label as written.
        MuiButton: { styleOverrides: { root: { textTransform: "none" } } },
        MuiCard: { defaultProps: { elevation: 1 }, styleOverrides: { root: { borderRadius: 12 } } },
      },
    },
    // Spanish texts for MUI's own controls.
    esES,
  );
}

export const AppTheme = {
  light: build("light"),
  dark: build("dark"),
} as const;

/** The theme for a mode; "system" follows the device's colour scheme. */
export function themeFor(mode: ThemeMode, prefersDark: boolean): Theme {
  const dark = mode === "dark" || (mode === "system" && prefersDark);
  return dark ? AppTheme.dark : AppTheme.light;
}
