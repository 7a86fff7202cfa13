import { alpha, createTheme, type Theme } from "@mui/material/styles";
import { green } from "@mui/material/colors";
import type { MaterialScheme } from "./material_roles";
import { MATERIAL_SCHEMES } from "./material_schemes";
import type { ThemeMode } from "./theme_mode";

export const SEED_COLOR = "#1565C0";
export const SECONDARY_COLOR = "#455A64";

/** Layout values of the application that MUI has no key for; the compact layout changes them. */
export interface NorvaleLayout {
  compact: boolean;
  /** Outer margin of the list cards, in pixels. */
  listCardMargin: { x: number; y: number };
  /** Content padding of text fields, in pixels. */
  fieldPadding: { x: number; y: number };
}

/** The Material 3 roles, and the brand blue's tone for text and outlines on the theme's surfaces. */
export interface AppColors extends MaterialScheme {
  /**
   * The primary colour where it is text or a thin line. In the dark theme the fixed brand blue
   * reads at barely 3:1 on the dark surfaces, so there it is the primary palette's tone 80, what
   * the generated dark scheme would have had as its primary.
   */
  primaryText: string;
}

declare module "@mui/material/styles" {
  interface Theme {
    m3: AppColors;
    norvale: NorvaleLayout;
  }
  interface ThemeOptions {
    m3?: AppColors;
    norvale?: NorvaleLayout;
  }
}

export const REGULAR_LAYOUT: NorvaleLayout = Object.freeze({
  compact: false,
  listCardMargin: { x: 12, y: 6 },
  fieldPadding: { x: 16, y: 18 },
});

/** The label of an outlined field at rest sits where the text starts. */
export function fieldLabelStyles(padding: { x: number; y: number }) {
  return {
    outlined: {
      transform: `translate(${padding.x}px, ${padding.y}px) scale(1)`,
      "&.MuiInputLabel-shrink": { transform: "translate(14px, -9px) scale(0.75)" },
    },
  };
}

/**
 * Spanish texts of the MUI controls we use. MUI's own locale object would do, but importing it
 * builds an Intl.NumberFormat at start-up, one of the costliest steps of the first load on a phone.
 */
const SPANISH_CONTROL_TEXTS = {
  components: {
    MuiAlert: { defaultProps: { closeText: "Cerrar" } },
    MuiAutocomplete: {
      defaultProps: {
        clearText: "Limpiar",
        closeText: "Cerrar",
        loadingText: "Cargando…",
        noOptionsText: "Sin opciones",
        openText: "Abrir",
      },
    },
  },
};

function build(mode: "light" | "dark", scheme: MaterialScheme): Theme {
  const dark = mode === "dark";
  const layout = REGULAR_LAYOUT;
  // The light scheme's inverse primary is tone 80 of the primary palette.
  const m3: AppColors = {
    ...scheme,
    primaryText: dark ? MATERIAL_SCHEMES.light.inversePrimary : scheme.primary,
  };
  const primaryText = m3.primaryText;
  return createTheme(
    {
      m3,
      norvale: layout,
      palette: {
        mode,
        primary: { main: m3.primary, contrastText: m3.onPrimary },
        secondary: { main: m3.secondary, contrastText: m3.onSecondary },
        error: { main: m3.error, contrastText: m3.onError },
        success: { main: green[700], contrastText: "#FFFFFF" },
        background: { default: m3.surface, paper: m3.surfaceContainerLow },
        text: {
          primary: m3.onSurface,
          secondary: m3.onSurfaceVariant,
          disabled: alpha(m3.onSurface, 0.38),
        },
        divider: m3.outlineVariant,
        action: {
          active: m3.onSurfaceVariant,
          hover: alpha(m3.onSurface, 0.08),
          selected: alpha(m3.onSurface, 0.12),
          focus: alpha(m3.onSurface, 0.12),
          disabled: alpha(m3.onSurface, 0.38),
          disabledBackground: alpha(m3.onSurface, 0.12),
        },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: { body: { backgroundColor: m3.surface, color: m3.onSurface } },
        },
        // Material 3 tells surfaces apart by their tone, not by the white overlay of dark mode.
        MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: "inherit", position: "static" },
          styleOverrides: {
            root: dark
              ? { backgroundColor: m3.surface, color: m3.onSurface }
              : { backgroundColor: m3.primary, color: m3.onPrimary },
          },
        },
        MuiFab: {
          defaultProps: { color: "primary" },
          styleOverrides: { root: { borderRadius: 16, textTransform: "none" } },
        },
        MuiButton: {
          styleOverrides: { root: { textTransform: "none", borderRadius: 20, fontWeight: 500 } },
          variants: [
            { props: { variant: "text", color: "primary" }, style: { color: primaryText } },
            { props: { variant: "outlined", color: "primary" }, style: { color: primaryText } },
          ],
        },
        MuiCard: {
          defaultProps: { elevation: 1 },
          styleOverrides: {
            root: { borderRadius: 12, overflow: "hidden", backgroundColor: m3.surfaceContainerLow },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              borderRadius: 12,
              backgroundColor: m3.surfaceContainerHighest,
              "& .MuiOutlinedInput-notchedOutline": { borderColor: m3.outline },
              "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: primaryText },
            },
            input: { padding: `${layout.fieldPadding.y}px ${layout.fieldPadding.x}px` },
          },
        },
        MuiInputLabel: { styleOverrides: fieldLabelStyles(layout.fieldPadding) },
        MuiFormLabel: { styleOverrides: { root: { "&.Mui-focused": { color: primaryText } } } },
        MuiDialog: {
          styleOverrides: {
            paper: { borderRadius: 28, backgroundColor: m3.surfaceContainerHigh },
            paperFullScreen: { borderRadius: 0 },
          },
        },
        MuiDrawer: { styleOverrides: { paper: { backgroundColor: m3.surfaceContainerLow } } },
        MuiBottomNavigation: {
          styleOverrides: { root: { height: 80, backgroundColor: m3.surfaceContainer } },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              gap: 4,
              maxWidth: "none",
              paddingTop: 12,
              paddingBottom: 16,
              color: m3.onSurfaceVariant,
              "&.Mui-selected": { color: dark ? m3.onSurface : m3.primary },
            },
            label: {
              fontSize: "0.75rem",
              fontWeight: 500,
              letterSpacing: "0.03em",
              "&.Mui-selected": { fontSize: "0.75rem" },
            },
          },
        },
        MuiTooltip: {
          styleOverrides: { tooltip: { backgroundColor: m3.inverseSurface, color: m3.inverseOnSurface } },
        },
      },
    },
    SPANISH_CONTROL_TEXTS,
  );
}

const built: { light?: Theme; dark?: Theme } = {};

/** Each theme is built the first time it is asked for: most sessions never need the other one. */
export const AppTheme = {
  get light(): Theme {
    return (built.light ??= build("light", MATERIAL_SCHEMES.light));
  },
  get dark(): Theme {
    return (built.dark ??= build("dark", MATERIAL_SCHEMES.dark));
  },
};

/** The theme for a mode; "system" follows the device's colour scheme. */
export function themeFor(mode: ThemeMode, prefersDark: boolean): Theme {
  const dark = mode === "dark" || (mode === "system" && prefersDark);
  return dark ? AppTheme.dark : AppTheme.light;
}
